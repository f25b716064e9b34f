// Writers that meet: imports that wait for each other's locks, a draw moved to another source
// by SQL, and a change committed while a server is still reading its data for the first time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { DrawRecord } from '../src/store/records';
import { postJson, startServer, type Running } from './support/http';
import { runHeld, type RunResult } from './support/processes';
import { CHANGE_SERVED_MS, eventually, storeKinds, type StoreKind } from './support/stores';
import { importArgv } from './support/importArgv';

const REPO = path.resolve(__dirname, '..', '..');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-writers-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
const { kinds } = storeKinds();
const sqlite = kinds.find((kind) => kind.name === 'SQLite') as StoreKind;
const postgres = kinds.find((kind) => kind.name === 'PostgreSQL') as StoreKind;

let files = 0;
/** `npm run server:import` of these rows into `db`, serving `sources`. */
function runImport(db: string, rows: string[], sources = 'kelorajc,kelorajc2'): Promise<RunResult> {
  const file = path.join(folder, `import-${++files}.csv`);
  fs.writeFileSync(file, rows.join('\n') + '\n');
  return runHeld(...importArgv(file), {
    cwd: REPO,
    env: { ...process.env, DATA_SERVER_DB: db, DATA_SERVER_SOURCES: sources },
    timeout: 60_000,
  });
}

const row = (source: string, expect: number) => `${source},${expect},2040-01-01,1,2,3,4,5,6,7`;

function expectImported(result: RunResult): void {
  expect({ code: result.code, stderr: result.stderr }).toEqual({ code: 0, stderr: '' });
}

async function history(server: Running, source: string): Promise<string[]> {
  const answer = await postJson(server.base, '/kelora_history/', { path: source });
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.text) as { data: DrawRecord[] }).data.map((draw) => draw.expect);
}

/** The server processes' connections to the database that wait for a lock. */
async function waitingForLocks(db: string): Promise<number> {
  const rows = await postgres.rows(
    db,
    `SELECT pid FROM pg_stat_activity
     WHERE datname = current_database() AND pid <> pg_backend_pid() AND wait_event_type = 'Lock'`,
  );
  return rows.length;
}

/** Holds a transaction open on its own connection until `end`. */
async function holding(db: string, sql: string) {
  const client = new pg.Client({ connectionString: db });
  await client.connect();
  await client.query('BEGIN');
  await client.query(sql);
  return {
    end: async () => {
      await client.query('COMMIT').catch(() => {});
      await client.end();
    },
  };
}

describe('two imports into PostgreSQL that name their sources in opposite orders', () => {
  it('take turns instead of deadlocking', async () => {
    const db = await postgres.newDb();
    const sources = 'a,b,c';
    expectImported(await runImport(db, [row('a', 1), row('b', 1), row('c', 1)], sources));
    // Holding c's counter makes the first import wait halfway through the sources it locks.
    const lock = await holding(db, "SELECT * FROM draw_changes WHERE source = 'c' FOR UPDATE");
    try {
      const first = runImport(db, [row('a', 2), row('c', 2), row('b', 2)], sources);
      await eventually(async () => expect(await waitingForLocks(db)).toBe(1), 30_000);
      const second = runImport(db, [row('b', 3), row('a', 3)], sources);
      await eventually(async () => expect(await waitingForLocks(db)).toBe(2), 30_000);
      await lock.end();
      const results = await Promise.all([first, second]);
      results.forEach(expectImported);
    } finally {
      await lock.end();
    }
    const stored = await postgres.rows(
      db,
      "SELECT source, expect FROM draws WHERE source IN ('a', 'b', 'c') ORDER BY 1, 2",
    );
    expect(stored.map((r) => `${String(r.source)}${String(r.expect)}`)).toEqual([
      'a1',
      'a2',
      'a3',
      'b1',
      'b2',
      'b3',
      'c1',
      'c2',
    ]);
  }, 120_000);
});

// Real draws of one date, which the import reads its source's newest from (sorting them all)
// inside its transaction before it writes.
const SAME_DATE_DRAWS = 300_000;

describe('an import into SQLite while another writer keeps committing', () => {
  it('holds the write lock from the start of its transaction, so what it read stays true', async () => {
    const db = await sqlite.newDb();
    expectImported(await runImport(db, [row('kelorajc', 1)]));
    const other = new Database(db);
    try {
      other.exec('CREATE TABLE elsewhere (n INTEGER)');
      const put = other.prepare(
        `INSERT INTO draws (source, expect, open_time, open_code, wave, zodiac)
         VALUES ('kelorajc', ?, '2040-01-02', '01', 'red', '鼠')`,
      );
      other.transaction(() => {
        for (let i = 0; i < SAME_DATE_DRAWS; i++) put.run(String(10 + i));
      })();
      // Short writes of another table, one after another, for as long as the import runs: each
      // waits for the import's lock, or the import for its.
      other.pragma('busy_timeout = 0');
      const add = other.prepare('INSERT INTO elsewhere (n) VALUES (?)');
      let done = false;
      const importing = runImport(db, [row('kelorajc', 2)]).finally(() => (done = true));
      let written = 0;
      while (!done) {
        try {
          add.run(written);
          written++;
        } catch (error) {
          if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      expectImported(await importing);
      expect(written).toBeGreaterThan(0);
    } finally {
      other.close();
    }
    const stored = await sqlite.rows(
      db,
      "SELECT count(*) AS n FROM draws WHERE source = 'kelorajc' AND expect IN ('1', '2')",
    );
    expect(stored).toEqual([{ n: 2 }]);
  }, 120_000);
});

// More draws than a server holds in memory (the newest 10,000 of each source), so that moving
// the oldest shows nowhere but in the store's change counters.
const HELD = 10_000;

describe.each(kinds)('a draw moved to another source by SQL on $name', (kind) => {
  it('leaves the source it came from as well as reaching the other', async () => {
    const db = await kind.newDb();
    const draws = Array.from({ length: HELD + 20 }, (_, i) => ({
      expect: String(100_000 + i),
      openTime: `2030-01-01 ${String(i).padStart(6, '0')}`,
      numbers: [1, 2, 3, 4, 5, 6, 7],
    }));
    const moved = draws[0].expect;
    const server = await startServer({
      db,
      fixture: {
        draws: { kelorajc: draws, kelorajc2: [{ ...draws[0], expect: '1' }] },
      },
    });
    try {
      expect(await history(server, 'kelorajc')).toContain(moved);
      expect(await history(server, 'kelorajc2')).toEqual(['1']);
      await kind.exec(
        db,
        `UPDATE draws SET source = 'kelorajc2' WHERE source = 'kelorajc' AND expect = '${moved}'`,
      );
      // An import of the other source then announces a change (SQL alone tells no server).
      expectImported(await runImport(db, [row('kelorajc2', 2)]));
      await eventually(async () => {
        expect((await history(server, 'kelorajc2')).sort()).toEqual(['1', moved, '2'].sort());
      }, CHANGE_SERVED_MS);
      await eventually(async () => {
        const left = await history(server, 'kelorajc');
        expect([left.length, left.includes(moved)]).toEqual([HELD + 19, false]);
      }, CHANGE_SERVED_MS);
    } finally {
      await server.close();
    }
  }, 120_000);
});

describe('a change committed while a PostgreSQL server reads its data for the first time', () => {
  /** The count answer for the newest draw: what the server holds in memory. */
  const newestCount = async (server: Running) => {
    const answer = await postJson(server.base, '/kelora_count/', { count: 1 });
    expect(answer.status).toBe(200);
    return JSON.parse(answer.text) as { countZodiac: { data: Record<string, unknown> } };
  };

  it('is served once that read is done', async () => {
    const db = await postgres.newDb();
    expectImported(await runImport(db, [row('kelorajc', 2040001)]));
    const before = await startServer({ db, sources: ['kelorajc'] });
    const counted = await newestCount(before).finally(() => before.close());
    // The first read takes its snapshot, then waits for this lock (the apps come after the
    // draws); the change commits meanwhile.
    const lock = await holding(db, 'LOCK TABLE apps IN ACCESS EXCLUSIVE MODE');
    let starting: Promise<Running> | undefined;
    try {
      starting = startServer({ db, sources: ['kelorajc'] });
      await eventually(async () => expect(await waitingForLocks(db)).toBe(1), 30_000);
      expectImported(await runImport(db, ['kelorajc,2040002,2040-01-02,11,22,33,44,45,46,47']));
    } finally {
      await lock.end();
    }
    const server = await starting;
    try {
      await eventually(async () => {
        expect((await history(server, 'kelorajc'))[0]).toBe('2040002');
        expect(await newestCount(server)).not.toEqual(counted);
      }, CHANGE_SERVED_MS);
    } finally {
      await server.close();
    }
  }, 120_000);
});
