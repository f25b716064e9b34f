import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createSqliteQueries, openDatabase } from '../src/store/db';
import type { DrawRecord } from '../src/store/records';
import { MAX_HISTORY_BYTES } from '../src/history/historyBuilder';
import { describeDraw } from '../src/lottery';
import { prepareDatabase } from '../src/store/seed';
import { postJson, request, startServer } from './support/http';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-rebuild-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

// Large enough that building its answer takes far longer than the pause below.
const ROWS = 300_000;

function bigDatabase(file: string): DrawRecord[] {
  const db = openDatabase(file);
  prepareDatabase(db);
  const texts = describeDraw([1, 2, 3, 4, 5, 6, 7], '2026-03-01');
  const records = Array.from({ length: ROWS }, (_, i) => ({
    expect: String(i).padStart(7, '0'),
    openTime: `20${String(10 + Math.floor(i / 20_000)).padStart(2, '0')}-01-01`,
    ...texts,
  }));
  createSqliteQueries(db).inTransaction(() =>
    createSqliteQueries(db).putDraws('big', records, false),
  );
  db.close();
  return records;
}

describe('a large history answer', () => {
  it('is built while other requests are answered, and is the same for everyone', async () => {
    const file = path.join(folder, 'big.sqlite');
    const records = bigDatabase(file);
    const order: string[] = [];
    const server = await startServer({
      db: file,
      sources: ['big', 'none'],
      // Started as the server starts, without waiting for it: the requests below meet it.
      warmUpMaxMs: 0,
      onRequest: (method, url) => order.push(`${method} ${url}`),
    });
    try {
      const answers = Promise.all([
        postJson(server.base, '/kelora_history/', { path: 'big' }),
        postJson(server.base, '/kelora_history/', { path: 'big' }),
      ]);
      let historyDone = false;
      void answers.then(() => (historyDone = true));
      // One request after another while the answer is built: had the build held the event loop,
      // at most one that slipped in before it could be answered first.
      while (!historyDone && order.length < 1000) {
        expect((await request(server.base, '/apps/')).status).toBe(200);
      }
      const [first, second] = await answers;
      const answeredFirst = order.slice(0, order.indexOf('POST /kelora_history/'));
      expect(answeredFirst.length).toBeGreaterThanOrEqual(3);
      expect(new Set(answeredFirst)).toEqual(new Set(['GET /apps/']));

      expect(first.status).toBe(200);
      expect(second.text).toBe(first.text);
      const { data } = JSON.parse(first.text) as { data: DrawRecord[] };
      // More than fits in the largest answer: the newest ones that do, newest first.
      expect(Buffer.byteLength(first.text)).toBeLessThanOrEqual(MAX_HISTORY_BYTES);
      expect(data.length).toBeGreaterThan(ROWS / 2);
      expect(data.length).toBeLessThan(ROWS);
      expect(data[0]).toEqual(records[ROWS - 1]);
      expect(data[data.length - 1]).toEqual(records[ROWS - data.length]);

      expect((await postJson(server.base, '/kelora_history/', { path: 'none' })).status).toBe(404);
    } finally {
      await server.close();
    }
  }, 300_000);
});
