// A source of 150,000 draws, about 22 MB of plain JSON: far more than the kernel's socket
// buffers on both ends take, so an answer to a client that does not read stays partly unsent.
import { createSqliteQueries, openDatabase } from '../../src/store/db';
import { describeDraw } from '../../src/lottery';
import { prepareDatabase } from '../../src/store/seed';

export const BIG_ROWS = 150_000;

/** Makes a SQLite file whose source "big" holds `BIG_ROWS` draws. */
export function bigDatabase(file: string): void {
  const db = openDatabase(file);
  prepareDatabase(db);
  const texts = describeDraw([1, 2, 3, 4, 5, 6, 7], '2026-03-01');
  const records = Array.from({ length: BIG_ROWS }, (_, i) => ({
    expect: String(i + 1),
    openTime: `20${String(10 + Math.floor(i / 10_000)).padStart(2, '0')}-01-01`,
    ...texts,
  }));
  const queries = createSqliteQueries(db);
  queries.inTransaction(() => queries.putDraws('big', records, false));
  db.close();
}

export const BIG_BODY = '{"path":"big"}';
/** The big source's history, asked for without Accept-Encoding: the plain answer, as large as it gets. */
export const BIG_HISTORY_REQUEST = [
  'POST /kelora_history/ HTTP/1.1',
  'Host: 127.0.0.1',
  'Content-Type: application/json',
  `Content-Length: ${BIG_BODY.length}`,
  '',
  BIG_BODY,
].join('\r\n');
