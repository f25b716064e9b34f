// A change to a source's draws is served by a running server however it was written: an old
// draw beyond those held in memory, writers that overlap, a delete and an insert that leave the
// row count as it was.
import pg from 'pg';

import type { DrawRecord } from '../src/store/records';
import { describeDraw } from '../src/lottery';
import { openStore } from '../src/store/openStore';
import { postJson, startServer, type Running } from './support/http';
import { CHANGE_SERVED_MS, eventually, storeKinds, type StoreKind } from './support/stores';

const { kinds } = storeKinds();
const sqlite = kinds.find((kind) => kind.name === 'SQLite') as StoreKind;
const postgres = kinds.find((kind) => kind.name === 'PostgreSQL') as StoreKind;

// More than the server holds in memory (the newest 10,000 of each source), so that a change of
// the oldest draws shows nowhere but in the store's mark.
const HELD = 10_000;
const STORED = HELD + 50;

const TEXTS = describeDraw([1, 2, 3, 4, 5, 6, 7], '2026-03-01');
const CORRECTED = describeDraw([49, 48, 47, 46, 45, 44, 43], '2026-03-01');

function draws(count: number): DrawRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    expect: String(i + 1),
    openTime: `2020-01-01 ${String(i).padStart(7, '0')}`,
    ...TEXTS,
  }));
}

/** A new database of `kind` holding only these draws of kelorajc, stored in this order. */
async function databaseWith(kind: StoreKind, ...imports: DrawRecord[][]): Promise<string> {
  const db = await kind.newDb();
  const store = openStore(db);
  try {
    await store.prepare();
    await kind.exec(db, 'DELETE FROM draws');
    for (const records of imports) await store.importDraws(new Map([['kelorajc', records]]));
  } finally {
    await store.close();
  }
  return db;
}

/** The kelorajc history that the server answers, by draw number. */
async function served(server: Running): Promise<{ newest: string; byNumber: Map<string, string> }> {
  const answer = await postJson(server.base, '/kelora_history/', { path: 'kelorajc' });
  expect(answer.status).toBe(200);
  const { data } = JSON.parse(answer.text) as { data: DrawRecord[] };
  return { newest: data[0].expect, byNumber: new Map(data.map((d) => [d.expect, d.openCode])) };
}

async function writeDraws(db: string, records: DrawRecord[]): Promise<void> {
  const writer = openStore(db);
  try {
    await writer.importDraws(new Map([['kelorajc', records]]));
  } finally {
    await writer.close();
  }
}

describe.each(kinds)('the $name store', (kind) => {
  it('correcting a draw older than those held in memory rebuilds its answer', async () => {
    const db = await databaseWith(kind, draws(STORED));
    const server = await startServer({ db });
    try {
      expect((await served(server)).byNumber.get('5')).toBe(TEXTS.openCode);
      // The same draw number again, as an import corrects a draw: the count stays the same.
      await writeDraws(db, [{ ...draws(5)[4], ...CORRECTED }]);
      await eventually(async () => {
        expect((await served(server)).byNumber.get('5')).toBe(CORRECTED.openCode);
      }, CHANGE_SERVED_MS);
      expect((await served(server)).byNumber.size).toBe(STORED);
    } finally {
      await server.close();
    }
  }, 120_000);
});

describe('the SQLite store', () => {
  it('a delete and an insert that keep the count and the newest row id are served', async () => {
    // The last row stored is an old draw, so that replacing it touches nothing held in memory.
    const oldest = { expect: '0', openTime: '2019-01-01', ...TEXTS };
    const db = await databaseWith(sqlite, draws(STORED), [oldest]);
    const server = await startServer({ db });
    try {
      expect((await served(server)).byNumber.get('0')).toBe(TEXTS.openCode);
      await sqlite.exec(
        db,
        `BEGIN;
         DELETE FROM draws WHERE source = 'kelorajc' AND expect = '0';
         INSERT INTO draws (source, expect, open_time, open_code, wave, zodiac)
           VALUES ('kelorajc', '0', '2019-01-01', '${CORRECTED.openCode}', '${CORRECTED.wave}',
                   '${CORRECTED.zodiac}');
         COMMIT;`,
      );
      await eventually(async () => {
        expect((await served(server)).byNumber.get('0')).toBe(CORRECTED.openCode);
      }, CHANGE_SERVED_MS);
    } finally {
      await server.close();
    }
  }, 120_000);
});

describe('the PostgreSQL store', () => {
  it('two overlapping writes are both served, whichever began first', async () => {
    const db = await databaseWith(postgres, draws(STORED));
    const server = await startServer({ db });
    const first = new pg.Client({ connectionString: db, application_name: 'first-writer' });
    await first.connect();
    try {
      expect((await served(server)).byNumber.get('5')).toBe(TEXTS.openCode);
      // The first writer corrects an old draw and holds its transaction open...
      await first.query('BEGIN');
      await first.query(
        `UPDATE draws SET open_code = $1, wave = $2, zodiac = $3
         WHERE source = 'kelorajc' AND expect = '5'`,
        [CORRECTED.openCode, CORRECTED.wave, CORRECTED.zodiac],
      );
      await first.query("SELECT pg_notify('lotto_changes', '')");
      // ...while a second adds a new draw. It either commits first, or waits for the first.
      const added = { expect: '99999999', openTime: '2031-01-01', ...TEXTS };
      let secondDone = false;
      const second = writeDraws(db, [added]).finally(() => (secondDone = true));
      await eventually(async () => {
        const waiting = await postgres.rows(
          db,
          `SELECT pid FROM pg_stat_activity
           WHERE application_name = 'lotto-data-server' AND wait_event_type = 'Lock'`,
        );
        expect(secondDone || waiting.length === 1).toBe(true);
      }, 20_000);
      if (secondDone) {
        await eventually(
          async () => expect((await served(server)).newest).toBe(added.expect),
          CHANGE_SERVED_MS,
        );
      }
      await first.query('COMMIT');
      await second;

      await eventually(async () => {
        const now = await served(server);
        expect([now.newest, now.byNumber.get('5')]).toEqual([added.expect, CORRECTED.openCode]);
      }, CHANGE_SERVED_MS);
    } finally {
      await first.query('ROLLBACK').catch(() => {});
      await first.end();
      await server.close();
    }
  }, 120_000);
});
