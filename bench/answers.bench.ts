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
import { openStore } from '../server/src/store/openStore';
import { median, report } from './report';

const BENCH = 'answers.bench.ts';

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
    report({
      bench: BENCH,
      name: 'count answers, a new count each time',
      compares:
        `count requests a second at ${DRAWS.toLocaleString('en-US')} stored draws, each for ` +
        'another count (1 to 10,000 in turn) / the same count every time',
      value: median(ratios),
      unit: '×',
      goal: { atLeast: 0.5 },
      how:
        `medians of ${ROUNDS} rounds of ${ROUND_MS} ms in turns, ${CLIENTS} connections: ` +
        `${median(rates.distinct).toFixed(0)} against ${median(rates.fixed).toFixed(0)} req/s`,
    });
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
    const during = `while a one-draw import at ${DRAWS.toLocaleString('en-US')} draws is built`;
    const asking = `${CLIENTS} connections asking for the history all along`;
    report({
      bench: BENCH,
      name: `history wait during a rebuild, answer from before after ${STALE_MS} ms`,
      compares: `the longest a history request waited for its answer to begin ${during}`,
      value: stale.longest,
      unit: 'ms',
      goal: { atMost: STALE_MS },
      how: asking,
    });
    report({
      bench: BENCH,
      name: `history wait during a rebuild, answer from before after ${SHORT_STALE_MS} ms`,
      compares: `the same, the answer from before served sooner than the build ends`,
      value: short.longest,
      unit: 'ms',
      goal: { atMost: SHORT_STALE_MS },
      how: asking,
    });
    report({
      bench: BENCH,
      name: 'history wait during a rebuild, always waiting for the new answer',
      compares: 'the same, without the answer from before: every request waits for the build',
      value: waiting.longest,
      unit: 'ms',
      goal: { none: 'for scale: what the answer from before spares the waiting requests' },
      how: asking,
    });
    const firstNew = "from the import's commit to the first history answer showing the new draw";
    report({
      bench: BENCH,
      name: `new draw in the history, answer from before after ${STALE_MS} ms`,
      compares: firstNew,
      value: stale.firstNew,
      unit: 'ms',
      goal: { none: `the time of one build at ${DRAWS.toLocaleString('en-US')} draws here` },
      how: `always waiting: ${waiting.firstNew.toFixed(0)} ms; after ${SHORT_STALE_MS} ms: ${short.firstNew.toFixed(0)} ms`,
    });
  } finally {
    agent.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
  }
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
