// One data server instance against a bare Node server sending the same bytes, for cached history
// answers: at `warn` (no access lines), at `info` (the default: one access line per request), at
// `info` with the metrics on too, and with a PostgreSQL store beside the SQLite file. Each server is a
// process of its own started as a host starts it (`main.ts`, settings in the environment, the log
// read through a pipe as a log collector would); wrk is the load, in rounds that take every server
// in turn, and two identical bare servers show how far the machine's noise alone moves a ratio.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startCluster } from '../server/test/support/postgres';
import { median, report, type Goal } from './report';
import { HISTORY_BODY, HISTORY_SCRIPT, wrk, WRK_CONNECTIONS, WRK_THREADS } from './wrk';

const ROUND_SECONDS = 5;
const ROUNDS = 5;
const WARMUP_SECONDS = 1;
const BENCH = 'server.bench.ts';
const REPO = path.resolve(__dirname, '..');

interface Server {
  name: string;
  port: number;
  child: ChildProcess;
}

/** Child side of the bare server: the bytes come over IPC, then it reports its port. */
function serveBare(): void {
  process.on('disconnect', () => process.exit(0));
  process.once('message', (message: { gzipped: string }) => {
    const bytes = Buffer.from(message.gzipped, 'base64');
    const server = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        response.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          vary: 'Accept-Encoding',
          'content-encoding': 'gzip',
          'content-length': bytes.length,
        });
        response.end(bytes);
      });
    });
    server.listen(0, '127.0.0.1', () =>
      process.send?.({ port: (server.address() as net.AddressInfo).port }),
    );
  });
}

function startBare(name: string, gzipped: Buffer): Promise<Server> {
  const child = fork(__filename, ['bare'], { stdio: 'inherit' });
  child.send({ gzipped: gzipped.toString('base64') });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
    child.once('message', (message: { port: number }) =>
      resolve({ name, port: message.port, child }),
    );
  });
}

/** An instance of the data server, its log read and thrown away once it says where it listens. */
function startInstance(name: string, env: Record<string, string>): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'server', 'src', 'main.ts')],
    {
      cwd: REPO,
      env: { ...process.env, DATA_SERVER_PORT: '0', DATA_SERVER_HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/[^:]+:(\d+)\//.exec(out);
      if (match === null) return;
      child.stdout?.off('data', look);
      child.stdout?.resume();
      resolve({ name, port: Number(match[1]), child });
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}: ${out}`)));
  });
}

async function stop(server: Server): Promise<void> {
  const { child } = server;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/** CPU time a process has used so far, all its threads, in seconds. */
function cpuSeconds(pid: number | undefined): number {
  // After the name in brackets: the state, then fields 4 to 13, then utime and stime in ticks.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}
const CLOCK_TICKS = 100;

interface Run {
  /** Requests per second. */
  rate: number;
  /** CPU seconds of the server per request. */
  cpu: number;
}

/** One wrk run against `server`; every answer must be a 200. */
async function measureRun(server: Server, seconds: number, script: string): Promise<Run> {
  const before = cpuSeconds(server.child.pid);
  const { rate, requests } = await wrk(
    `http://127.0.0.1:${server.port}/kelora_history/`,
    seconds,
    script,
  );
  return { rate, cpu: (cpuSeconds(server.child.pid) - before) / requests };
}

/** The app's history request: the answer's headers that matter here and its body as sent. */
function historyAnswer(port: number): Promise<{ head: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/kelora_history/',
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', 'accept-encoding': 'gzip' },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const { headers } = res;
          const head = [res.statusCode, headers['content-type'], headers.vary]
            .concat(headers['content-encoding'], headers['content-length'])
            .join(' | ');
          resolve({ head, body: Buffer.concat(chunks) });
        });
      },
    );
    req.on('error', reject);
    req.end(HISTORY_BODY);
  });
}

const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-server-bench-'));
  const script = path.join(folder, 'history.lua');
  fs.writeFileSync(script, HISTORY_SCRIPT);
  const cluster = await startCluster();
  const servers: Server[] = [];
  try {
    const instance = async (name: string, env: Record<string, string>) => {
      const server = await startInstance(name, {
        DATA_SERVER_WEB_DIR: folder,
        DATA_SERVER_DB: path.join(folder, `${name}.sqlite`),
        ...env,
      });
      servers.push(server);
      return server;
    };
    const warn = await instance('warn', { DATA_SERVER_LOG_LEVEL: 'warn' });
    const info = await instance('info', { DATA_SERVER_LOG_LEVEL: 'info' });
    const metrics = await instance('metrics', {
      DATA_SERVER_LOG_LEVEL: 'info',
      DATA_SERVER_METRICS_PORT: '0',
    });
    const postgres = await instance('postgres', {
      DATA_SERVER_LOG_LEVEL: 'warn',
      DATA_SERVER_DB: await cluster.newDatabase(),
    });
    const reference = await historyAnswer(warn.port);
    const bare = await startBare('bare', reference.body);
    servers.push(bare);
    const bare2 = await startBare('bare2', reference.body);
    servers.push(bare2);
    for (const server of [info, metrics, postgres, bare, bare2]) {
      const answer = await historyAnswer(server.port);
      if (answer.head !== reference.head || !answer.body.equals(reference.body)) {
        throw new Error(`${server.name} sent another answer: ${answer.head}`);
      }
    }
    for (const server of servers)
      await wrk(`http://127.0.0.1:${server.port}/kelora_history/`, WARMUP_SECONDS, script);

    const loadBefore = load();
    const rates = new Map<string, number[]>(servers.map((server) => [server.name, []]));
    const ratios = {
      warn: [] as number[],
      info: [] as number[],
      metrics: [] as number[],
      infoOverWarn: [] as number[],
      metricsOverInfo: [] as number[],
      postgres: [] as number[],
    };
    const calibration: number[] = [];
    // The same comparisons by the servers' CPU time per request, which other processes' load
    // moves less than requests per second.
    const cpuRatios = { warn: [] as number[], info: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // A different order each round, so that no server always follows the same one.
      const order = servers.map((_, i) => servers[(i + round) % servers.length]);
      const runs = new Map<string, Run>();
      for (const server of order)
        runs.set(server.name, await measureRun(server, ROUND_SECONDS, script));
      const rate = new Map([...runs].map(([name, run]) => [name, run.rate]));
      for (const [name, value] of rate) rates.get(name)?.push(value);
      const bareCpu = (runs.get('bare')!.cpu + runs.get('bare2')!.cpu) / 2;
      cpuRatios.warn.push(bareCpu / runs.get('warn')!.cpu);
      cpuRatios.info.push(bareCpu / runs.get('info')!.cpu);
      const bareRate = (rate.get('bare')! + rate.get('bare2')!) / 2;
      ratios.warn.push(rate.get('warn')! / bareRate);
      ratios.info.push(rate.get('info')! / bareRate);
      ratios.metrics.push(rate.get('metrics')! / bareRate);
      ratios.infoOverWarn.push(rate.get('info')! / rate.get('warn')!);
      ratios.metricsOverInfo.push(rate.get('metrics')! / rate.get('info')!);
      ratios.postgres.push(rate.get('postgres')! / rate.get('warn')!);
      calibration.push(rate.get('bare2')! / rate.get('bare')!);
    }
    const how =
      `median of ${ROUNDS} interleaved rounds of wrk -t${WRK_THREADS} -c${WRK_CONNECTIONS} -d${ROUND_SECONDS}s, ` +
      `keep-alive, gzip, ${reference.body.length} bytes per answer; load average ${loadBefore} ` +
      `before, ${load()} after`;
    const figure = (name: string, compares: string, values: number[], unit: string, goal: Goal) =>
      report({ bench: BENCH, name, compares, value: median(values), unit, goal, how });
    figure(
      'history answers, bare node against bare node',
      'two identical bare node:http servers in the same rounds: how far noise alone moves a ratio',
      calibration,
      '×',
      { none: 'calibration of the ratios below' },
    );
    figure(
      'history answers, one instance / bare node (warn)',
      'requests per second of one instance at DATA_SERVER_LOG_LEVEL=warn over the mean of the two bare servers in the same round',
      ratios.warn,
      '×',
      { atLeast: 0.85 },
    );
    figure(
      'history answers, one instance / bare node (info)',
      'one instance at the default settings: level info, an access line per request on a pipe, no metrics listener; over the bare servers',
      ratios.info,
      '×',
      { atLeast: 0.8 },
    );
    figure(
      'history answers, one instance / bare node (info, metrics on)',
      'the same with DATA_SERVER_METRICS_PORT set, which also counts and times each request, over the bare servers',
      ratios.metrics,
      '×',
      { none: 'metrics are off by default; the goal is set on the default settings above' },
    );
    figure(
      'history answers, one instance at info / at warn',
      'what the access line costs: the instance at info over the one at warn',
      ratios.infoOverWarn,
      '×',
      { none: 'follows from the two goals against bare node above' },
    );
    figure(
      'history answers, metrics on / off (info)',
      'what the counts and times cost: the instance at info with the metrics listener over the one without',
      ratios.metricsOverInfo,
      '×',
      { none: 'shown so an operator can weigh turning metrics on' },
    );
    for (const level of ['warn', 'info'] as const) {
      figure(
        `history answers, CPU per request, bare node / one instance (${level})`,
        `the bare servers' CPU time per request over the instance's at ${level}: the ratio above, by CPU`,
        cpuRatios[level],
        '×',
        { none: 'shows how much of the ratio above is the servers and how much the machine' },
      );
    }
    figure(
      'history answers, PostgreSQL store / SQLite store (warn)',
      'one instance on a PostgreSQL database over one on a SQLite file; the answers come from memory',
      ratios.postgres,
      '×',
      { atLeast: 0.9 },
    );
    figure(
      'history answers, bare node',
      'requests per second of a bare node:http server sending the same bytes',
      rates.get('bare')!,
      'req/s',
      { none: 'depends on the machine; the ratios above are the figures' },
    );
  } finally {
    await Promise.all(servers.map(stop));
    await cluster.remove();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'bare') {
  serveBare();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
