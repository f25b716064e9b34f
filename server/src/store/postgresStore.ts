// The store in a PostgreSQL database that several server instances and the import command
// share, over one connection (postgresConnection.ts); a change is announced on a channel after it
// commits.
import type { AppRecord, DrawRecord } from './records';
import {
  announceChange,
  CHANGES_CHANNEL,
  PostgresConnection,
  type Client,
} from './postgresConnection';
import type { AnnouncementLog } from './announcementLog';
import { onlyNewerAdded, type HeldHistory, type HistoryRead } from './historyRead';
import { allSampleDraws, SAMPLE_APPS } from './sampleData';
import { toRecord, type Fixture } from './seed';
import type { DrawBatches, ImportOutcome, Store, StoreData, StoreWatcher } from './store';
import { FILL_CHANGE_COUNTERS, SCHEMA_VERSION } from './tables';

// Any fixed number: held while the schema is checked, so that instances starting together
// neither create the tables twice nor see them half-filled.
const SCHEMA_LOCK = 0x6c6f74746f;

const ANNOUNCEMENTS_TABLE = `
  CREATE TABLE IF NOT EXISTS push_announcements (
    source TEXT COLLATE "C" NOT NULL,
    expect TEXT COLLATE "C" NOT NULL,
    claimed_at TEXT NOT NULL,
    outcome TEXT,
    PRIMARY KEY (source, expect)
  )
`;

// Each source's change counter, moved inside every transaction that writes its draws, whoever
// writes them: transaction ids are handed out as transactions first write, not as they commit,
// so nothing read off the rows (max(xmin), a count) is sure to move with each commit. The
// counter's row lock also makes writers of one source take turns. The same trigger sends the
// change notice, so that a write by any client (psql included) reaches every running instance
// when it commits (notices of one transaction with the same text arrive as one).
const NOTE_DRAW_CHANGES = `
  CREATE OR REPLACE FUNCTION lotto_note_draw_changes() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'UPDATE' THEN
      INSERT INTO draw_changes (source, changes)
        SELECT source, 1 FROM (SELECT source FROM changed_rows UNION SELECT source FROM replaced_rows)
          AS touched ORDER BY source
        ON CONFLICT (source) DO UPDATE SET changes = draw_changes.changes + 1;
    ELSE
      INSERT INTO draw_changes (source, changes)
        SELECT DISTINCT source, 1 FROM changed_rows ORDER BY source
        ON CONFLICT (source) DO UPDATE SET changes = draw_changes.changes + 1;
    END IF;
    PERFORM pg_notify('${CHANGES_CHANNEL}', '');
    RETURN NULL;
  END $$;
`;

// Since version 4 the same trigger also moves each source's rewrite counter on an update (the
// import's upsert replacing a stored draw is one: INSERT … ON CONFLICT DO UPDATE fires the
// UPDATE statement trigger, with the replaced rows in its tables, and with none when it only
// inserted) or a delete, and TRUNCATE moves every one.
const NOTE_DRAW_REWRITES = `
  ALTER TABLE draw_changes ADD COLUMN rewrites BIGINT NOT NULL DEFAULT 0;
  CREATE OR REPLACE FUNCTION lotto_note_draw_changes() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'UPDATE' THEN
      INSERT INTO draw_changes (source, changes, rewrites)
        SELECT source, 1, 1 FROM (SELECT source FROM changed_rows UNION SELECT source FROM replaced_rows)
          AS touched ORDER BY source
        ON CONFLICT (source) DO UPDATE
          SET changes = draw_changes.changes + 1, rewrites = draw_changes.rewrites + 1;
    ELSIF TG_OP = 'DELETE' THEN
      INSERT INTO draw_changes (source, changes, rewrites)
        SELECT DISTINCT source, 1, 1 FROM changed_rows ORDER BY source
        ON CONFLICT (source) DO UPDATE
          SET changes = draw_changes.changes + 1, rewrites = draw_changes.rewrites + 1;
    ELSE
      INSERT INTO draw_changes (source, changes)
        SELECT DISTINCT source, 1 FROM changed_rows ORDER BY source
        ON CONFLICT (source) DO UPDATE SET changes = draw_changes.changes + 1;
    END IF;
    PERFORM pg_notify('${CHANGES_CHANNEL}', '');
    RETURN NULL;
  END $$;
  CREATE OR REPLACE FUNCTION lotto_note_draws_truncated() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE draw_changes SET changes = changes + 1, rewrites = rewrites + 1;
    PERFORM pg_notify('${CHANGES_CHANNEL}', '');
    RETURN NULL;
  END $$;
`;

const CHANGE_COUNTERS = `
  CREATE TABLE draw_changes (source TEXT COLLATE "C" PRIMARY KEY, changes BIGINT NOT NULL);
  ${NOTE_DRAW_CHANGES}
  CREATE TRIGGER draws_inserted AFTER INSERT ON draws REFERENCING NEW TABLE AS changed_rows
    FOR EACH STATEMENT EXECUTE FUNCTION lotto_note_draw_changes();
  CREATE TRIGGER draws_updated AFTER UPDATE ON draws
    REFERENCING NEW TABLE AS changed_rows OLD TABLE AS replaced_rows
    FOR EACH STATEMENT EXECUTE FUNCTION lotto_note_draw_changes();
  CREATE TRIGGER draws_deleted AFTER DELETE ON draws REFERENCING OLD TABLE AS changed_rows
    FOR EACH STATEMENT EXECUTE FUNCTION lotto_note_draw_changes();
`;

// What the row triggers above do not see: TRUNCATE fires no row or transition-table trigger, so
// it moves every counter itself (a source that never had a counter had no draws to lose); writes
// of the sources and apps tables send the notice too.
const CHANGE_NOTICES = `
  ${NOTE_DRAW_CHANGES}
  CREATE FUNCTION lotto_note_draws_truncated() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE draw_changes SET changes = changes + 1;
    PERFORM pg_notify('${CHANGES_CHANNEL}', '');
    RETURN NULL;
  END $$;
  CREATE TRIGGER draws_truncated AFTER TRUNCATE ON draws
    FOR EACH STATEMENT EXECUTE FUNCTION lotto_note_draws_truncated();
  CREATE FUNCTION lotto_note_change() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('${CHANGES_CHANNEL}', '');
    RETURN NULL;
  END $$;
  CREATE TRIGGER sources_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON sources
    FOR EACH STATEMENT EXECUTE FUNCTION lotto_note_change();
  CREATE TRIGGER apps_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON apps
    FOR EACH STATEMENT EXECUTE FUNCTION lotto_note_change();
`;

// Draw numbers are digits without leading zeros: the longer one is the larger. The index holds
// that order itself, so that a source's newest draws are read off it, not sorted.
const NEWEST_FIRST = 'open_time DESC, length(expect) DESC, expect DESC';
const NEWEST_FIRST_INDEX = `CREATE INDEX draws_newest_first ON draws (source, ${NEWEST_FIRST});`;

/** What brings a database of each older schema version up to the next one. */
const UPGRADES: Readonly<Record<number, string>> = {
  1: `${CHANGE_COUNTERS}${FILL_CHANGE_COUNTERS}`,
  2: `${CHANGE_NOTICES} DROP INDEX draws_newest_first; ${NEWEST_FIRST_INDEX}`,
  3: NOTE_DRAW_REWRITES,
};

// The tables of tables.ts, in PostgreSQL's words. Texts compare byte by byte ("C"), as in
// SQLite, so that both stores list draws alike.
const SCHEMA = `
  CREATE TABLE lotto_schema (version INTEGER NOT NULL);
  CREATE TABLE sources (key TEXT COLLATE "C" PRIMARY KEY);
  CREATE TABLE draws (
    source TEXT COLLATE "C" NOT NULL REFERENCES sources (key) ON DELETE CASCADE,
    expect TEXT COLLATE "C" NOT NULL,
    open_time TEXT COLLATE "C" NOT NULL,
    open_code TEXT NOT NULL,
    wave TEXT NOT NULL,
    zodiac TEXT NOT NULL,
    sample BOOLEAN NOT NULL DEFAULT FALSE,
    PRIMARY KEY (source, expect)
  );
  ${NEWEST_FIRST_INDEX}
  CREATE TABLE apps (
    position INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    url TEXT NOT NULL,
    imgs TEXT NOT NULL
  );
  ${CHANGE_COUNTERS}
  ${CHANGE_NOTICES}
  ${NOTE_DRAW_REWRITES}
`;

/** Draws stored in one statement of an import. */
const IMPORT_BATCH = 10_000;

export class PostgresStore implements Store {
  private readonly db: PostgresConnection;

  constructor(url: string) {
    this.db = new PostgresConnection(url);
  }

  prepare(): Promise<void> {
    return this.db.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      const { rows } = await client.query<{ present: boolean }>(
        "SELECT to_regclass('lotto_schema') IS NOT NULL AS present",
      );
      if (rows[0].present) {
        const version = await client.query<{ version: number }>('SELECT version FROM lotto_schema');
        const found = version.rows.map((row) => row.version);
        const known = found.length === 1 && (found[0] === SCHEMA_VERSION || found[0] in UPGRADES);
        if (!known) {
          throw new Error(`unknown database schema version ${found.join(', ') || 'none'}`);
        }
        // Nothing written on an ordinary start: every instance and import comes this way.
        if (found[0] === SCHEMA_VERSION) return;
        for (let from = found[0]; from < SCHEMA_VERSION; from++) {
          await client.query(UPGRADES[from]);
        }
        await client.query('UPDATE lotto_schema SET version = $1', [SCHEMA_VERSION]);
        return;
      }
      await client.query(SCHEMA);
      await client.query('INSERT INTO lotto_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
      for (const [key, draws] of allSampleDraws()) await putDraws(client, key, draws, true);
      await replaceApps(client, SAMPLE_APPS);
      await announceChange(client);
    });
  }

  load(drawsPerSource = Infinity, held?: StoreData): Promise<StoreData> {
    return this.db.transaction(async (client) => {
      const sources = await client.query<{ key: string }>('SELECT key FROM sources ORDER BY key');
      const marks = new Map(
        (
          await client.query<{ source: string; mark: string }>(
            'SELECT source, changes::text AS mark FROM draw_changes',
          )
        ).rows.map(({ source, mark }) => [source, mark]),
      );
      const bySource = new Map<string, readonly DrawRecord[]>();
      const toRead: string[] = [];
      for (const { key } of sources.rows) {
        // A source whose counter has not moved holds what it held; only the others are read.
        const kept = held?.draws.get(key);
        if (kept !== undefined && held?.marks.get(key) === marks.get(key)) bySource.set(key, kept);
        else toRead.push(key);
      }
      // Each source's newest draws straight off the newest-first index.
      for (const key of toRead) bySource.set(key, await newestDraws(client, key, drawsPerSource));
      const apps = await client.query<AppRecord>(
        'SELECT name, url, imgs FROM apps ORDER BY position',
      );
      return {
        // In the sources' order, as read.
        draws: new Map(sources.rows.map(({ key }) => [key, bySource.get(key) ?? []])),
        apps: apps.rows.map(({ name, url, imgs }) => ({ name, url, imgs })),
        marks,
      };
    }, 'ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  sourceDraws(key: string, limit = Infinity): Promise<readonly DrawRecord[] | undefined> {
    return this.db.transaction(async (client) => {
      const known = await client.query('SELECT 1 FROM sources WHERE key = $1', [key]);
      if (known.rowCount === 0) return undefined;
      return newestDraws(client, key, limit);
    }, 'ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  historyDraws(key: string, limit: number, held?: HeldHistory): Promise<HistoryRead | undefined> {
    return this.db.transaction(async (client) => {
      const { rows } = await client.query<{ rewrites: string | null; count: string }>(
        `SELECT (SELECT rewrites::text FROM draw_changes WHERE source = $1) AS rewrites,
           (SELECT count(*) FROM draws WHERE source = $1) AS count
         FROM sources WHERE key = $1`,
        [key],
      );
      if (rows.length === 0) return undefined;
      const mark = { rewrites: rows[0].rewrites ?? '', count: Number(rows[0].count) };
      if (held !== undefined) {
        const newer = await newerDraws(client, key, limit, held.newest);
        if (onlyNewerAdded(held, mark, newer.length, limit)) {
          return { ...mark, draws: newer, newerOnly: true };
        }
      }
      return { ...mark, draws: await newestDraws(client, key, limit), newerOnly: false };
    }, 'ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  newestRealDraws(keys: readonly string[]): Promise<Map<string, DrawRecord>> {
    return this.db.transaction(
      (client) => newestReal(client, keys),
      'ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
  }

  importDraws(
    bySource: ReadonlyMap<string, DrawBatches>,
    onStored?: (stored: number) => void,
  ): Promise<ImportOutcome> {
    return this.db.transaction(async (client) => {
      const sources = [...bySource.keys()].sort();
      // Takes each source's counter lock first, always in the same order so that two imports
      // never wait for each other; a writer of these sources that began earlier commits first,
      // and what is read below (each statement sees what is committed as it starts) stays what
      // is committed until this transaction commits.
      await client.query(
        `INSERT INTO draw_changes (source, changes) SELECT unnest($1::text[]), 1
         ON CONFLICT (source) DO UPDATE SET changes = draw_changes.changes + 1`,
        [sources],
      );
      const newestBefore = await newestReal(client, sources);
      let stored = 0;
      for (const [source, records] of bySource) {
        await client.query('DELETE FROM draws WHERE source = $1 AND sample', [source]);
        // In batches, so that a large import can say how far it has come.
        for (let start = 0; start < records.length; start += IMPORT_BATCH) {
          const batch = records.slice(start, start + IMPORT_BATCH);
          await putDraws(client, source, batch, false);
          stored += batch.length;
          onStored?.(stored);
        }
      }
      await announceChange(client);
      return { newestBefore };
    });
  }

  async seed(fixture: Fixture): Promise<void> {
    await this.prepare();
    await this.db.transaction(async (client) => {
      if (fixture.draws !== undefined) {
        await client.query('DELETE FROM draws');
        await client.query('DELETE FROM sources');
        for (const [key, draws] of Object.entries(fixture.draws)) {
          await putDraws(client, key, draws.map(toRecord), false);
        }
      }
      if (fixture.apps !== undefined) await replaceApps(client, fixture.apps);
      await announceChange(client);
    });
  }

  announcements(): AnnouncementLog {
    // Made on first use, so databases made before announcing existed get it too; under the
    // schema lock, as two import commands may start together.
    let table: Promise<unknown> | undefined;
    const ready = () =>
      (table ??= this.db.transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query(ANNOUNCEMENTS_TABLE);
      }));
    return {
      claim: async (source, expect) => {
        await ready();
        const result = await this.db.run((client) =>
          client.query(
            'INSERT INTO push_announcements (source, expect, claimed_at) VALUES ($1, $2, $3) ' +
              'ON CONFLICT DO NOTHING',
            [source, expect, new Date().toISOString()],
          ),
        );
        return result.rowCount === 1;
      },
      settle: async (source, expect, outcome) => {
        await ready();
        await this.db.run((client) =>
          client.query(
            'UPDATE push_announcements SET outcome = $1 WHERE source = $2 AND expect = $3',
            [outcome, source, expect],
          ),
        );
      },
    };
  }

  watch(watcher: StoreWatcher): void {
    this.db.watch(watcher);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

/** The newest `limit` draws of a source, newest first, read in the index's order. */
async function newestDraws(client: Client, key: string, limit: number): Promise<DrawRecord[]> {
  const draws = await client.query<DrawRecord>(
    `SELECT expect, open_code AS "openCode", wave, zodiac, open_time AS "openTime"
     FROM draws WHERE source = $1 ORDER BY ${NEWEST_FIRST} LIMIT $2`,
    // LIMIT NULL is no limit.
    [key, Number.isFinite(limit) ? limit : null],
  );
  // The members in the order that the answers list them.
  return draws.rows.map(({ expect, openCode, wave, zodiac, openTime }) => ({
    expect,
    openCode,
    wave,
    zodiac,
    openTime,
  }));
}

/** Up to `limit` draws of a source newer than `than`, newest first, off the same index. */
async function newerDraws(
  client: Client,
  key: string,
  limit: number,
  than: DrawRecord,
): Promise<DrawRecord[]> {
  const draws = await client.query<DrawRecord>(
    `SELECT expect, open_code AS "openCode", wave, zodiac, open_time AS "openTime"
     FROM draws WHERE source = $1 AND open_time >= $2::text
       AND (open_time > $2 OR length(expect) > length($3::text)
            OR (length(expect) = length($3::text) AND expect > $3::text))
     ORDER BY ${NEWEST_FIRST} LIMIT $4`,
    [key, than.openTime, than.expect, limit],
  );
  return draws.rows.map(({ expect, openCode, wave, zodiac, openTime }) => ({
    expect,
    openCode,
    wave,
    zodiac,
    openTime,
  }));
}

async function newestReal(
  client: Client,
  keys: readonly string[],
): Promise<Map<string, DrawRecord>> {
  const { rows } = await client.query<DrawRecord & { source: string }>(
    `SELECT DISTINCT ON (source) source, expect, open_code AS "openCode", wave, zodiac,
       open_time AS "openTime"
     FROM draws WHERE source = ANY($1::text[]) AND NOT sample
     ORDER BY source, ${NEWEST_FIRST}`,
    [keys],
  );
  return new Map(
    rows.map(({ source, expect, openCode, wave, zodiac, openTime }) => [
      source,
      { expect, openCode, wave, zodiac, openTime },
    ]),
  );
}

/** Adds draws to a source in one statement, replacing ones with the same draw number. */
async function putDraws(
  client: Client,
  source: string,
  records: readonly DrawRecord[],
  sample: boolean,
): Promise<void> {
  await client.query('INSERT INTO sources (key) VALUES ($1) ON CONFLICT DO NOTHING', [source]);
  if (records.length === 0) return;
  const column = (name: keyof DrawRecord) => records.map((record) => record[name]);
  await client.query(
    `INSERT INTO draws (source, expect, open_time, open_code, wave, zodiac, sample)
     SELECT $1, d.expect, d.open_time, d.open_code, d.wave, d.zodiac, $7
     FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
       AS d (expect, open_time, open_code, wave, zodiac)
     ON CONFLICT (source, expect) DO UPDATE SET
       open_time = EXCLUDED.open_time, open_code = EXCLUDED.open_code, wave = EXCLUDED.wave,
       zodiac = EXCLUDED.zodiac, sample = EXCLUDED.sample`,
    [
      source,
      column('expect'),
      column('openTime'),
      column('openCode'),
      column('wave'),
      column('zodiac'),
      sample,
    ],
  );
}

async function replaceApps(client: Client, records: readonly AppRecord[]): Promise<void> {
  await client.query('DELETE FROM apps');
  await client.query(
    `INSERT INTO apps (position, name, url, imgs)
     SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::text[])`,
    [
      records.map((_record, i) => i + 1),
      records.map((record) => record.name),
      records.map((record) => record.url),
      records.map((record) => record.imgs),
    ],
  );
}
