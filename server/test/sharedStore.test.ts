import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openStore } from '../src/store/openStore';
import { postJson, request, startServer, type Running } from './support/http';
import { freePort } from './support/postgres';
import { runHeld, type RunResult } from './support/processes';
import { CHANGE_SERVED_MS, eventually, storeKinds } from './support/stores';
import { importArgv } from './support/importArgv';

const REPO = path.resolve(__dirname, '..', '..');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-shared-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
const { kinds, cluster } = storeKinds();
/**
 * Taken by position: `storeKinds` has to list SQLite first and PostgreSQL second, or the names
 * here are swapped.
 */
const [sqlite, postgres] = kinds;

const plain = { 'content-type': 'application/json; charset=utf-8', host: 'phone.test:9999' };

/** The bodies of the three endpoints' answers, as the server sent them. */
async function answers(running: Running) {
  const post = async (url: string, body: unknown) => {
    const answer = await request(running.base, url, {
      method: 'POST',
      headers: plain,
      body: JSON.stringify(body),
    });
    // Status and body go into one string, so a difference in either fails the comparison. Callers
    // that need the JSON cut off the first four characters, as in `200 {...}`.
    return `${answer.status} ${answer.text}`;
  };
  return {
    history: await Promise.all(
      ['kelorajc', 'kelorajc2', 'order', 'none'].map((key) =>
        post('/kelora_history/', { path: key }),
      ),
    ),
    counts: await Promise.all([1, 7, 100, 10000].map((count) => post('/kelora_count/', { count }))),
    apps: (await request(running.base, '/apps/', { headers: { host: plain.host } })).text,
  };
}

async function newest(running: Running, key = 'kelorajc'): Promise<string> {
  const answer = await postJson(running.base, '/kelora_history/', { path: key });
  // Relies on the history listing the newest draw first. An answer without draws makes this throw,
  // which `eventually` callers see as one more failed attempt.
  return (JSON.parse(answer.text) as { data: { expect: string }[] }).data[0].expect;
}

function runImport(db: string, file: string): Promise<RunResult> {
  // The import runs as a process of its own and shares nothing with the test's servers but the
  // database named in `DATA_SERVER_DB`.
  return runHeld(...importArgv(file), {
    cwd: REPO,
    env: { ...process.env, DATA_SERVER_DB: db },
    timeout: 60_000,
  });
}

// Draws whose order differs between byte order and a language's rules.
const draw = (expect: string, openTime: string) => ({
  expect,
  openTime,
  openCode: '01,02,03,04,05,06,07',
  wave: 'red,red,blue,blue,green,green,red',
  zodiac: '蛇,龍,兔,虎,牛,鼠,猴',
});
/**
 * Several draws share an opening time, so `expect` has to break the tie. By bytes '10' comes
 * before '9' and 'B' (0x42) before 'a' (0x61), while language rules may put them the other way
 * round. The times are text as well: '2025-01-01 21:30' sorts below '2025-01-01 9:30', because '2'
 * is less than '9'.
 */
const ORDER = [
  draw('9', '2025-01-01'),
  draw('10', '2025-01-01'),
  draw('a', '2025-01-01'),
  draw('B', '2025-01-01'),
  draw('1', '2025-01-01 21:30'),
  draw('2', '2025-01-01 9:30'),
];

describe('a PostgreSQL store', () => {
  it.each([
    ['the sample data', undefined],
    [
      'a fixture',
      {
        draws: { kelorajc: ORDER.slice(0, 2), order: ORDER },
        apps: [{ name: 'Ä', url: 'https://a.test/', imgs: '/icons/lucky.png' }],
      },
    ],
  ])('answers exactly as a SQLite one with %s', async (_case, fixture) => {
    const servers = await Promise.all(
      [sqlite, postgres].map(async (kind) => startServer({ db: await kind.newDb(), fixture })),
    );
    try {
      const [fromSqlite, fromPostgres] = await Promise.all(servers.map(answers));
      expect(fromPostgres).toEqual(fromSqlite);
      // Equal answers could also be equal failures, so one known key must succeed and the unknown
      // key `none` must not.
      expect(fromSqlite.history[0]).toMatch(/^200 /);
      expect(fromSqlite.history[3]).toMatch(/^404 /);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });

  it('is shared by instances that start together; an import is served by all within 1 s', async () => {
    const db = await cluster().newDatabase();
    // Both start on the same new database at the same moment, so they compete to create its tables
    // and sample data.
    const instances = await Promise.all([startServer({ db }), startServer({ db })]);
    try {
      const [first, second] = await Promise.all(instances.map(answers));
      expect(second).toEqual(first);
      // Drops the `200 ` that `answers` put before the body.
      const samples = JSON.parse(first.history[0].slice(4)) as { data: unknown[] };
      expect(samples.data.length).toBeGreaterThanOrEqual(1000);

      const file = path.join(folder, 'new.csv');
      fs.writeFileSync(file, 'kelorajc,2031001,2031-01-01,1,2,3,4,5,6,7\n');
      const result = await runImport(db, file);
      expect(result.stderr).toBe('');
      expect(result.code).toBe(0);
      await eventually(async () => {
        expect(await Promise.all(instances.map((instance) => newest(instance)))).toEqual([
          '2031001',
          '2031001',
        ]);
      }, CHANGE_SERVED_MS);
    } finally {
      await Promise.all(instances.map((instance) => instance.close()));
    }
  }, 60_000);

  it.each([
    [
      'an UPDATE of a draw',
      `UPDATE draws SET open_code = '49,48,47,46,45,44,43' WHERE source = 'kelorajc'
         AND expect = (SELECT expect FROM draws WHERE source = 'kelorajc'
                       ORDER BY open_time DESC, length(expect) DESC, expect DESC LIMIT 1)`,
      (history: string) => expect(history).toContain('"openCode":"49,48,47,46,45,44,43"'),
    ],
    ['TRUNCATE draws', 'TRUNCATE draws', (history: string) => expect(history).toBe('{"data":[]}')],
    [
      'TRUNCATE of the sources, cascading to the draws',
      'TRUNCATE sources CASCADE',
      (history: string) => expect(history).toMatch(/^{"error":"Unknown draw source/),
    ],
  ])(
    'serves %s made by another client (as in psql) on a running instance',
    async (_case, sql, check) => {
      const db = await cluster().newDatabase();
      const running = await startServer({ db });
      try {
        const before = (await postJson(running.base, '/kelora_history/', { path: 'kelorajc' }))
          .text;
        expect(() => check(before)).toThrow();
        await postgres.exec(db, sql);
        await eventually(async () => {
          check((await postJson(running.base, '/kelora_history/', { path: 'kelorajc' })).text);
        }, CHANGE_SERVED_MS);
      } finally {
        await running.close();
      }
    },
    60_000,
  );

  it('serves a change of the apps made by another client', async () => {
    const db = await cluster().newDatabase();
    const running = await startServer({ db });
    try {
      await postgres.exec(db, "UPDATE apps SET name = 'Renamed' WHERE position = 1");
      await eventually(async () => {
        expect((await request(running.base, '/apps/')).text).toContain('"name":"Renamed"');
      }, CHANGE_SERVED_MS);
    } finally {
      await running.close();
    }
  }, 60_000);

  it('keeps answering while the database is down, and loads what changed once it is back', async () => {
    const db = await cluster().newDatabase();
    const running = await startServer({ db });
    // Read before the first stop, because the address in `db` carries this port and is rewritten
    // with it below.
    const { port } = cluster();
    try {
      const before = await answers(running);
      await cluster().stopServer();
      expect(await answers(running)).toEqual(before);

      // Changed elsewhere while the instance cannot reach the database, and never announced.
      const otherPort = await freePort();
      // On another port the database is up for this test but still out of reach for the instance,
      // which keeps using the address it was started with.
      await cluster().startServer(otherPort);
      const elsewhere = db.replace(`:${port}/`, `:${otherPort}/`);
      await postgres.exec(
        elsewhere,
        `INSERT INTO draws (source, expect, open_time, open_code, wave, zodiac)
         VALUES ('kelorajc', '2032001', '2032-01-01', '01', 'red', '鼠')`,
      );
      // Stopped again before the return to the usual port, so the instance has had no chance to
      // see the new row yet.
      await cluster().stopServer();
      expect(await answers(running)).toEqual(before);

      await cluster().startServer();
      // The row was inserted by plain SQL, so the instance has to find it by itself after
      // reconnecting. That is why the limit is 20 s and not `CHANGE_SERVED_MS`.
      await eventually(async () => expect(await newest(running)).toBe('2032001'), 20_000);

      // Listening again: an announced change is served as before.
      const writer = openStore(db);
      try {
        await writer.importDraws(new Map([['kelorajc', [draw('2033001', '2033-01-01')]]]));
      } finally {
        await writer.close();
      }
      await eventually(async () => expect(await newest(running)).toBe('2033001'), CHANGE_SERVED_MS);
    } finally {
      await running.close();
    }
  }, 60_000);
});
