// What a change costs a SQLite store of 1,000,000 draws: reading the per-source change marks
// (beside the count and max(rowid) scan that they replaced, interleaved), and the worst wait of
// /healthz while a one-draw import from another process is picked up by a running server
// (reload, and the history answer built again in its worker). The server runs as a host runs
// it (server/src/main.ts, in a process of its own); this process polls it over one kept-alive
// connection.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createSqliteQueries, openDatabase } from '../server/src/store/db';
import type { DrawRecord } from '../server/src/store/records';
import { describeDraw } from '../server/src/lottery';
import { prepareDatabase } from '../server/src/store/seed';
import { startInstance, type Instance } from '../server/test/support/instances';
import { runHeld } from '../server/test/support/processes';
import { importArgv } from '../server/test/support/importArgv';
import { median, percentile, report } from './report';

const BENCH = 'changes.bench.ts';
const DRAWS = 1_000_000;
const MARK_READS = 50;
/** How long /healthz is polled before the import, for the quiet figure beside it. */
const QUIET_MS = 2_000;
const REPO = path.resolve(__dirname, '..');

function fillDatabase(file: string): void {
  const db = openDatabase(file);
  prepareDatabase(db);
  const store = createSqliteQueries(db);
  const texts = describeDraw([1, 2, 3, 4, 5, 6, 7], '2026-03-01');
  const records: DrawRecord[] = Array.from({ length: DRAWS }, (_, i) => ({
    expect: String(i + 1),
    openTime: `2000-01-01 ${String(i).padStart(8, '0')}`,
    ...texts,
  }));
  store.inTransaction(() => {
    store.dropSampleDraws('kelorajc');
    store.putDraws('kelorajc', records, false);
  });
  db.close();
}

/** The marks as the store reads them, against the scan they replaced, interleaved. */
function markReads(file: string): { counters: number[]; scan: number[] } {
  const db = openDatabase(file);
  try {
    const queries = createSqliteQueries(db);
    const scan = db.prepare(
      "SELECT source, count(*) || ':' || max(rowid) FROM draws GROUP BY source",
    );
    const counters: number[] = [];
    const scans: number[] = [];
    for (let i = 0; i < MARK_READS; i++) {
      let at = performance.now();
      queries.marks();
      counters.push(performance.now() - at);
      at = performance.now();
      scan.raw().all();
      scans.push(performance.now() - at);
    }
    return { counters, scan: scans };
  } finally {
    db.close();
  }
}

/** An instance with its metrics listener, which counts the history builds. */
async function startServer(file: string, webDir: string): Promise<Server> {
  const instance = await startInstance({
    DATA_SERVER_DB: file,
    DATA_SERVER_METRICS_PORT: '0',
    DATA_SERVER_WEB_DIR: webDir,
  });
  const [, metricsPort] = await instance.seen(/Metrics on http:\/\/[^:]+:(\d+)\//);
  return { instance, port: instance.port, metricsPort: Number(metricsPort) };
}

interface Server {
  instance: Instance;
  port: number;
  metricsPort: number;
}

// /healthz on a connection of its own, so that its waits are the server's alone.
const healthAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });

function get(port: number, url: string, body?: string, via = agent): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: body === undefined ? 'GET' : 'POST',
        agent: via,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks).toString()));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** How many history answers the server has built, from its metrics. */
async function historyBuilds(server: Server): Promise<number> {
  const text = await get(server.metricsPort, '/metrics');
  const name = 'data_server_answer_build_seconds_count{answer="history"}';
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? 0 : Number(line.slice(name.length + 1));
}

/** Polls /healthz one request after another until `done` says stop; answers each wait in ms. */
async function pollHealth(port: number, done: () => boolean): Promise<number[]> {
  const waits: number[] = [];
  while (!done()) {
    const at = performance.now();
    await get(port, '/healthz', undefined, healthAgent);
    waits.push(performance.now() - at);
  }
  return waits;
}

async function runImport(file: string, csv: string): Promise<number> {
  const { code } = await runHeld(...importArgv(csv), {
    cwd: REPO,
    env: { ...process.env, DATA_SERVER_DB: file },
    timeout: 300_000,
  });
  return code;
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-changes-bench-'));
  let server: Server | undefined;
  try {
    const file = path.join(folder, 'lotto.sqlite');
    fillDatabase(file);

    const reads = markReads(file);
    const how = (values: number[]) =>
      `median of ${MARK_READS} reads, interleaved; worst ${Math.max(...values).toFixed(2)} ms`;
    report({
      bench: BENCH,
      name: 'SQLite change mark read at 1 M draws',
      compares: 'reading every source’s change mark, as each reload does',
      value: median(reads.counters),
      unit: 'ms',
      goal: { atMost: 5 },
      how: how(reads.counters),
    });
    report({
      bench: BENCH,
      name: 'SQLite count and max(rowid) scan at 1 M draws',
      compares: 'the scan that each reload ran before the change counters, beside them',
      value: median(reads.scan),
      unit: 'ms',
      goal: { none: 'what the counters replaced, shown for comparison' },
      how: how(reads.scan),
    });

    server = await startServer(file, folder);
    const running = server;
    const buildsBefore = await historyBuilds(running);
    const quietUntil = performance.now() + QUIET_MS;
    const quiet = await pollHealth(running.port, () => performance.now() > quietUntil);

    const newestCounts = () => get(running.port, '/kelora_count/', '{"count":1}');
    const countsBefore = await newestCounts();
    const csv = path.join(folder, 'one.csv');
    // Colours unlike every stored draw's, so that the count of the newest one shows it.
    fs.writeFileSync(csv, `kelorajc,${DRAWS + 1},2030-01-01,10,20,30,40,45,48,49\n`);
    let picked = false;
    let failed = false;
    // Until the new draw is counted and, where the server keeps a built history answer, its
    // answer is built again.
    const watcher = (async () => {
      const code = await runImport(file, csv);
      if (code !== 0) throw new Error(`the import exited with ${code}`);
      const deadline = performance.now() + 300_000;
      const waitFor = async (check: () => Promise<boolean>) => {
        while (!(await check())) {
          if (performance.now() > deadline) throw new Error('the import was not picked up');
          await sleep(20);
        }
      };
      await waitFor(async () => (await newestCounts()) !== countsBefore);
      if (buildsBefore > 0)
        await waitFor(async () => (await historyBuilds(running)) > buildsBefore);
      picked = true;
    })().catch((error: unknown) => {
      failed = true;
      throw error;
    });
    const during = await pollHealth(running.port, () => picked || failed);
    await watcher;

    report({
      bench: BENCH,
      name: '/healthz worst wait during a one-draw import (SQLite, 1 M draws)',
      compares:
        'the longest /healthz answer from the import until the new draw is served' +
        (buildsBefore > 0 ? ' and its history answer built again' : ''),
      value: Math.max(...during),
      unit: 'ms',
      goal: { atMost: 50 },
      how: `${during.length} polls; p99 ${percentile(during, 0.99).toFixed(1)} ms`,
    });
    report({
      bench: BENCH,
      name: '/healthz worst wait before the import',
      compares: `the same, over ${QUIET_MS / 1000} s with nothing changing`,
      value: Math.max(...quiet),
      unit: 'ms',
      goal: { none: 'the quiet figure beside the one above' },
      how: `${quiet.length} polls`,
    });
  } finally {
    agent.destroy();
    healthAgent.destroy();
    await server?.instance.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
