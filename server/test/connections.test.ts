import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { parseRaw, postJson, startServer, type Running } from './support/http';
import { spawnHeld } from './support/processes';

const REPO = path.resolve(__dirname, '..', '..');

/** A connection that sends `head` and then one byte of `trickle` every `everyMs`. */
function slowClient(port: number, head: string, trickle: string, everyMs: number) {
  const socket = net.connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => {});
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    socket.write(head);
    timer = setInterval(() => {
      if (sent < trickle.length && socket.writable) socket.write(trickle[sent++]);
    }, everyMs);
  });
  const started = performance.now();
  const closed = new Promise<{ ms: number; text: string }>((resolve) => {
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ ms: performance.now() - started, text: Buffer.concat(chunks).toString('utf8') });
    });
  });
  return { socket, closed };
}

/** Opens a connection and answers once it is open (the kernel accepts before the server does). */
function open(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Waits until `check` holds, looking again on every turn of the event loop. */
/** Waits until `check` answers true; bounded, so that a test that times out stops waiting. */
async function until(check: () => Promise<boolean>): Promise<void> {
  const deadline = performance.now() + 60_000;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error('still not so after 60 s');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('slow clients', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer({
      headersTimeoutMs: 600,
      requestTimeoutMs: 1_000,
      keepAliveTimeoutMs: 300,
    });
  });
  afterAll(() => server.close());

  // The bound is generous, for a busy machine: without the timeouts such a client holds the
  // socket for minutes, and its bytes would all be in after about 5 s and get another answer.
  it.each(['/kelora_history/', '/kelora_count/'])(
    'a body that trickles in to %s gets a JSON 408 within the request timeout',
    async (target) => {
      const head = [
        `POST ${target} HTTP/1.1`,
        'Host: 127.0.0.1',
        'Content-Type: application/json',
        'Content-Length: 50',
        '',
        '',
      ].join('\r\n');
      const client = slowClient(
        server.port,
        head,
        `{"path":"kelorajc","count":1${' '.repeat(30)}}`,
        100,
      );
      const { ms, text } = await client.closed;
      const answer = parseRaw(text);
      expect(answer.status).toBe(408);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
      expect(ms).toBeLessThan(15_000);
    },
    30_000,
  );

  it('headers that trickle in get a JSON 408 within the headers timeout', async () => {
    const client = slowClient(
      server.port,
      'GET /apps/ HTTP/1.1\r\n',
      `Host: 127.0.0.1\r\n${'X: y\r\n'.repeat(20)}\r\n`,
      50,
    );
    const { ms, text } = await client.closed;
    expect(parseRaw(text).status).toBe(408);
    expect(ms).toBeLessThan(15_000);
  }, 30_000);

  it('a slow client that never reads does not keep its socket after the 408', async () => {
    const socket = await open(server.port);
    socket.on('error', () => {});
    socket.write('POST /kelora_count/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 900\r\n\r\n');
    // Bytes keep coming, so the socket is never idle; none of the answer is read.
    const timer = setInterval(() => socket.writable && socket.write(' '), 100);
    try {
      await until(async () => (await server.connections()) === 1);
      await until(async () => (await server.connections()) === 0);
    } finally {
      clearInterval(timer);
      socket.destroy();
    }
  }, 30_000);

  it('an idle keep-alive connection is closed', async () => {
    const socket = await open(server.port);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write('GET /apps/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await closed;
    expect(parseRaw(Buffer.concat(chunks).toString('utf8')).status).toBe(200);
  });
});

describe('the connection cap', () => {
  it('closes connections beyond it at once and serves again when one leaves', async () => {
    const server = await startServer({ maxConnections: 3 });
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) held.push(await open(server.port));
      // Wait until the server has taken all three: a request on one of them is answered.
      const first = held[0];
      const answered = new Promise((resolve) => first.once('data', resolve));
      first.write('GET /apps/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await answered;

      const extra = slowClient(
        server.port,
        'GET /apps/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
        '',
        1_000,
      );
      const refused = await extra.closed;
      expect(refused.text).toBe('');
      expect(held.every((socket) => !socket.destroyed)).toBe(true);

      held.pop()?.destroy();
      // The server notices the close a moment later; try until a request gets through.
      for (let attempt = 0; ; attempt++) {
        const answer = await postJson(server.base, '/kelora_count/', { count: 1 }).catch(
          () => undefined,
        );
        if (answer?.status === 200) break;
        if (attempt > 200) throw new Error('never served again');
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      for (const socket of held) socket.destroy();
      await server.close();
    }
  });
});

describe('the listen backlog', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-backlog-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it.each([
    [undefined, 4096],
    ['1234', 1234],
  ])(
    'is DATA_SERVER_BACKLOG=%p (%i), as the kernel reports it',
    async (setting, expected) => {
      const somaxconn = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DATA_SERVER_PORT: '0',
        DATA_SERVER_HOST: '127.0.0.1',
        DATA_SERVER_DB: path.join(folder, `${setting ?? 'default'}.sqlite`),
        DATA_SERVER_WEB_DIR: folder,
      };
      delete env.DATA_SERVER_BACKLOG;
      if (setting !== undefined) env.DATA_SERVER_BACKLOG = setting;
      const child = spawnHeld(
        path.join(REPO, 'node_modules', '.bin', 'tsx'),
        [path.join(REPO, 'server', 'src', 'main.ts')],
        { env, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        const port = await new Promise<number>((resolve, reject) => {
          let out = '';
          child.stdout?.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            const match = /listening on http:\/\/[^:]+:(\d+)\//.exec(out);
            if (match) resolve(Number(match[1]));
          });
          child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
        });
        // For a listening socket, ss shows the backlog in the Send-Q column.
        const line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).trim();
        const sendQ = Number(line.split(/\s+/)[2]);
        expect(sendQ).toBe(Math.min(expected, somaxconn));
      } finally {
        child.kill('SIGTERM');
      }
    },
    30_000,
  );
});
