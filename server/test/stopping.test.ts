// An instance told to stop (SIGTERM), as a host runs it: answers still going out are sent whole,
// and neither a client nor a log reader that stopped reading keeps the process from exiting.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { request } from './support/http';
import { startInstance, type Instance } from './support/instances';
import { freePort } from './support/postgres';
import { spawnHeld } from './support/processes';
import { BIG_BODY, BIG_HISTORY_REQUEST, bigDatabase } from './support/bigHistory';

const MAIN = path.resolve(__dirname, '..', 'src', 'main.ts');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-stopping-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const running: Instance[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((instance) => instance.stop()));
});

async function start(env: Record<string, string>): Promise<Instance> {
  const instance = await startInstance(env);
  running.push(instance);
  return instance;
}

const bigFile = path.join(folder, 'big.sqlite');
beforeAll(() => bigDatabase(bigFile), 60_000);

/** A connection that asks for the big history and holds its answer unread after the first bytes. */
async function heldAnswer(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let bytes = 0;
  let expected: number | undefined;
  let head = '';
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => {});
  const first = new Promise<void>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (expected === undefined) {
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        const length = /\r\ncontent-length: (\d+)/i.exec(head)?.[1];
        if (end > 0 && length !== undefined) expected = end + 4 + Number(length);
      }
      resolve();
    });
  });
  // Nothing more is read until the test says so.
  void first.then(() => socket.pause());
  socket.on('connect', () => socket.write(BIG_HISTORY_REQUEST));
  await first;
  return {
    /** Bytes received and the bytes of the whole answer, once the server closed the connection. */
    result: async () => {
      socket.resume();
      await closed;
      return { bytes, expected };
    },
  };
}

describe('a stop (SIGTERM)', () => {
  it('sends an answer still going out whole, then exits 0', async () => {
    const instance = await start({
      DATA_SERVER_DB: bigFile,
      DATA_SERVER_SOURCES: 'big',
      DATA_SERVER_DRAIN_SECONDS: '0.5',
    });
    // Built once, so the next answer goes out at once.
    const built = await request(instance.base, '/kelora_history/', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: BIG_BODY,
    });
    expect(built.status).toBe(200);
    const held = await heldAnswer(instance.port);
    instance.child.kill('SIGTERM');
    // Past the drain: the server has stopped accepting and closes what it counts as done.
    await instance.seen(/Data server stopping/);
    const { bytes, expected } = await held.result();
    expect(expected).toBeGreaterThan(20_000_000);
    expect(bytes).toBe(expected);
    expect(await instance.exited).toBe(0);
  }, 60_000);

  it('still closes a connection whose client stopped reading, after the send timeout', async () => {
    const instance = await start({
      DATA_SERVER_DB: bigFile,
      DATA_SERVER_SOURCES: 'big',
      DATA_SERVER_DRAIN_SECONDS: '0.5',
      DATA_SERVER_SEND_TIMEOUT: '1',
    });
    const held = await heldAnswer(instance.port);
    instance.child.kill('SIGTERM');
    expect(await instance.exited).toBe(0);
    const { bytes, expected } = await held.result();
    expect(bytes).toBeLessThan((expected ?? 0) / 2);
  }, 60_000);
});

describe('a stop (SIGTERM) while the instance builds its first history answers', () => {
  it('drains: the answer it took is sent whole, then it exits 0', async () => {
    // On a port of its own, to be reached before it says it listens.
    const port = await freePort();
    const child = spawnHeld(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        DATA_SERVER_PORT: String(port),
        DATA_SERVER_HOST: '127.0.0.1',
        DATA_SERVER_DB: bigFile,
        DATA_SERVER_SOURCES: 'big',
        DATA_SERVER_WEB_DIR: folder,
        DATA_SERVER_DRAIN_SECONDS: '0.5',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | string>((resolve) =>
      child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
    );
    const base = `http://127.0.0.1:${port}`;
    const building = JSON.stringify({ error: 'The server is building its history answers' });
    for (;;) {
      const ready = await request(base, '/readyz').catch(() => undefined);
      if (ready?.text === building) break;
      expect(ready?.status).not.toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The signal once the request is sent: it is under way when the stop begins.
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write(BIG_HISTORY_REQUEST, () => child.kill('SIGTERM'));
    await closed;
    const text = Buffer.concat(chunks).toString('latin1');
    const headEnd = text.indexOf('\r\n\r\n');
    expect(text.slice(0, 15)).toBe('HTTP/1.1 200 OK');
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(text)?.[1]);
    expect(length).toBeGreaterThan(20_000_000);
    expect(text.length - headEnd - 4).toBe(length);
    expect(await exited).toBe(0);
    // The signal came before the start ended, and the stop waited for the answer.
    expect(out.indexOf('Data server draining')).toBeGreaterThanOrEqual(0);
    expect(out.indexOf('Data server draining')).toBeLessThan(out.indexOf('listening on'));
    expect(out).toMatch(/Data server stopping/);
  }, 60_000);
});

/** Sends health checks over 8 kept-alive connections until `done()` holds (`what` it waits for). */
async function requestsUntil(
  base: string,
  done: () => Promise<boolean>,
  what: string,
): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const one = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get(`${base}/healthz`, { agent }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        })
        .on('error', reject);
    });
  try {
    for (let round = 0; !(await done()); round++) {
      if (round > 2_000) throw new Error(`never saw ${what}`);
      await Promise.all(Array.from({ length: 64 }, one));
    }
  } finally {
    agent.destroy();
  }
}

describe('a log reader that stops reading', () => {
  async function stalledLog() {
    const instance = await start({
      DATA_SERVER_DB: path.join(folder, `log-${running.length}-${Date.now()}.sqlite`),
      DATA_SERVER_METRICS_PORT: '0',
      DATA_SERVER_DRAIN_SECONDS: '0.5',
    });
    const [, address] = await instance.seen(/Metrics on http:\/\/(127\.0\.0\.1:\d+)\/metrics/);
    const metricsBase = `http://${address}`;
    const dropped = async () => {
      const text = (await request(metricsBase, '/metrics')).text;
      return Number(/^data_server_log_lines_dropped_total (\d+)$/m.exec(text)?.[1] ?? 0);
    };
    // From here on the instance's standard output is not read.
    instance.child.stdout?.pause();
    await requestsUntil(instance.base, async () => (await dropped()) > 0, 'a log line dropped');
    return { instance, dropped };
  }

  it('costs lines, counted, and the instance still stops soon after SIGTERM', async () => {
    const { instance } = await stalledLog();
    // Still answering while its log is stuck.
    expect((await request(instance.base, '/healthz')).status).toBe(200);
    const signalled = performance.now();
    instance.child.kill('SIGTERM');
    expect(await instance.exited).toBe(0);
    // The drain (0.5 s) and at most as long again for the log; the rest is margin for a busy
    // machine (before, such a process took 34 s, or never stopped).
    expect(performance.now() - signalled).toBeLessThan(10_000);
  }, 90_000);

  it('says once how many lines were dropped when the reader reads again', async () => {
    const { instance, dropped } = await stalledLog();
    instance.child.stdout?.resume();
    const warning = /^\{.*"msg":"Log lines were dropped[^"]*".*\}$/m;
    await requestsUntil(
      instance.base,
      async () => warning.test(instance.output()),
      'the warning line',
    );
    const line = JSON.parse(warning.exec(instance.output())![0]) as {
      level: number;
      dropped: number;
    };
    expect(line.level).toBe(40);
    expect(line.dropped).toBeGreaterThan(0);
    expect(line.dropped).toBeLessThanOrEqual(await dropped());
    expect(instance.output().match(new RegExp(warning.source, 'gm'))).toHaveLength(1);
  }, 90_000);
});

/** A kept-alive connection of its own: sends requests one at a time, reads each answer's head. */
function keptAlive(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  let text = '';
  let waiting: ((head: string) => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
    const end = text.indexOf('\r\n\r\n');
    if (end < 0 || waiting === undefined) return;
    const head = text.slice(0, end);
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
    if (text.length < end + 4 + length) return;
    text = text.slice(end + 4 + length);
    const done = waiting;
    waiting = undefined;
    done(head.toLowerCase());
  });
  return {
    /** The head of the answer to a GET of /healthz. */
    get: () =>
      new Promise<string>((resolve) => {
        waiting = resolve;
        socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      }),
    close: () => socket.destroy(),
  };
}

describe('answers given once a stop (SIGTERM) has begun', () => {
  it('say Connection: close, so that no client sends on a connection about to close', async () => {
    const instance = await start({
      DATA_SERVER_DB: bigFile,
      DATA_SERVER_SOURCES: 'big',
      DATA_SERVER_DRAIN_SECONDS: '0.5',
      DATA_SERVER_KEEP_ALIVE_TIMEOUT: '600',
    });
    const idle = keptAlive(instance.port);
    try {
      expect(await idle.get()).not.toContain('connection: close');
      // An answer still going out keeps the server from closing the idle connection at once.
      const held = await heldAnswer(instance.port);
      instance.child.kill('SIGTERM');
      await instance.seen(/Data server stopping/);
      const head = await idle.get();
      expect(head).toMatch(/^http\/1\.1 200 /);
      expect(head).toContain('\r\nconnection: close');
      await held.result();
      expect(await instance.exited).toBe(0);
    } finally {
      idle.close();
    }
  }, 60_000);
});
