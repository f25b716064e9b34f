// The data server under three kinds of pressure, each run in a child process of its own:
// - rebuild: a source of ROWS draws; right after start (nothing cached) one client asks for its
//   history while another asks for /apps/ again and again. Figures: how long the history answer
//   took and the longest any /apps/ request waited meanwhile.
// - slow clients: SLOW connections trickle a request body one byte a second while a normal
//   client asks for /apps/ every 50 ms. Figures: when the normal client was first served, and
//   the slow sockets still held after the request timeout.
// - slow readers: READERS connections (the connection cap) ask for a large history answer and
//   never read it, while a normal client asks for /apps/ every 50 ms; once with the send timeout
//   and once with it so long that it never comes. Figures: when the normal client was first
//   served, each time.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { report } from './report';

const BENCH = 'hostile.bench.ts';
const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const SLOW = 300;
const MAX_CONNECTIONS = 200;
const REQUEST_TIMEOUT_S = 3;

interface ServeOptions {
  db: string;
  requestTimeoutMs?: number;
  maxConnections?: number;
  sendTimeoutMs?: number;
}

/** Child side: start one server and report its port. */
async function serve(options: ServeOptions): Promise<void> {
  const { buildServer } = await import('../server/src/app');
  const app = buildServer(options);
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
  await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
  process.send?.({ port: (app.server.address() as net.AddressInfo).port });
}

function start(options: ServeOptions): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(__filename, ['serve', JSON.stringify(options)], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.on('message', (message: { port: number }) => resolve({ child, port: message.port }));
  });
}

function timed(port: number, method: string, target: string, body?: string) {
  const started = performance.now();
  return new Promise<{ ms: number; status: number; bytes: number }>((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        agent: false,
        headers: body ? { 'content-type': 'application/json', 'accept-encoding': 'gzip' } : {},
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({ ms: performance.now() - started, status: res.statusCode ?? 0, bytes }),
        );
      },
    );
    req.on('error', () => resolve({ ms: performance.now() - started, status: 0, bytes: 0 }));
    req.end(body);
  });
}

async function makeDatabase(file: string, rows = ROWS): Promise<void> {
  const { openDatabase } = await import('../server/src/store/db');
  const { prepareDatabase } = await import('../server/src/store/seed');
  const { describeDraw } = await import('../server/src/lottery');
  const db = openDatabase(file);
  const store = prepareDatabase(db);
  const texts = describeDraw([1, 2, 3, 4, 5, 6, 7], '2026-03-01');
  const batch = 10_000;
  store.inTransaction(() => {
    for (let from = 0; from < rows; from += batch) {
      const records = [];
      for (let i = from; i < Math.min(rows, from + batch); i++) {
        const day = new Date(Date.UTC(2000, 0, 1) + Math.floor(i / 10) * 86_400_000);
        records.push({ expect: String(i), openTime: day.toISOString().slice(0, 10), ...texts });
      }
      store.putDraws('kelorajc', records, false);
    }
  });
  db.close();
}

async function rebuild(folder: string): Promise<void> {
  const file = path.join(folder, 'big.sqlite');
  await makeDatabase(file);
  const server = await start({ db: file });
  await timed(server.port, 'GET', '/apps/'); // warm the route, not the history answer
  let done = false;
  const waits: number[] = [];
  const pinger = (async () => {
    while (!done) {
      waits.push((await timed(server.port, 'GET', '/apps/')).ms);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const history = await timed(server.port, 'POST', '/kelora_history/', '{"path":"kelorajc"}');
  done = true;
  await pinger;
  server.child.disconnect();
  const sorted = [...waits].sort((a, b) => a - b);
  report({
    bench: BENCH,
    name: 'other requests during a cold history build',
    compares:
      `the longest /apps/ request waited while the first history answer of ` +
      `${ROWS.toLocaleString('en-US')} draws was built, nothing cached`,
    value: sorted[sorted.length - 1],
    unit: 'ms',
    goal: { atMost: 50 },
    how:
      `${waits.length} requests, median ${sorted[sorted.length >> 1].toFixed(1)} ms; the history ` +
      `answer (status ${history.status}, ${(history.bytes / 1e6).toFixed(1)} MB gzipped) took ` +
      `${history.ms.toFixed(0)} ms`,
  });
}

async function slowClients(folder: string): Promise<void> {
  const server = await start({
    db: path.join(folder, 'slow.sqlite'),
    requestTimeoutMs: REQUEST_TIMEOUT_S * 1000,
    maxConnections: MAX_CONNECTIONS,
  });
  const sockets: net.Socket[] = [];
  let open = 0;
  for (let i = 0; i < SLOW; i++) {
    const socket = net.connect(server.port, '127.0.0.1');
    open++;
    socket.on('error', () => {});
    socket.on('close', () => open--);
    socket.resume(); // reads the answer, so that a close is seen
    socket.on('connect', () => {
      socket.write(
        'POST /kelora_count/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
      );
      const timer = setInterval(
        () => (socket.writable ? socket.write(' ') : clearInterval(timer)),
        1000,
      );
      socket.on('close', () => clearInterval(timer));
    });
    sockets.push(socket);
  }
  const started = performance.now();
  const held: number[] = [];
  const normal: { ms: number; status: number }[] = [];
  const seconds = REQUEST_TIMEOUT_S + 3;
  let nextReport = 1000;
  while (performance.now() - started < seconds * 1000) {
    normal.push(await timed(server.port, 'GET', '/apps/'));
    if (performance.now() - started >= nextReport) {
      held.push(open);
      nextReport += 1000;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const socket of sockets) socket.destroy();
  server.child.disconnect();
  const served = normal.filter((n) => n.status === 200);
  const firstServed = normal.findIndex((n) => n.status === 200);
  const elapsedToFirst =
    firstServed < 0
      ? seconds * 1000
      : normal.slice(0, firstServed + 1).reduce((sum, n) => sum + n.ms + 50, 0);
  const setting = `${SLOW} clients trickling a body a byte a second, a cap of ${MAX_CONNECTIONS} connections`;
  report({
    bench: BENCH,
    name: 'slow clients, a normal client first served',
    compares: `how long a client asking for /apps/ every 50 ms waits to be served, ${setting}`,
    value: elapsedToFirst,
    unit: 'ms',
    goal: { atMost: (REQUEST_TIMEOUT_S + 1) * 1000 },
    how:
      `request timeout ${REQUEST_TIMEOUT_S} s; ${served.length} of ${normal.length} requests ` +
      `served, ${normal.length - served.length} refused` +
      (served.length > 0
        ? `, longest wait of one served ${Math.max(...served.map((n) => n.ms)).toFixed(1)} ms`
        : ''),
  });
  report({
    bench: BENCH,
    name: 'slow clients, sockets still open',
    compares: `the trickling clients' connections still open a second after the request timeout`,
    value: held[REQUEST_TIMEOUT_S] ?? open,
    unit: 'sockets',
    goal: { atMost: 0 },
    how: `open at each second from the start: ${held.join(', ')}`,
  });
}

const READERS = 50;
const READER_ROWS = 150_000;
const SEND_TIMEOUT_S = 2;
const READERS_RUN_S = SEND_TIMEOUT_S + 6;

/**
 * When the normal client was first served while READERS connections never read their answers,
 * in ms from their start (the run's length if never), and how many of its requests were refused
 * before.
 */
async function slowReaders(
  file: string,
  sendTimeoutMs: number,
): Promise<{ ms: number; served: boolean; refused: number }> {
  const server = await start({ db: file, maxConnections: READERS, sendTimeoutMs });
  // Built first, so that every reader gets its answer at once.
  await timed(server.port, 'POST', '/kelora_history/', '{"path":"kelorajc"}');
  const body = '{"path":"kelorajc"}';
  const readers: net.Socket[] = [];
  for (let i = 0; i < READERS; i++) {
    const socket = net.connect(server.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.pause();
    socket.write(
      'POST /kelora_history/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\n\r\n${body}`,
    );
    readers.push(socket);
  }
  const started = performance.now();
  let refused = 0;
  let served: number | undefined;
  while (served === undefined && performance.now() - started < READERS_RUN_S * 1000) {
    const answer = await timed(server.port, 'GET', '/apps/');
    if (answer.status === 200) served = performance.now() - started;
    else refused++;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const socket of readers) socket.destroy();
  server.child.disconnect();
  return { ms: served ?? READERS_RUN_S * 1000, served: served !== undefined, refused };
}

async function readers(folder: string): Promise<void> {
  const file = path.join(folder, 'readers.sqlite');
  await makeDatabase(file, READER_ROWS);
  const withTimeout = await slowReaders(file, SEND_TIMEOUT_S * 1000);
  const without = await slowReaders(file, 1e9);
  const setting =
    `${READERS} connections (the cap) that never read a ${READER_ROWS.toLocaleString('en-US')}` +
    '-draw history answer';
  const outcome = (r: { served: boolean; refused: number }) =>
    `${r.served ? 'served' : 'never served'}, ${r.refused} requests refused before`;
  report({
    bench: BENCH,
    name: 'slow readers, a normal client first served',
    compares: `how long a client asking for /apps/ every 50 ms waits to be served, ${setting}`,
    value: withTimeout.ms,
    unit: 'ms',
    goal: { atMost: (SEND_TIMEOUT_S + 1) * 1000 },
    how: `send timeout ${SEND_TIMEOUT_S} s; ${outcome(withTimeout)}`,
  });
  report({
    bench: BENCH,
    name: 'slow readers, without the send timeout',
    compares: 'the same with a send timeout that never comes: the readers hold the server',
    value: without.ms,
    unit: 'ms',
    // Served sooner would mean something else frees the connections: the figure above would not
    // show the send timeout at work.
    goal: { atLeast: READERS_RUN_S * 1000 },
    how: `run of ${READERS_RUN_S} s; ${outcome(without)}`,
  });
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-bench-'));
  try {
    const only = process.env.BENCH_ONLY;
    if (only === undefined || only === 'rebuild') await rebuild(folder);
    if (only === undefined || only === 'slow') await slowClients(folder);
    if (only === undefined || only === 'readers') await readers(folder);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  serve(JSON.parse(process.argv[3]) as ServeOptions).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
