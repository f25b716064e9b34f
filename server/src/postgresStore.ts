// The store in a PostgreSQL database that several server instances and the import command
// share. Each store holds one connection; a change is announced on a channel after it commits.
import pg from 'pg';

import type { AppRecord, DrawRecord } from './db';
import type { AnnouncementLog } from './push/announcementLog';
import { allSampleDraws, SAMPLE_APPS } from './sampleData';
import { toRecord, type Fixture } from './seed';
import type { Store, StoreData, StoreWatcher } from './store';

/** The channel on which every write is announced (delivered when its transaction commits). */
export const CHANGES_CHANNEL = 'lotto_changes';

/**
 * prepare compares this with the row stored in lotto_schema and creates tables only where that
 * table is absent, so an edit to SCHEMA alone does not reach a database that already has one.
 */
const SCHEMA_VERSION = 1;
// Any fixed number: held while the schema is checked, so that instances starting together
// neither create the tables twice nor see them half-filled.
const SCHEMA_LOCK = 0x6c6f74746f;

/**
 * The primary key is what lets claim succeed once per draw; outcome stays NULL from the claim
 * until settle fills it.
 */
const ANNOUNCEMENTS_TABLE = `
  CREATE TABLE IF NOT EXISTS push_announcements (
    source TEXT COLLATE "C" NOT NULL,
    expect TEXT COLLATE "C" NOT NULL,
    claimed_at TEXT NOT NULL,
    outcome TEXT,
    PRIMARY KEY (source, expect)
  )
`;

// Texts compare byte by byte ("C"), as in SQLite, so that both stores list draws alike.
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
  CREATE INDEX draws_newest_first ON draws (source, open_time DESC, expect DESC);
  CREATE TABLE apps (
    position INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    url TEXT NOT NULL,
    imgs TEXT NOT NULL
  );
`;

type Client = pg.Client;

/**
 * Public operations reach the database through run, which queues them on one lazily opened
 * connection, and most wrap their work in transaction. When the connection drops, the watcher is
 * told and the next queued operation opens a new one, which listens before it is used. Work passed
 * to run or transaction must use the client it is given: calling run again from inside and
 * awaiting it would wait for itself forever.
 */
export class PostgresStore implements Store {
  /**
   * Set only once a connection is open and, with a watcher, listening; undefined makes the next
   * operation connect.
   */
  private client: Client | undefined;
  private connecting: Promise<Client> | undefined;
  // One connection runs one thing at a time; a transaction must not interleave with others.
  private queue: Promise<unknown> = Promise.resolve();
  private watcher: StoreWatcher | undefined;
  private closed = false;

  constructor(private readonly url: string) {}

  /**
   * Can be repeated: a database with the expected version is left as it is. Tables, version row
   * and sample data commit together, so a failure part way leaves none of them behind.
   */
  prepare(): Promise<void> {
    return this.transaction(async (client) => {
      // Held until the transaction ends, by commit or rollback, so there is no unlock to forget.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      // to_regclass gives NULL for a missing table, where selecting from it would fail and abort
      // the transaction.
      const { rows } = await client.query<{ present: boolean }>(
        "SELECT to_regclass('lotto_schema') IS NOT NULL AS present",
      );
      if (rows[0].present) {
        const version = await client.query<{ version: number }>('SELECT version FROM lotto_schema');
        const found = version.rows.map((row) => row.version);
        // Exactly one row is accepted: an empty table reports "none", and rows 1 and 2 report "1,
        // 2".
        if (found.length !== 1 || found[0] !== SCHEMA_VERSION) {
          throw new Error(`unknown database schema version ${found.join(', ') || 'none'}`);
        }
        return;
      }
      await client.query(SCHEMA);
      await client.query('INSERT INTO lotto_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
      for (const [key, draws] of allSampleDraws()) await putDraws(client, key, draws, true);
      await replaceApps(client, SAMPLE_APPS);
      await announce(client);
    });
  }

  load(drawsPerSource = Infinity): Promise<StoreData> {
    const columns = `source, expect, open_code AS "openCode", wave, zodiac, open_time AS "openTime"`;
    const newestFirst = 'ORDER BY source, open_time DESC, expect DESC';
    // Infinity cannot be sent as a limit, so it selects the plain query. With a limit of 2, each
    // source's draws are ranked newest first and places 1 and 2 are kept. The outer query sorts
    // again, since a subquery's order is not guaranteed.
    const query = Number.isFinite(drawsPerSource)
      ? {
          text: `SELECT ${columns} FROM (
                   SELECT *, row_number() OVER (
                     PARTITION BY source ORDER BY open_time DESC, expect DESC) AS place
                   FROM draws) AS ranked
                 WHERE place <= $1 ${newestFirst}`,
          values: [drawsPerSource],
        }
      : { text: `SELECT ${columns} FROM draws ${newestFirst}`, values: [] };
    // Under repeatable read the four queries see one snapshot, so draws, apps and marks belong
    // together even if an import commits between them.
    return this.transaction(async (client) => {
      const sources = await client.query<{ key: string }>('SELECT key FROM sources ORDER BY key');
      const draws = await client.query<DrawRecord & { source: string }>(query);
      const apps = await client.query<AppRecord>(
        'SELECT name, url, imgs FROM apps ORDER BY position',
      );
      // A written row version carries the newest transaction number; a removed row lowers the count.
      const marks = await client.query<{ source: string; mark: string }>(
        `SELECT source, count(*)::text || ':' || max(xmin::text::bigint)::text AS mark
         FROM draws GROUP BY source`,
      );
      // Starting from the sources table keeps a source without draws in the map, with an empty
      // list, rather than making it unknown. Such a source gets no mark, as the grouping below
      // finds no rows for it.
      const bySource = new Map<string, DrawRecord[]>(sources.rows.map(({ key }) => [key, []]));
      for (const { source, expect, openCode, wave, zodiac, openTime } of draws.rows) {
        // The members in the order that the answers list them.
        bySource.get(source)?.push({ expect, openCode, wave, zodiac, openTime });
      }
      return {
        draws: bySource,
        apps: apps.rows.map(({ name, url, imgs }) => ({ name, url, imgs })),
        marks: new Map(marks.rows.map(({ source, mark }) => [source, mark])),
      };
    }, 'ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  /**
   * An unknown source gives undefined, a known one without draws an empty list; both queries share
   * a snapshot, so the two cases cannot be mixed up by a write in between.
   */
  sourceDraws(key: string, limit = Infinity): Promise<readonly DrawRecord[] | undefined> {
    return this.transaction(async (client) => {
      const known = await client.query('SELECT 1 FROM sources WHERE key = $1', [key]);
      if (known.rowCount === 0) return undefined;
      const draws = await client.query<DrawRecord>(
        `SELECT expect, open_code AS "openCode", wave, zodiac, open_time AS "openTime"
         FROM draws WHERE source = $1 ORDER BY open_time DESC, expect DESC LIMIT $2`,
        // LIMIT NULL is no limit.
        [key, Number.isFinite(limit) ? limit : null],
      );
      return draws.rows.map(({ expect, openCode, wave, zodiac, openTime }) => ({
        expect,
        openCode,
        wave,
        zodiac,
        openTime,
      }));
    }, 'ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  /**
   * Sources that are not in the map keep their draws, samples included. All sources are stored in
   * one transaction with one announcement, so listeners never load half an import.
   */
  importDraws(bySource: ReadonlyMap<string, readonly DrawRecord[]>): Promise<void> {
    return this.transaction(async (client) => {
      for (const [source, records] of bySource) {
        await client.query('DELETE FROM draws WHERE source = $1 AND sample', [source]);
        await putDraws(client, source, records, false);
      }
      await announce(client);
    });
  }

  /**
   * A part missing from the fixture is left alone, whereas an empty draws object removes every
   * source. The schema is prepared in a transaction of its own first.
   */
  async seed(fixture: Fixture): Promise<void> {
    await this.prepare();
    await this.transaction(async (client) => {
      if (fixture.draws !== undefined) {
        await client.query('DELETE FROM draws');
        await client.query('DELETE FROM sources');
        for (const [key, draws] of Object.entries(fixture.draws)) {
          await putDraws(client, key, draws.map(toRecord), false);
        }
      }
      if (fixture.apps !== undefined) await replaceApps(client, fixture.apps);
      await announce(client);
    });
  }

  announcements(): AnnouncementLog {
    // Made on first use, so databases made before announcing existed get it too; under the
    // schema lock, as two import commands may start together.
    let table: Promise<unknown> | undefined;
    // Callers share one promise, so the table is made once per log. It has to be awaited before
    // run and not within its work, because it queues a transaction itself.
    const ready = () =>
      (table ??= this.transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query(ANNOUNCEMENTS_TABLE);
      }));
    return {
      // True only for the caller whose insert added the row. A second claim of the same draw, from
      // this or another instance, hits the primary key, inserts nothing and gets false.
      claim: async (source, expect) => {
        await ready();
        const result = await this.run((client) =>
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
        await this.run((client) =>
          client.query(
            'UPDATE push_announcements SET outcome = $1 WHERE source = $2 AND expect = $3',
            [outcome, source, expect],
          ),
        );
      },
    };
  }

  watch(watcher: StoreWatcher): void {
    this.watcher = watcher;
    // A connection made from now on listens as soon as it is open; one already open starts now.
    if (this.client === undefined) return;
    // Queued like other work, so it does not land inside a transaction that is under way.
    this.run((client) => client.query(`LISTEN ${CHANGES_CHANNEL}`)).catch((error: unknown) =>
      watcher.lost(error),
    );
  }

  /**
   * Setting closed first makes queued operations that have not yet got the connection fail instead
   * of opening a new one. Clearing client before ending it makes drop ignore the end event, so the
   * watcher hears of no loss.
   */
  async close(): Promise<void> {
    this.closed = true;
    const client = this.client ?? (await this.connecting?.catch(() => undefined));
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  private run<T>(work: (client: Client) => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => work(await this.connection()));
    // The queue continues after a failure, while the caller still receives the rejection through
    // result.
    this.queue = result.catch(() => {});
    return result;
  }

  private transaction<T>(work: (client: Client) => Promise<T>, mode = ''): Promise<T> {
    return this.run(async (client) => {
      await client.query(`BEGIN ${mode}`);
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A failed rollback, as on a dead connection, must not hide the error that caused it.
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
    });
  }

  private connection(): Promise<Client> {
    if (this.closed) return Promise.reject(new Error('the database store is closed'));
    if (this.client !== undefined) return Promise.resolve(this.client);
    // Cleared on success and failure alike, so a failed attempt is not remembered and the next
    // operation tries again.
    this.connecting ??= this.connect().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async connect(): Promise<Client> {
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: 5_000,
      query_timeout: 60_000,
      keepAlive: true,
      application_name: 'lotto-data-server',
    });
    // Without a listener a dropped connection would end the process.
    client.on('error', (error) => this.drop(client, error));
    client.on('end', () => this.drop(client, new Error('the database connection closed')));
    client.on('notification', (message) => {
      if (message.channel === CHANGES_CHANNEL && client === this.client) this.watcher?.changed();
    });
    try {
      await client.connect();
      // Listening comes before the connection is handed out: a change committed earlier is seen by
      // the next load, a later one is notified.
      if (this.watcher !== undefined) await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      // Not awaited: ending a connection that never opened need not finish.
      void client.end().catch(() => {});
      throw error;
    }
    // close may have been called while the connection was opening.
    if (this.closed) {
      await client.end().catch(() => {});
      throw new Error('the database store is closed');
    }
    this.client = client;
    return client;
  }

  /**
   * Error and end can both fire for one connection; the first clears client, so the second does
   * nothing. A connection that never became current is ignored too, as its failure already reaches
   * the caller of connect.
   */
  private drop(client: Client, error: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    void client.end().catch(() => {});
    if (!this.closed) this.watcher?.lost(error);
  }
}

/**
 * Called inside the writing transaction, so a rollback also discards the notice. pg_notify is used
 * because the NOTIFY statement takes no parameters.
 */
function announce(client: Client): Promise<unknown> {
  return client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, '']);
}

/** Adds draws to a source in one statement, replacing ones with the same draw number. */
async function putDraws(
  client: Client,
  source: string,
  records: readonly DrawRecord[],
  sample: boolean,
): Promise<void> {
  // Comes first because draws refer to sources; it also makes a source known when it has no
  // records.
  await client.query('INSERT INTO sources (key) VALUES ($1) ON CONFLICT DO NOTHING', [source]);
  if (records.length === 0) return;
  // The arrays run in parallel: element i of each forms row i, so the statement has seven
  // parameters for any number of records. A draw number may occur only once in records, as
  // PostgreSQL refuses to update the same row twice in one statement.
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

/**
 * Positions run from 1 in list order, which load sorts by. The old rows must go first or their
 * positions would collide; the caller's transaction hides the empty table from readers.
 */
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
