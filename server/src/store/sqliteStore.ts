// The store in one SQLite file: better-sqlite3 is synchronous, so each call finishes at once.
import { createSqliteQueries, openDatabase, type Db, type SqliteQueries } from './db';
import { onlyNewerAdded, type HeldHistory, type HistoryRead } from './historyRead';
import type { DrawRecord } from './records';
import type { AnnouncementLog } from './announcementLog';
import { sqliteAnnouncementLog } from './sqliteAnnouncementLog';
import { prepareDatabase, seedDatabase, type Fixture } from './seed';
import type { DrawBatches, ImportOutcome, Store, StoreData, StoreWatcher } from './store';

/**
 * How often the file is asked whether anyone wrote to it. SQLite has no change notification,
 * but the question costs microseconds.
 */
export const SQLITE_CHANGE_CHECK_MS = 200;

/** Draws read in one turn of the event loop while the data is loaded again. */
const LOAD_PAGE = 1_000;

/** Draws stored between two progress reports of an import. */
const IMPORT_BATCH = 10_000;

export class SqliteStore implements Store {
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private prepared: SqliteQueries | undefined;

  /** `owned`: the store closes the database when it is closed. */
  constructor(
    readonly db: Db,
    private readonly owned: boolean,
  ) {}

  static open(file: string): SqliteStore {
    return new SqliteStore(openDatabase(file), true);
  }

  async prepare(): Promise<void> {
    prepareDatabase(this.db);
  }

  /** The queries, prepared once the tables are there (on first use). */
  private get queries(): SqliteQueries {
    return (this.prepared ??= createSqliteQueries(this.db));
  }

  async load(drawsPerSource = Infinity, held?: StoreData): Promise<StoreData> {
    const store = this.queries;
    if (!Number.isFinite(drawsPerSource)) {
      // One transaction, so that every source is read as of the same moment.
      return store.inTransaction(() => ({
        draws: new Map(store.sources().map((key) => [key, store.draws(key) ?? []])),
        apps: store.apps(),
        marks: store.marks(),
      }));
    }
    // Reading is the event loop's time: only the sources whose mark moved are read again, a
    // page at a time with turns between. A source's pages are one moment's when its mark is the
    // same after the last as before the first, since every commit that touches it moves it.
    for (;;) {
      const { sources, apps, marks } = store.inTransaction(() => ({
        sources: store.sources(),
        apps: store.apps(),
        marks: store.marks(),
      }));
      const draws = new Map<string, readonly DrawRecord[]>();
      let moved = false;
      for (const key of sources) {
        const kept = held?.draws.get(key);
        if (kept !== undefined && marks.has(key) && held?.marks.get(key) === marks.get(key)) {
          draws.set(key, kept);
          continue;
        }
        const read: DrawRecord[] = [];
        while (read.length < drawsPerSource) {
          await new Promise((resolve) => setImmediate(resolve));
          const limit = Math.min(LOAD_PAGE, drawsPerSource - read.length);
          const page = store.drawsAfter(key, limit, read.at(-1));
          read.push(...page);
          if (page.length < limit) break;
        }
        draws.set(key, read);
        if (store.mark(key) !== marks.get(key)) {
          moved = true;
          break;
        }
      }
      if (!moved) return { draws, apps, marks };
    }
  }

  async sourceDraws(key: string, limit = Infinity): Promise<readonly DrawRecord[] | undefined> {
    return this.queries.draws(key, limit);
  }

  async historyDraws(
    key: string,
    limit: number,
    held?: HeldHistory,
  ): Promise<HistoryRead | undefined> {
    const store = this.queries;
    // One transaction: the mark and the draws as of the same moment.
    return store.inTransaction(() => {
      if (!store.hasSource(key)) return undefined;
      const mark = store.historyMark(key);
      if (held !== undefined) {
        const newer = store.drawsNewer(key, limit, held.newest);
        if (onlyNewerAdded(held, mark, newer.length, limit)) {
          return { ...mark, draws: newer, newerOnly: true };
        }
      }
      return { ...mark, draws: store.draws(key, limit) ?? [], newerOnly: false };
    });
  }

  async newestRealDraws(keys: readonly string[]): Promise<Map<string, DrawRecord>> {
    return newestReal(this.queries, keys);
  }

  async importDraws(
    bySource: ReadonlyMap<string, DrawBatches>,
    onStored?: (stored: number) => void,
  ): Promise<ImportOutcome> {
    const store = this.queries;
    let stored = 0;
    // The write lock from the start: nobody else commits between the read and the commit.
    return store.inWriteTransaction(() => {
      const newestBefore = newestReal(store, [...bySource.keys()]);
      for (const [source, records] of bySource) {
        store.dropSampleDraws(source);
        for (let start = 0; start < records.length; start += IMPORT_BATCH) {
          const batch = records.slice(start, start + IMPORT_BATCH);
          store.putDraws(source, batch, false);
          stored += batch.length;
          onStored?.(stored);
        }
      }
      return { newestBefore };
    });
  }

  async seed(fixture: Fixture): Promise<void> {
    seedDatabase(this.db, fixture);
  }

  announcements(): AnnouncementLog {
    return sqliteAnnouncementLog(this.db);
  }

  watch(watcher: StoreWatcher): void {
    const ownChanges = this.db.prepare('SELECT total_changes()').pluck();
    const otherChanges = this.db.prepare('PRAGMA data_version').pluck();
    const mark = () => `${ownChanges.get() as number}:${otherChanges.get() as number}`;
    let seen = mark();
    this.timer = setInterval(() => {
      if (this.closed || !this.db.open) return;
      const now = mark();
      if (now === seen) return;
      seen = now;
      watcher.changed();
    }, SQLITE_CHANGE_CHECK_MS);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    if (this.owned && this.db.open) this.db.close();
  }
}

function newestReal(store: SqliteQueries, keys: readonly string[]): Map<string, DrawRecord> {
  const found = keys.map((key) => [key, store.newestRealDraw(key)] as const);
  return new Map(found.filter((entry): entry is [string, DrawRecord] => entry[1] !== undefined));
}
