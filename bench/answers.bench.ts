// The data server's answers as the data grows and changes: count requests with a new count each
// time against the same count every time, and what history requests wait for while a one-draw
// import at 200,000 draws is being built into a new answer, with and without the answer from
// before being served meanwhile. Each server runs in a child process of its own; this process
// is the load, over loopback keep-alive connections.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { describeDraw } from '../server/src/lottery';
import { openStore } from '../server/src/openStore';

const DRAWS = 200_000;
const CLIENTS = 16;
const ROUND_MS = 300;
const ROUNDS = 15;
const STALE_MS = 2_000;
// Shorter than a build at DRAWS takes, to show the answer from before bounding the waits.
const SHORT_STALE_MS = 300;
const TEXTS = describeDraw([1, 2, 3, 4, 5, 6, 7], '2026-03-01');

/** Child side: one server on the database, reporting its port. */
async function serve(db: string, staleWhileBuildingMs: number): Promise<void> {
  const { buildServer } = await import('../server/src/app');
  const app = buildServer({ db, staleWhileBuildingMs });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ port: (app.server.address() as net.AddressInfo).port });
}

function start(db: string, staleMs: number): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(__filename, ['serve', db, String(staleMs)], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    child.once('message', (message: { port: number }) => resolve({ child, port: message.port }));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect();
  await exited;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });

/** One POST; answers the status, when the answer began to arrive, and the gzipped body. */
function post(
  port: number,
  url: string,
  body: string,
): Promise<{ status: number; began: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          'accept-encoding': 'gzip',
        },
      },
      (res) => {
        const began = performance.now();
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, began, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Requests per second over CLIENTS connections for `ms`, each body from `body()`. */
async function rate(port: number, ms: number, body: () => string): Promise<number> {
  const until = performance.now() + ms;
  const started = performance.now();
  let done = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < until) {
        const answer = await post(port, '/kelora_count/', body());
        if (answer.status !== 200) throw new Error(`count answered ${answer.status}`);
        done++;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}

async function counts(db: string): Promise<void> {
  const server = await start(db, STALE_MS);
  try {
    let next = 0;
    const fixed = () => '{"count":100}';
    // Every count from 1 to 10,000 in turn: never the same one twice in a row of 10,000.
    const distinct = () => `{"count":${(next++ % 10_000) + 1}}`;
    await rate(server.port, 1_000, fixed);
    await rate(server.port, 1_000, distinct);
    const ratios: number[] = [];
    const rates = { fixed: [] as number[], distinct: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const a = await rate(server.port, ROUND_MS, fixed);
      const b = await rate(server.port, ROUND_MS, distinct);
      rates.fixed.push(a);
      rates.distinct.push(b);
      ratios.push(b / a);
    }
    console.log(
      `count throughput at ${DRAWS} stored draws: distinct counts ` +
        `${median(rates.distinct).toFixed(0)} req/s, one fixed count ` +
        `${median(rates.fixed).toFixed(0)} req/s, ratio ${median(ratios).toFixed(2)} ` +
        `(goal >= 0.5); medians of ${ROUNDS} rounds, ${CLIENTS} connections`,
    );
  } finally {
    await stop(server.child);
  }
}

/** The draw number that an answer lists first, read from the start of its gzipped bytes. */
function newest(gzipped: Buffer): string {
  const head = zlib
    .gunzipSync(gzipped.subarray(0, 4096), { finishFlush: zlib.constants.Z_SYNC_FLUSH })
    .toString('utf8');
  return /"expect":"([^"]*)"/.exec(head)?.[1] ?? '';
}

/**
 * History requests on every connection while one draw is imported: the time from the import's
 * commit to the first answer showing it, and the longest any request waited meanwhile for its
 * answer to begin.
 */
async function rebuild(db: string, staleMs: number, expect: string) {
  const server = await start(db, staleMs);
  try {
    const ask = () => post(server.port, '/kelora_history/', '{"path":"kelorajc"}');
    await ask();
    let committed = 0;
    let firstNew = 0;
    let longest = 0;
    const until = { done: false };
    const clients = Array.from({ length: CLIENTS }, async () => {
      while (!until.done) {
        const sent = performance.now();
        const answer = await ask();
        const answered = performance.now();
        if (answer.status !== 200) throw new Error(`history answered ${answer.status}`);
        // The wait for the server to answer, not the transfer of a few megabytes after it.
        if (committed > 0 && sent >= committed) longest = Math.max(longest, answer.began - sent);
        if (committed > 0 && firstNew === 0 && newest(answer.body) === expect) firstNew = answered;
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const store = openStore(db);
    const draw = { expect, openTime: `2030-01-01 ${expect}`, ...TEXTS };
    await store.importDraws(new Map([['kelorajc', [draw]]]));
    committed = performance.now();
    await store.close();
    while (firstNew === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // A little longer, so that requests sent during the build are all counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    until.done = true;
    await Promise.all(clients);
    return { firstNew: firstNew - committed, longest };
  } finally {
    await stop(server.child);
  }
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-bench-answers-'));
  try {
    const db = path.join(folder, 'lotto.sqlite');
    const store = openStore(db);
    await store.prepare();
    const draws = Array.from({ length: DRAWS }, (_, i) => ({
      expect: String(i + 1),
      openTime: `2020-01-01 ${String(i).padStart(7, '0')}`,
      ...TEXTS,
    }));
    await store.importDraws(new Map([['kelorajc', draws]]));
    await store.close();

    await counts(db);
    const stale = await rebuild(db, STALE_MS, '9000001');
    const waiting = await rebuild(db, 0, '9000002');
    const short = await rebuild(db, SHORT_STALE_MS, '9000003');
    console.log(
      `first history answer after a one-draw import at ${DRAWS} draws: ` +
        `${stale.firstNew.toFixed(0)} ms after the commit, longest request wait ` +
        `${stale.longest.toFixed(0)} ms with the answer from before served after ${STALE_MS} ms ` +
        `(goal: no wait above ${STALE_MS} ms); always waiting for the new answer: ` +
        `${waiting.firstNew.toFixed(0)} ms, longest wait ${waiting.longest.toFixed(0)} ms; ` +
        `${CLIENTS} connections asking all along`,
    );
    console.log(
      `the same with the answer from before served after ${SHORT_STALE_MS} ms: first new ` +
        `answer ${short.firstNew.toFixed(0)} ms after the commit, longest request wait ` +
        `${short.longest.toFixed(0)} ms (goal: no wait above ${SHORT_STALE_MS} ms)`,
    );
  } finally {
    agent.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

if (process.argv[2] === 'serve') {
  serve(process.argv[3], Number(process.argv[4])).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
