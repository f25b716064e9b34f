/*
 * Runs the server against clients that do not take their answers at a normal pace, and checks
 * whose connections are cut and whose are served to the end. Where reads are held back or requests
 * sent without waiting, the client is a plain TCP socket, which leaves both to the test. Each
 * group fills a database of its own with a large history and asks for it once before its tests.
 * The first group stalls or slows the reading of that answer; the second checks how many requests
 * may wait on one connection.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { MAX_QUEUED_ANSWERS } from '../src/http/sendProgress';
import { postJson, request, startServer, type Running } from './support/http';
import { BIG_BODY, BIG_HISTORY_REQUEST, BIG_ROWS, bigDatabase } from './support/bigHistory';

/**
 * Both groups put their database here under different names. This outer hook runs after the hooks
 * inside the groups, so their servers are closed before the folder goes.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-slow-readers-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Waits until `check` holds, looking again every 10 ms. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // Each check is awaited before the next pause, so two never overlap. There is no limit here: a
  // condition that never holds ends with the test's own timeout.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('clients that stop reading', () => {
  const file = path.join(folder, 'big.sqlite');
  const SEND_TIMEOUT_MS = 1_000;
  // The first test opens exactly this many stalled connections, so they fill maxConnections and a
  // later request depends on their places being given back.
  const CAP = 4;
  let server: Running;
  const log: Record<string, unknown>[] = [];
  beforeAll(async () => {
    bigDatabase(file);
    server = await startServer({
      db: file,
      sources: ['big'],
      maxConnections: CAP,
      sendTimeoutMs: SEND_TIMEOUT_MS,
      logger: true,
      logLevel: 'info',
      logStream: { write: (line) => log.push(JSON.parse(line) as Record<string, unknown>) },
    });
    // Built once, so the answers below go out at once.
    expect((await postJson(server.base, '/kelora_history/', { path: 'big' })).status).toBe(200);
  }, 60_000);
  afterAll(() => server.close());

  it('lose their connections once the answer has not moved for the send timeout', async () => {
    // Emptied in place, because logStream goes on pushing to this same array. It drops the lines
    // of the request made in beforeAll.
    log.length = 0;
    const sockets = await Promise.all(Array.from({ length: CAP }, () => connect(server.port)));
    try {
      for (const socket of sockets) {
        socket.pause(); // reads nothing until the server has let go
        socket.write(BIG_HISTORY_REQUEST);
      }
      // The server logs each answer it gave up on.
      const cut = () => log.filter((line) => line.msg === 'request' && line.aborted === true);
      await until(async () => cut().length === CAP);
      await until(async () => (await server.connections()) === 0);
      // Not before the timeout, by the server's clock: the kernel buffers filled at once.
      for (const line of cut()) expect(line.responseTime).toBeGreaterThanOrEqual(SEND_TIMEOUT_MS);

      // The places under the cap are free again.
      const answer = await request(server.base, '/kelora_history/', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: BIG_BODY,
      });
      expect(answer.status).toBe(200);
      const size = answer.raw.length;
      expect(size).toBeGreaterThan(20_000_000);

      // What the kernel held still arrives, then the end: far from the whole answer.
      const received = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<number>((resolve) => {
              // Counts head and body alike. The listeners are added before resume(), so no chunk
              // goes by uncounted, and 'close' also comes after a reset, when 'end' would not.
              let bytes = 0;
              socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
              socket.on('close', () => resolve(bytes));
              socket.resume();
            }),
        ),
      );
      for (const bytes of received) expect(bytes).toBeLessThan(size / 2);
      // The log gives the size of the full body even for an answer that was cut: over 20,000,000
      // bytes here, while each client received less than half of that.
      expect(cut()[0]).toMatchObject({ route: '/kelora_history/', status: 200, bytes: size });
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 60_000);

  it('keep a reader that is slow but steady to the end of a long answer', async () => {
    const slow = await startServer({ db: file, sources: ['big'], sendTimeoutMs: SEND_TIMEOUT_MS });
    try {
      const socket = await connect(slow.port);
      const chunks: Buffer[] = [];
      let size = 0;
      // Bytes of head and body together, unknown until the head is in. With the blank line at
      // offset 200 and a Content-Length of 1000 it is 200 + 4 + 1000 = 1204.
      let total: number | undefined;
      const started = performance.now();
      const done = new Promise<void>((resolve, reject) => {
        socket.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          size += chunk.length;
          // A pause after every read: about 6 MB/s at most, so the answer takes seconds.
          // (The pause is the point here, not a wait for something.)
          socket.pause();
          setTimeout(() => socket.resume(), 10);
          if (total === undefined) {
            // latin1 gives one character per byte, so the offset found is a byte count. The blank
            // line has to be there as well, since a chunk ending inside the digits would yield too
            // short a length.
            const head = Buffer.concat(chunks).toString('latin1');
            const headEnd = head.indexOf('\r\n\r\n');
            const length = /\r\ncontent-length: (\d+)/i.exec(head)?.[1];
            if (headEnd > 0 && length !== undefined) total = headEnd + 4 + Number(length);
          }
          if (total !== undefined && size >= total) resolve();
        });
        // Once done has resolved this does nothing, so the destroy() below cannot fail the test;
        // before that, a cut by the server fails it at once and tells the bytes received.
        socket.on('close', () => reject(new Error(`closed after ${size} bytes`)));
      });
      socket.write(BIG_HISTORY_REQUEST);
      await done;
      const elapsed = performance.now() - started;
      socket.destroy();
      const text = Buffer.concat(chunks).toString('utf8');
      const body = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { data: unknown[] };
      expect(body.data).toHaveLength(BIG_ROWS);
      // The answer took many send timeouts, yet always moved within one.
      expect(elapsed).toBeGreaterThan(2 * SEND_TIMEOUT_MS);
    } finally {
      await slow.close();
    }
  }, 60_000);
});

describe('pipelined requests', () => {
  const file = path.join(folder, 'pipelined.sqlite');
  let server: Running;
  beforeAll(async () => {
    bigDatabase(file);
    server = await startServer({ db: file, sources: ['big'] });
    expect((await postJson(server.base, '/kelora_history/', { path: 'big' })).status).toBe(200);
  }, 60_000);
  afterAll(() => server.close());

  const post = (target: string, body: string) =>
    `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${body.length}\r\n\r\n${body}`;

  /** Reads answers one after another until the server hangs up: their statuses and bodies. */
  function answers(socket: net.Socket): Promise<{ status: number; body: string }[]> {
    return new Promise((resolve) => {
      const seen: { status: number; body: string }[] = [];
      let pending = Buffer.alloc(0);
      // Bytes of a large body still to come, which are only counted.
      let skip = 0;
      socket.on('data', (chunk: Buffer) => {
        // With 100,000 bytes to skip, a chunk of 65,536 leaves 34,464; the next one of the same
        // size gives up those, and its last 31,072 bytes start the next answer.
        if (skip >= chunk.length) {
          skip -= chunk.length;
          return;
        }
        pending = Buffer.concat([pending, chunk.subarray(skip)]);
        skip = 0;
        for (;;) {
          const headEnd = pending.indexOf('\r\n\r\n');
          if (headEnd < 0) return;
          const head = pending.subarray(0, headEnd).toString('latin1');
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1]);
          const status = Number(head.slice(9, 12));
          const end = headEnd + 4 + length;
          // A large body is not kept, which spares copying it again with each chunk. With headEnd
          // 200, length 5000 and 3000 bytes pending, end is 5204 and 2204 are left to skip; with
          // 6000 pending, nothing is skipped and 796 bytes go round the loop again.
          if (length >= 1000) {
            seen.push({ status, body: '' });
            skip = Math.max(0, end - pending.length);
            pending = pending.subarray(Math.min(end, pending.length));
            if (skip > 0) return;
            continue;
          }
          if (pending.length < end) return;
          seen.push({ status, body: pending.subarray(headEnd + 4, end).toString('utf8') });
          pending = pending.subarray(end);
        }
      });
      socket.on('close', () => resolve(seen));
    });
  }

  // The first answer, 22 MB, is still going out when the rest have arrived.
  it.each([
    ['the count route', post('/kelora_count/', '{"count":3}')],
    ['the history shortcut', BIG_HISTORY_REQUEST],
    ['a GET', 'GET /apps/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
  ])(
    'behind a large answer, those beyond the first few on %s get a 429 and the connection closes',
    async (_name, next) => {
      const socket = await connect(server.port);
      const read = answers(socket);
      // Twenty requests in one write. The first MAX_QUEUED_ANSWERS, the large one included, get
      // 200, the next gets the 429, and the rest get no answer at all.
      socket.write(BIG_HISTORY_REQUEST + next.repeat(19));
      const seen = await read;
      expect(seen.map((answer) => answer.status)).toEqual([
        ...Array<number>(MAX_QUEUED_ANSWERS).fill(200),
        429,
      ]);
      expect(seen[MAX_QUEUED_ANSWERS].body).toBe(
        JSON.stringify({ error: 'Too many requests waiting for their answers on this connection' }),
      );
    },
    30_000,
  );

  it('one at a time on a keep-alive connection are all answered', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const sockets = new Set<net.Socket>();
      for (let i = 0; i < 3 * MAX_QUEUED_ANSWERS; i++) {
        const status = await new Promise<number>((resolve, reject) => {
          const req = http.request(`${server.base}/apps/`, { agent }, (res) => {
            sockets.add(res.socket);
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', reject);
          req.end();
        });
        expect(status).toBe(200);
      }
      // Proves that the requests shared one connection; spread over fresh ones, they would say
      // nothing about a limit kept per connection.
      expect(sockets.size).toBe(1);
    } finally {
      agent.destroy();
    }
  });
});
