// History answers: which sources are served, when an answer is built again, what is answered
// while it is, and what the builds cost the store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import type { DrawRecord } from '../src/store/records';
import { describeDraw } from '../src/lottery';
import { createMetrics } from '../src/http/metrics';
import { openStore } from '../src/store/openStore';
import { postJson, request, startServer, type Running } from './support/http';
import { startInstance } from './support/instances';
import { eventually, storeKinds, type StoreKind } from './support/stores';

/**
 * Called at the top level because describe.each needs its table while the tests are being
 * collected, before any hook runs.
 */
const { kinds, cluster } = storeKinds();
const sqlite = kinds.find((kind) => kind.name === 'SQLite') as StoreKind;
const postgres = kinds.find((kind) => kind.name === 'PostgreSQL') as StoreKind;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-history-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Every draw shares these texts; the tests tell draws apart by `expect` and `openTime` alone.
 */
const TEXTS = describeDraw([1, 2, 3, 4, 5, 6, 7], '2026-03-01');

/**
 * Numbers run upwards, so the last draw is the newest: draws(50) ends with expect "50" and a time
 * ending in 0000049. The padding to seven digits makes the times sort as text in the same order as
 * the numbers.
 */
function draws(count: number, from = 0): DrawRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    expect: String(from + i + 1),
    openTime: `2020-01-01 ${String(from + i).padStart(7, '0')}`,
    ...TEXTS,
  }));
}

/** A new database of `kind` holding the given sources' draws (and nothing else). */
async function databaseWith(kind: StoreKind, bySource: Record<string, DrawRecord[]>) {
  const db = await kind.newDb();
  const store = openStore(db);
  try {
    await store.prepare();
    // Cleared after prepare(), which makes sure there is a table, and before the import, so that
    // only the given draws remain.
    await kind.exec(db, 'DELETE FROM draws');
    await store.importDraws(new Map(Object.entries(bySource)));
  } finally {
    await store.close();
  }
  return db;
}

/** Adds one newer draw to each source named, from another connection than the server's. */
async function addDraw(db: string, ...sources: string[]): Promise<string> {
  // The clock in milliseconds gives each call its own number as long as calls fall in different
  // milliseconds. With the 2030 date in front, the draw sorts after everything draws() makes and
  // after those added earlier.
  const expect = String(Date.now());
  const store = openStore(db);
  try {
    const draw = { expect, openTime: `2030-01-01 ${expect}`, ...TEXTS };
    await store.importDraws(new Map(sources.map((source) => [source, [draw]])));
  } finally {
    await store.close();
  }
  return expect;
}

/**
 * The first entry of `data` is taken as the newest draw. Any status but 200 gives an empty
 * `newest`, so a failed answer can be inspected without parsing it as a history.
 */
async function history(server: Running, source: string) {
  const answer = await postJson(server.base, '/kelora_history/', { path: source });
  return {
    status: answer.status,
    text: answer.text,
    newest: answer.status === 200 ? (JSON.parse(answer.text).data[0]?.expect as string) : '',
  };
}

/** Counts the history builds per source; `hold` makes builds of a source wait until let go. */
function builds() {
  // A build is counted before its gate is returned, so a held build already shows in started().
  // Tests rely on this: once the count has gone up, they know that the build has begun and is
  // waiting.
  const started = new Map<string, number>();
  const held = new Map<string, { release: () => void; gate: Promise<void> }>();
  return {
    started: (source: string) => started.get(source) ?? 0,
    onHistoryBuild: (source: string) => {
      started.set(source, (started.get(source) ?? 0) + 1);
      return held.get(source)?.gate;
    },
    // Only builds that start after this call wait, because the gate is looked up when a build
    // starts. Tests therefore call it before making the change that sets off the build.
    hold(source: string) {
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      held.set(source, { release, gate });
    },
    // Does nothing when the source is not held, so finally blocks can call it again whether or not
    // the test got as far as its own release.
    release(source: string) {
      held.get(source)?.release();
      held.delete(source);
    },
  };
}

/**
 * The answer, which must come while a build is held: a request that waits for the held build
 * would never be answered, so one that takes this long has waited for it.
 */
async function answeredWhileHeld<T>(answer: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the request waited for the held build')), 15_000);
  });
  try {
    return await Promise.race([answer, waited]);
  } finally {
    // Without this the timer would stay pending after a quick answer and could keep the process
    // busy for up to 15 s.
    clearTimeout(timer);
  }
}

describe.each(kinds)('history answers on $name', (kind) => {
  it('answers only the served sources, and unknown ones touch neither the answers nor the builder', async () => {
    const db = await databaseWith(kind, { kelorajc: draws(50), other: draws(5) });
    const seen = builds();
    const server = await startServer({ db, sources: ['kelorajc'], ...seen });
    try {
      const first = await history(server, 'kelorajc');
      expect(first.status).toBe(200);

      if (kind.name === 'PostgreSQL') {
        // Changed behind the server's back, without the notice (triggers off for the session):
        // only a rebuild would show it.
        await kind.exec(
          db,
          `SET session_replication_role = replica;
           INSERT INTO draws (source, expect, open_time, open_code, wave, zodiac)
           VALUES ('kelorajc', '999', '2031-01-01', '${TEXTS.openCode}', '${TEXTS.wave}',
                   '${TEXTS.zodiac}')`,
        );
      }
      const junk = Array.from({ length: 300 }, (_, i) => `junk${i}`);
      for (const path of [...junk, 'other', 'KELORAJC', '__proto__']) {
        const answer = await history(server, path);
        expect(answer.status).toBe(404);
        expect(JSON.parse(answer.text)).toEqual({ error: `Unknown draw source "${path}"` });
      }
      const again = await history(server, 'kelorajc');
      expect(again.newest).toBe('50');
      expect(again.text === first.text).toBe(true);
      expect([seen.started('kelorajc'), seen.started('other'), seen.started('junk0')]).toEqual([
        1, 0, 0,
      ]);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('answers 500 while a failed first build waits to be tried again, then the answer', async () => {
    const db = await databaseWith(kind, { kelorajc: draws(20) });
    let builds = 0;
    // The first build, as the server starts, finds the table gone.
    const onHistoryBuild = async (source: string) => {
      if (source === 'kelorajc' && ++builds === 1) {
        await kind.exec(db, 'ALTER TABLE draws RENAME TO draws_away');
      }
    };
    const server = await startServer({ db, onHistoryBuild });
    try {
      const failed = await history(server, 'kelorajc');
      expect(failed.status).toBe(500);
      expect(JSON.parse(failed.text)).toEqual({ error: 'Internal server error' });
      await kind.exec(db, 'ALTER TABLE draws_away RENAME TO draws');
      // The tries wait longer each time, up to 10 s: on a busy machine the table may come back
      // only after several, so the next can be that far off.
      await eventually(async () => {
        const again = await history(server, 'kelorajc');
        expect(again.status).toBe(200);
        expect(again.newest).toBe('20');
      }, 10_000 + 20_000);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('rebuilds only a changed source, serving its answer from before while the build is slow, then the new one', async () => {
    const big = 200_000;
    const db = await databaseWith(kind, { kelorajc: draws(big), kelorajc2: draws(1000) });
    const seen = builds();
    const server = await startServer({ db, staleWhileBuildingMs: 200, ...seen });
    try {
      const before = await history(server, 'kelorajc');
      const untouched = await history(server, 'kelorajc2');
      expect(JSON.parse(before.text).data).toHaveLength(big);
      expect([seen.started('kelorajc'), seen.started('kelorajc2')]).toEqual([1, 1]);

      // Held before the draw is added; the other way round, the rebuild could start and finish
      // without meeting the gate.
      seen.hold('kelorajc');
      const added = await addDraw(db, 'kelorajc');
      // The change starts the rebuild by itself; it is held until let go.
      await eventually(async () => expect(seen.started('kelorajc')).toBe(2), 20_000);
      for (let i = 0; i < 3; i++) {
        expect((await history(server, 'kelorajc2')).text).toBe(untouched.text);
        // Answered although the build does not end until let go below.
        const meanwhile = await answeredWhileHeld(history(server, 'kelorajc'));
        // Comparing to a boolean keeps a failure from printing two texts of 200,000 draws each.
        expect(meanwhile.text === before.text).toBe(true);
      }
      expect(seen.started('kelorajc2')).toBe(1);

      seen.release('kelorajc');
      // The old answer may still be served for a moment after the release, until the build has
      // ended, so the new draw is polled for.
      await eventually(
        async () => expect((await history(server, 'kelorajc')).newest).toBe(added),
        30_000,
      );
      const after = JSON.parse((await history(server, 'kelorajc')).text).data;
      expect(after).toHaveLength(big + 1);
      // One build at the start and one for the change: none of the requests made in between,
      // polling included, may have started another.
      expect([seen.started('kelorajc'), seen.started('kelorajc2')]).toEqual([2, 1]);
    } finally {
      // If an expectation failed before the release above, the build is still waiting and would be
      // in the way of closing the server.
      seen.release('kelorajc');
      await server.close();
    }
  }, 180_000);

  it('never lets a build of an older version replace a newer answer', async () => {
    const db = await databaseWith(kind, { kelorajc: draws(100) });
    let started = 0;
    let releaseSecond = () => {};
    const second = new Promise<void>((resolve) => (releaseSecond = resolve));
    let built = 0;
    // `started` counts builds as they begin and `built` counts them as they end, so the gap
    // between the two is the number still under way. All other metrics stay as createMetrics()
    // makes them.
    const server = await startServer({
      db,
      sources: ['kelorajc'],
      // The second build (the first after a change) waits until let go.
      onHistoryBuild: () => (++started === 2 ? second : undefined),
      metrics: { ...createMetrics(), answerBuilt: () => void built++ },
    });
    try {
      await history(server, 'kelorajc');
      await addDraw(db, 'kelorajc');
      // The second build must have begun before the next draw is added. Otherwise one build might
      // cover both changes, and there would be no older build left to finish late.
      await eventually(async () => expect(started).toBe(2), 20_000);
      // A second change while the first one's build is held: its build ends first.
      const newer = await addDraw(db, 'kelorajc');
      await eventually(
        async () => expect((await history(server, 'kelorajc')).newest).toBe(newer),
        30_000,
      );
      const served = await history(server, 'kelorajc');
      // Three have begun: the first answer, the held one and the one for the newer draw. Two have
      // ended, so the held build is still open while the newer answer is served.
      expect([started, built]).toEqual([3, 2]);

      releaseSecond();
      // Only when the third end is counted has the older build had its chance to replace the
      // answer; checking sooner would prove nothing.
      await eventually(async () => expect(built).toBe(3), 30_000);
      // Still the newer answer, as it was, and nothing built again for it.
      const after = await history(server, 'kelorajc');
      expect(after.text === served.text).toBe(true);
      expect(started).toBe(3);
    } finally {
      releaseSecond();
      await server.close();
    }
  }, 60_000);

  it('with no stale time, waits for the new answer', async () => {
    const db = await databaseWith(kind, { kelorajc: draws(100) });
    const seen = builds();
    const server = await startServer({ db, staleWhileBuildingMs: 0, ...seen });
    try {
      await history(server, 'kelorajc');
      seen.hold('kelorajc');
      const added = await addDraw(db, 'kelorajc');
      // A request sent before the rebuild has begun might still get the old answer at once,
      // because the server may not have noticed the change yet.
      await eventually(async () => expect(seen.started('kelorajc')).toBe(2), 20_000);
      const waiting = history(server, 'kelorajc');
      let answered = false;
      // Notes the arrival without awaiting it, so that the test can look at `answered` while the
      // request is still open.
      void waiting.then(() => (answered = true));
      // The point is that nothing comes back while the build is held.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(answered).toBe(false);
      seen.release('kelorajc');
      // Not polled: the very request that was kept waiting must carry the new draw.
      expect((await waiting).newest).toBe(added);
    } finally {
      seen.release('kelorajc');
      await server.close();
    }
  }, 60_000);
});

describe('history builds on PostgreSQL', () => {
  /** The server processes' connections to the database: their process ids. */
  const connections = async (db: string) =>
    (
      await postgres.rows(
        db,
        `SELECT pid FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid()
           AND application_name = 'lotto-data-server' ORDER BY pid`,
      )
    ).map((row) => Number(row.pid));

  it('reuse the builder’s connection from one build to the next', async () => {
    const db = await databaseWith(postgres, { kelorajc: draws(500) });
    const server = await startServer({ db, sources: ['kelorajc'] });
    try {
      await history(server, 'kelorajc');
      // Taken after the first answer, so the connection that built it is already among them.
      const first = await connections(db);
      for (let build = 0; build < 4; build++) {
        const added = await addDraw(db, 'kelorajc');
        await eventually(
          async () => expect((await history(server, 'kelorajc')).newest).toBe(added),
          20_000,
        );
        // The test's own writing connection is gone once its store is closed.
        await eventually(async () => expect(await connections(db)).toEqual(first), 10_000);
      }
      // The server's own connection and the builder's.
      expect(first).toHaveLength(2);
    } finally {
      await server.close();
    }
  }, 120_000);

  it('keep the answer from before when a rebuild fails, trying again after growing waits', async () => {
    const db = await databaseWith(postgres, { kelorajc: draws(500) });
    const seen = builds();
    const lines: { level: number; msg: string }[] = [];
    // Each write is taken to be one whole JSON line; one that is not would throw here.
    const logStream = { write: (line: string) => void lines.push(JSON.parse(line)) };
    const server = await startServer({
      db,
      sources: ['kelorajc'],
      logger: true,
      logStream,
      storeGraceMs: 600_000,
      ...seen,
    });
    // A function, so that each call filters the lines logged up to then.
    const failures = () =>
      lines.filter((line) => line.msg.startsWith('Could not build the history answer of kelorajc'));
    try {
      const before = await history(server, 'kelorajc');
      seen.hold('kelorajc');
      const added = await addDraw(db, 'kelorajc');
      // The order matters: the build has begun but waits at the gate, the database is stopped, and
      // only then may the build read. Released any earlier, it could succeed.
      await eventually(async () => expect(seen.started('kelorajc')).toBe(2), 20_000);
      // The rebuild meets the database gone.
      await cluster().stopServer();
      seen.release('kelorajc');
      await eventually(async () => expect(failures()).toHaveLength(1), 20_000);

      const requests = 100;
      for (let i = 0; i < requests; i++) {
        const answer = await history(server, 'kelorajc');
        expect(answer.status).toBe(200);
        expect(answer.text === before.text).toBe(true);
      }
      // Within its grace time the instance stays ready, answering from what it holds.
      expect((await request(server.base, '/readyz')).status).toBe(200);
      // Tried again after waits, not by each request; each try logged once, and nothing else.
      const tries = seen.started('kelorajc') - 1;
      // The first build succeeded and is not counted. With 100 requests, fewer than 10 tries are
      // allowed; a try for each request would give about 100.
      expect(tries).toBeLessThan(requests / 10);
      // A try is counted when it starts but logged when it fails, so the log can lag by one. Both
      // sides are read afresh on each poll.
      await eventually(
        async () => expect(failures()).toHaveLength(seen.started('kelorajc') - 1),
        20_000,
      );
      expect(lines.filter((line) => line.level >= 50)).toEqual(failures());

      await cluster().startServer();
      // The draw was stored before the outage and nothing is added after it, so the retries alone
      // have to bring it in.
      await eventually(
        async () => expect((await history(server, 'kelorajc')).newest).toBe(added),
        30_000,
      );
    } finally {
      seen.release('kelorajc');
      // A failure above may leave the database stopped, and the next test needs it. An error from
      // starting it is ignored so that the server still gets closed.
      await cluster()
        .startServer()
        .catch(() => {});
      await server.close();
    }
  }, 120_000);

  it('build two changed sources side by side', async () => {
    const db = await databaseWith(postgres, { kelorajc: draws(2000), kelorajc2: draws(2000) });
    const seen = builds();
    const server = await startServer({ db, ...seen });
    try {
      // Both first answers are asked for before the gates are set, so the builds held next are the
      // second ones, as the counts of 2 below expect.
      await Promise.all([history(server, 'kelorajc'), history(server, 'kelorajc2')]);
      seen.hold('kelorajc');
      seen.hold('kelorajc2');
      await addDraw(db, 'kelorajc', 'kelorajc2');
      await eventually(async () => {
        expect([seen.started('kelorajc'), seen.started('kelorajc2')]).toEqual([2, 2]);
      }, 20_000);
      // Both reads then meet a lock held here: each waits in a connection of its own.
      const locker = new pg.Client({ connectionString: db });
      await locker.connect();
      try {
        await locker.query('BEGIN');
        // This lock mode conflicts even with a plain SELECT and lasts until the transaction ends.
        // The gates open only after it is taken, or a build could finish its read before the lock.
        await locker.query('LOCK TABLE draws IN ACCESS EXCLUSIVE MODE');
        seen.release('kelorajc');
        seen.release('kelorajc2');
        await eventually(async () => {
          const waiting = await postgres.rows(
            db,
            `SELECT pid FROM pg_stat_activity
             WHERE application_name = 'lotto-data-server' AND wait_event_type = 'Lock'`,
          );
          // A PostgreSQL connection runs one statement at a time, so two builds sharing one would
          // show a single waiting process. Two rows mean that both reads are under way together.
          expect(waiting).toHaveLength(2);
        }, 20_000);
        await locker.query('COMMIT');
      } finally {
        // Ending the connection also ends its transaction, so the lock goes even when the check
        // above fails before COMMIT.
        await locker.end();
      }
      for (const source of ['kelorajc', 'kelorajc2']) {
        await eventually(async () => {
          expect(JSON.parse((await history(server, source)).text).data).toHaveLength(2001);
        }, 20_000);
      }
    } finally {
      seen.release('kelorajc');
      seen.release('kelorajc2');
      await server.close();
    }
  }, 120_000);
});

describe('the server started from its entry point', () => {
  it('serves the sources that DATA_SERVER_SOURCES names', async () => {
    // Both sources have draws, so the 404 for kelorajc can come only from the setting, not from
    // missing data.
    const db = await databaseWith(sqlite, { kelorajc: draws(3), kelorajc2: draws(4) });
    const instance = await startInstance({ DATA_SERVER_DB: db, DATA_SERVER_SOURCES: 'kelorajc2' });
    try {
      // The instance is a separate process without the other members of Running; the cast is
      // enough because history() reads only `base`.
      const running = { base: instance.base } as Running;
      const served = await history(running, 'kelorajc2');
      expect([served.status, served.newest]).toEqual([200, '4']);
      const refused = await history(running, 'kelorajc');
      expect(refused.status).toBe(404);
      expect(JSON.parse(refused.text)).toEqual({ error: 'Unknown draw source "kelorajc"' });
    } finally {
      await instance.stop();
    }
  }, 60_000);
});
