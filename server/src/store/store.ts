// The storage behind the server: one SQLite file (the default) or a PostgreSQL database that
// several server instances and the import command share.
import type { HeldHistory, HistoryRead } from './historyRead';
import type { AppRecord, DrawRecord } from './records';
import type { AnnouncementLog } from './announcementLog';
import type { Fixture } from './seed';

/** Everything the server answers from, read in one go. */
export interface StoreData {
  /** The draws of every known source (or its newest ones), newest first (by openTime, then draw number as a number). */
  draws: ReadonlyMap<string, readonly DrawRecord[]>;
  apps: readonly AppRecord[];
  /**
   * Per source: a short text that changes with every committed write of its draws, by any
   * writer, however old the draw (cheap to read, unlike the draws), so that only changed sources
   * are built again.
   */
  marks: ReadonlyMap<string, string>;
}

/**
 * Draws to store, taken a batch at a time (`slice`), so that a large import need not make every
 * record at once. An array is one.
 */
export interface DrawBatches {
  readonly length: number;
  slice(start: number, end: number): readonly DrawRecord[];
}

/** What an import found, read inside its own transaction. */
export interface ImportOutcome {
  /**
   * Each imported source's newest real draw (sample draws aside) as committed just before the
   * import wrote; no other write of the source can commit between that read and the import's
   * commit. A source without one is left out.
   */
  newestBefore: ReadonlyMap<string, DrawRecord>;
}

/** Told when the stored data may have changed, by this process or any other. */
export interface StoreWatcher {
  changed(): void;
  /** The connection broke; what was loaded may be out of date until a load succeeds again. */
  lost(error: unknown): void;
}

export interface Store {
  /** Creates the tables when missing and fills a new database with the sample data. */
  prepare(): Promise<void>;
  /**
   * Reads everything, or with `drawsPerSource` only the newest that many draws of each source
   * (the server holds what the count answers need; history answers are read apart). With
   * `held`, what was read before, a store may keep the draws of each source whose mark has not
   * moved instead of reading them again.
   */
  load(drawsPerSource?: number, held?: StoreData): Promise<StoreData>;
  /** The newest `limit` draws (all by default) of one source, newest first; undefined for an unknown source. */
  sourceDraws(key: string, limit?: number): Promise<readonly DrawRecord[] | undefined>;
  /**
   * What one history build reads of a source, in one snapshot: with `held` (what the answer
   * held was built from), only the draws newer than its newest when the change since only added
   * those; else its newest `limit` draws. Undefined for an unknown source.
   */
  historyDraws(key: string, limit: number, held?: HeldHistory): Promise<HistoryRead | undefined>;
  /** Each source's newest draw that is not a sample draw; a source without one is left out. */
  newestRealDraws(keys: readonly string[]): Promise<Map<string, DrawRecord>>;
  /**
   * Stores draws per source in one transaction: all of them or, on any failure, none. A
   * source's sample draws give way to its first real ones; a stored draw number is replaced.
   * `onStored` is told the draws stored so far, a batch at a time. Writers of the same source
   * take turns: one waits for the other's commit.
   */
  importDraws(
    bySource: ReadonlyMap<string, DrawBatches>,
    onStored?: (stored: number) => void,
  ): Promise<ImportOutcome>;
  /** Replaces the parts of the data that the fixture gives; see `Fixture`. */
  seed(fixture: Fixture): Promise<void>;
  /** What has been announced to the phones, kept beside the draws. */
  announcements(): AnnouncementLog;
  /** Starts telling `watcher` about changes; one watcher per store. */
  watch(watcher: StoreWatcher): void;
  close(): Promise<void>;
}
