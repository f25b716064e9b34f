// The data server's history answer throughput against a bare Node server sending the same bytes,
// with a PostgreSQL store (in a throwaway cluster) beside the SQLite file, and with the access
// log (written synchronously, as to stdout, here to /dev/null) and the metrics on.
// Each server runs in a child process of its own; this process is the load: 16 keep-alive
// connections over loopback, each sending the app's request again as soon as an answer is in.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';

import { startCluster } from '../server/test/postgres';

const CLIENTS = 16;
const WARMUP_MS = 1_000;
// Short rounds, taken in turns, so that a busy moment of the machine hits both sides alike.
const ROUND_MS = 300;
const ROUNDS = 21;
const MAX_REQUESTS_PER_ROUND = 100_000;

const BODY = '{"path":"kelorajc"}';
const REQUEST = Buffer.from(
  [
    'POST /kelora_history/ HTTP/1.1',
    'Host: 127.0.0.1',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(BODY)}`,
    'Accept-Encoding: gzip',
    'Connection: keep-alive',
    '',
    BODY,
  ].join('\r\n'),
);

type Message = { port: number } | { gzipped: string };

/** Child side: start one server and report its port. */
async function serve(kind: string, db: string | undefined): Promise<void> {
  const report = (port: number) => process.send?.({ port } satisfies Message);
  if (kind === 'ours' || kind === 'observed') {
    const { buildServer } = await import('../server/src/app');
    const { createMetrics } = await import('../server/src/metrics');
    const { openSync, writeSync } = await import('node:fs');
    const devNull = openSync('/dev/null', 'w');
    const observed = kind === 'observed' && {
      logger: true,
      logLevel: 'info' as const,
      logStream: { write: (line: string) => void writeSync(devNull, line) },
      metrics: createMetrics(),
    };
    const app = buildServer({ db, ...observed });
    // Closing removes the server's temporary database.
    process.on('disconnect', () => void app.close().then(() => process.exit(0)));
    await app.listen({ port: 0, host: '127.0.0.1' });
    report((app.server.address() as net.AddressInfo).port);
    return;
  }
  process.on('disconnect', () => process.exit(0));
  const bytes = await new Promise<Buffer>((resolve) => {
    process.once('message', (message: { gzipped: string }) => {
      resolve(Buffer.from(message.gzipped, 'base64'));
    });
  });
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
  server.listen(0, '127.0.0.1', () => report((server.address() as net.AddressInfo).port));
}

function start(
  kind: 'ours' | 'bare' | 'observed',
  first?: Message,
  db?: string,
): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(__filename, ['serve', kind, ...(db === undefined ? [] : [db])], {
    stdio: 'inherit',
  });
  if (first !== undefined) child.send(first);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    child.on('message', (message: Message) => {
      if ('port' in message) resolve({ child, port: message.port });
    });
  });
}

/** One keep-alive connection that repeats the request until `until`; answers the bodies. */
function client(port: number, until: number, bodies: Buffer[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let pending: Buffer = Buffer.alloc(0);
    let done = 0;
    const send = () => socket.write(REQUEST);
    socket.on('connect', send);
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        const headEnd = pending.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const head = pending.subarray(0, headEnd).toString('latin1');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1]);
        if (!head.startsWith('HTTP/1.1 200') || !Number.isFinite(length)) {
          reject(new Error(`unexpected answer: ${head.split('\r\n')[0]}`));
          socket.destroy();
          return;
        }
        const end = headEnd + 4 + length;
        if (pending.length < end) return;
        if (bodies.length === 0) bodies.push(Buffer.from(pending.subarray(headEnd + 4, end)));
        pending = pending.subarray(end);
        done++;
        if (performance.now() >= until || done >= MAX_REQUESTS_PER_ROUND / CLIENTS) {
          socket.end();
          resolve(done);
          return;
        }
        send();
      }
    });
  });
}

/** Requests per second with CLIENTS connections for `ms`. */
async function load(port: number, ms: number, bodies: Buffer[] = []): Promise<number> {
  const started = performance.now();
  const counts = await Promise.all(
    Array.from({ length: CLIENTS }, () => client(port, started + ms, bodies)),
  );
  const seconds = (performance.now() - started) / 1000;
  return counts.reduce((sum, n) => sum + n, 0) / seconds;
}

async function main(): Promise<void> {
  const cluster = await startCluster();
  try {
    await measure(await cluster.newDatabase());
  } finally {
    await cluster.remove();
  }
}

async function measure(postgresUrl: string): Promise<void> {
  const ours = await start('ours');
  const bodies: Buffer[] = [];
  await load(ours.port, WARMUP_MS, bodies);
  const [gzipped] = bodies;

  const bare = await start('bare', { gzipped: gzipped.toString('base64') });
  const bareBodies: Buffer[] = [];
  await load(bare.port, WARMUP_MS, bareBodies);
  if (!bareBodies[0].equals(gzipped)) throw new Error('the two servers sent different bytes');

  const withPostgres = await start('ours', undefined, postgresUrl);
  const postgresBodies: Buffer[] = [];
  await load(withPostgres.port, WARMUP_MS, postgresBodies);
  if (!postgresBodies[0].equals(gzipped)) throw new Error('the two stores sent different bytes');

  const observed = await start('observed');
  const observedBodies: Buffer[] = [];
  await load(observed.port, WARMUP_MS, observedBodies);
  if (!observedBodies[0].equals(gzipped)) throw new Error('logging changed the bytes sent');

  const rates = {
    observed: [] as number[],
    observedRatio: [] as number[],
    ours: [] as number[],
    bare: [] as number[],
    ratio: [] as number[],
    postgres: [] as number[],
    postgresRatio: [] as number[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    const oursRate = await load(ours.port, ROUND_MS);
    const bareRate = await load(bare.port, ROUND_MS);
    const postgresRate = await load(withPostgres.port, ROUND_MS);
    rates.ours.push(oursRate);
    rates.bare.push(bareRate);
    rates.ratio.push(oursRate / bareRate);
    rates.postgres.push(postgresRate);
    rates.postgresRatio.push(postgresRate / oursRate);
    const observedRate = await load(observed.port, ROUND_MS);
    rates.observed.push(observedRate);
    rates.observedRatio.push(observedRate / oursRate);
  }
  for (const { child } of [ours, bare, withPostgres, observed]) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await exited;
  }

  console.log(
    `server history throughput: ours ${median(rates.ours).toFixed(0)} req/s, ` +
      `bare ${median(rates.bare).toFixed(0)} req/s, ratio ${median(rates.ratio).toFixed(2)} ` +
      `(keep >= 0.85); medians of ${ROUNDS} rounds, ${CLIENTS} connections, ` +
      `${gzipped.length} gzipped bytes per answer`,
  );
  console.log(
    `server history throughput by store: PostgreSQL ${median(rates.postgres).toFixed(0)} req/s, ` +
      `SQLite ${median(rates.ours).toFixed(0)} req/s, ratio ` +
      `${median(rates.postgresRatio).toFixed(2)} (goal: 1 within noise; answers come from memory)`,
  );
  console.log(
    `server history throughput with the access log and metrics: ${median(rates.observed).toFixed(0)} ` +
      `req/s, without ${median(rates.ours).toFixed(0)} req/s, ratio ` +
      `${median(rates.observedRatio).toFixed(2)} (the cost of one log line and the counts per request)`,
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

if (process.argv[2] === 'serve') {
  serve(process.argv[3], process.argv[4]).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
