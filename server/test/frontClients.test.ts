// What one client can make the front of deploy/nginx.conf spend, hold or write: the work of a
// crafted header, the disk under an answer it does not read, lines in the error log, and the
// form of the front's own refusals.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { rawRequest, type RawAnswer } from './support/http';
import { startInstance, type Instance } from './support/instances';
import { startFront, type Front } from './support/nginx';
import { BIG_BODY, bigDatabase } from './support/bigHistory';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-front-clients-'));
const SEND_TIMEOUT_S = 1;

let instance: Instance;
let front: Front;
beforeAll(async () => {
  const db = path.join(folder, 'big.sqlite');
  bigDatabase(db);
  instance = await startInstance({
    DATA_SERVER_DB: db,
    DATA_SERVER_SOURCES: 'kelorajc,big',
    DATA_SERVER_SEND_TIMEOUT: String(SEND_TIMEOUT_S),
  });
  front = await startFront([instance.address]);
}, 60_000);
afterAll(async () => {
  await front?.stop();
  await instance?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
}, 30_000);

/** The nginx workers' process ids (the master's children). */
function workers(): number[] {
  const master = Number(fs.readFileSync(path.join(front.folder, 'nginx.pid'), 'utf8'));
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === master) {
        found.push(Number(entry));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * CPU time the workers have used, in clock ticks (user and system): what the requests cost
 * nginx itself, which other processes on a busy machine do not add to.
 */
function workerTicks(): number {
  let ticks = 0;
  for (const pid of workers()) {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks;
}

/** Bytes the workers hold in files under the front's temporary folder (deleted ones too). */
function tempBytesHeld(): number {
  const temp = path.join(front.folder, 'proxy_temp');
  let bytes = 0;
  for (const pid of workers()) {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith(temp)) {
          bytes += fs.statSync(`/proc/${pid}/fd/${fd}`).size;
        }
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return bytes;
}

describe('a crafted Accept-Encoding', () => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  afterAll(() => agent.destroy());
  const count = (acceptEncoding: string, base: string) =>
    new Promise<string>((resolve, reject) => {
      const body = '{"count":5}';
      const req = http.request(
        `${base}/kelora_count/`,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': body.length,
            'accept-encoding': acceptEncoding,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(`${res.statusCode} ${res.headers['content-encoding']}`));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  /** Ticks the workers spend on `n` cached requests sent with the header. */
  const cost = async (acceptEncoding: string, n: number) => {
    const before = workerTicks();
    for (let i = 0; i < n; i++) await count(acceptEncoding, front.base);
    return workerTicks() - before;
  };

  const spaces = ' '.repeat(7_000);
  it.each([
    ['gzip, spaces and q=0', `gzip${spaces};q=0`],
    ['gzip and spaces', `gzip${spaces}`],
    ['x-gzip, tabs and q=0', `x-gzip${'\t'.repeat(7_000)};q=0,`],
    ['*, spaces and q=0', `*${spaces};q=0`],
    ['many codings', 'gzip;q=0, '.repeat(700)],
  ])(
    'with %s costs nginx about what a usual one does, and is decided as an instance does',
    async (_name, acceptEncoding) => {
      // Once each first: the answer is then in the cache, and the decision as an instance's.
      expect(await count(acceptEncoding, front.base)).toBe(
        await count(acceptEncoding, instance.base),
      );
      const usual = await cost('gzip, deflate, br', 200);
      const crafted = await cost(acceptEncoding, 200);
      // A tick is 10 ms: a header that cost 10 ms each came to about 200 ticks here.
      expect(crafted).toBeLessThanOrEqual(usual + 30);
    },
    60_000,
  );
});

describe('a client that reads nothing of an answer the cache does not keep', () => {
  it('makes the front hold none of it on disk, and a client that reads gets it whole', async () => {
    const ask = (target: string) =>
      `POST ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${BIG_BODY.length}\r\n\r\n${BIG_BODY}`;
    const logged = () =>
      instance
        .output()
        .split('\n')
        .filter((line) => /\?idle=/.test(line));
    const idle = await Promise.all(
      [1, 2].map(
        (n) =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(front.port, '127.0.0.1');
            socket.on('error', () => {});
            socket.once('data', () => {
              socket.pause();
              resolve(socket);
            });
            // A query on the path: the front passes it by the cache.
            socket.write(ask(`/kelora_history/?idle=${n}`));
          }),
      ),
    );
    try {
      // The instance has sent each answer to the front, or given up on it (its send timeout).
      while (logged().length < idle.length) await new Promise((r) => setTimeout(r, 20));
      expect(tempBytesHeld()).toBeLessThan(1 << 20);
      const read = await rawRequest(front.port, ask('/kelora_history/?read=1'));
      expect(read.status).toBe(200);
      expect(Buffer.byteLength(read.body)).toBe(Number(read.headers['content-length']));
      expect(Buffer.byteLength(read.body)).toBeGreaterThan(20_000_000);
    } finally {
      for (const socket of idle) socket.destroy();
    }
  }, 60_000);
});

const post = (target: string, body: string, head = '') =>
  `POST ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${head}` +
  `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('requests that nginx passes by the cache', () => {
  it.each([
    [
      'a history with a body of 16,384 bytes',
      post('/kelora_history/', `{"path":"kelorajc"${' '.repeat(16_365)}}`),
    ],
    ['a count with a long query', post(`/kelora_count/?${'q'.repeat(7_000)}`, '{"count":5}')],
    [
      'the apps with a long Host',
      `GET /apps/ HTTP/1.1\r\nHost: ${'h'.repeat(7_000)}\r\nConnection: close\r\n\r\n`,
    ],
  ])('%s: answered as an instance does, with no line in the error log', async (_c, text) => {
    const before = front.errorLog().length;
    const via = await rawRequest(front.port, text);
    const direct = await rawRequest(instance.port, text);
    expect([via.status, via.body]).toEqual([direct.status, direct.body]);
    expect(front.errorLog().slice(before)).toBe('');
  });
});

describe("the front's own refusals", () => {
  const json = 'application/json; charset=utf-8';
  const get = (head: string) =>
    `GET /apps/ HTTP/1.1\r\nHost: x\r\n${head}Connection: close\r\n\r\n`;
  const same = (answer: RawAnswer) => ({
    status: answer.status,
    type: answer.headers['content-type'],
    body: answer.body,
  });

  it.each([
    [
      'Content-Length with Transfer-Encoding',
      post('/kelora_count/', '0\r\n\r\n', 'Transfer-Encoding: chunked\r\n'),
    ],
    ['a folded header line', get('X-A: a\r\n b\r\n')],
    ['a request line that is not HTTP', 'GET /a b c\r\n\r\n'],
    ['a body over the limit', post('/kelora_count/', `{"count":5,"x":"${'x'.repeat(20_000)}"}`)],
  ])('answer %s with the JSON error an instance gives', async (_c, text) => {
    const via = await rawRequest(front.port, text);
    expect(via.status).toBeGreaterThanOrEqual(400);
    expect(same(via)).toEqual(same(await rawRequest(instance.port, text)));
  });

  // Limits of the front's own, below the instances' (their headers take 16 KiB).
  it.each([
    [
      'a request line too long',
      `GET /apps/?${'x'.repeat(9_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      414,
      'Request line is too long',
    ],
    [
      'a header too long',
      get(`X-Big: ${'x'.repeat(9_000)}\r\n`),
      431,
      'Request headers are too large',
    ],
  ])('answer %s with a JSON error', async (_c, text, status, message) => {
    const via = await rawRequest(front.port, text);
    expect(same(via)).toEqual({ status, type: json, body: JSON.stringify({ error: message }) });
  });

  it('leave the paths they are written from to the instances', async () => {
    const text = get('').replace('/apps/', '//lotto-front-error//400');
    expect(same(await rawRequest(front.port, text))).toEqual(
      same(await rawRequest(instance.port, text)),
    );
  });
});
