// The server started from its entry point as a host runs it: the settings in the environment
// must reach the listening server, and what a client gets wrong is never logged as an error.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { parseRaw, rawRequest, type RawAnswer } from './support/http';
import { startInstance, type Instance } from './support/instances';
import { storeKinds } from './support/stores';

const { kinds } = storeKinds();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-entry-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const running: Instance[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

async function startEntry(env: Record<string, string>): Promise<Instance> {
  const server = await startInstance(env);
  running.push(server);
  return server;
}

const get = (port: number, target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

/** A keep-alive connection that has had one answer, left open. */
function openConnection(port: number): Promise<{ socket: net.Socket; answer: RawAnswer }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(get(port, '/apps/')));
    let text = '';
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const answer = parseRaw(text);
      const length = Number(answer.headers['content-length']);
      if (answer.status > 0 && Buffer.byteLength(answer.body) >= length) {
        resolve({ socket, answer });
      }
    });
  });
}

/** What a new connection gets for one request: its answer, or nothing before it is closed. */
function tryConnection(port: number): Promise<RawAnswer | 'closed'> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`GET /apps/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(text === '' ? 'closed' : parseRaw(text)));
  });
}

describe('settings given to the entry point', () => {
  it('apply the connection cap and the keep-alive time', async () => {
    const server = await startEntry({
      DATA_SERVER_DB: path.join(folder, 'cap.sqlite'),
      DATA_SERVER_MAX_CONNECTIONS: '3',
      DATA_SERVER_KEEP_ALIVE_TIMEOUT: '120',
    });
    const held = await Promise.all([1, 2, 3].map(() => openConnection(server.port)));
    // Node says how long it keeps an idle connection: the setting, not its own 5 s.
    for (const { answer } of held) expect(answer.headers['keep-alive']).toBe('timeout=120');
    expect(await tryConnection(server.port)).toBe('closed');

    held[0].socket.destroy();
    let answer: RawAnswer | 'closed' = 'closed';
    // The freed place is taken once the server has seen the close.
    while (answer === 'closed') answer = await tryConnection(server.port);
    expect(answer.status).toBe(200);
    for (const { socket } of held) socket.destroy();
  }, 60_000);

  it('apply the time limits for a request', async () => {
    const server = await startEntry({
      DATA_SERVER_DB: path.join(folder, 'slow.sqlite'),
      DATA_SERVER_HEADERS_TIMEOUT: '1',
      DATA_SERVER_REQUEST_TIMEOUT: '1',
    });
    const started = performance.now();
    const answer = await rawRequest(server.port, 'POST /kelora_count/ HTTP/1.1\r\nHost: x\r\n');
    expect(answer.status).toBe(408);
    // Node's own defaults would hold the request 10 s and more; 1 s and the checks are far less.
    expect(performance.now() - started).toBeLessThan(9_000);
  }, 60_000);
});

describe('the lines the entry point prints once it listens', () => {
  // Each listener says every address it takes, and a wildcard names the setting that narrows it.
  const narrow = (setting: string) =>
    `and every other IPv4 address of this machine (${setting}=0.0.0.0; set it to one address, ` +
    'such as 127.0.0.1, to listen on that alone)';
  it.each<[string, Record<string, string>, string, (port: string) => string]>([
    [
      'every IPv4 address',
      { DATA_SERVER_HOST: '0.0.0.0' },
      'Data server listening on',
      (port) => `Data server listening on http://localhost:${port}/ ${narrow('DATA_SERVER_HOST')}`,
    ],
    [
      'one address',
      { DATA_SERVER_HOST: '127.0.0.1' },
      'Data server listening on',
      (port) => `Data server listening on http://127.0.0.1:${port}/`,
    ],
    [
      'the metrics on every IPv4 address',
      { DATA_SERVER_METRICS_PORT: '0', DATA_SERVER_METRICS_HOST: '0.0.0.0' },
      'Metrics on',
      (port) => `Metrics on http://localhost:${port}/metrics ${narrow('DATA_SERVER_METRICS_HOST')}`,
    ],
  ])(
    'names %s',
    async (_name, env, start, expected) => {
      const server = await startEntry({ DATA_SERVER_DB: path.join(folder, 'line.sqlite'), ...env });
      const [line, port] = await server.seen(new RegExp(`^${start} http://[^:]+:(\\d+)/.*$`, 'm'));
      expect(line).toBe(expected(port));
    },
    60_000,
  );
});

describe.each(kinds)('a client fault on the $name store', (kind) => {
  it('gets its 4xx and is never logged at error level', async () => {
    const server = await startEntry({ DATA_SERVER_DB: await kind.newDb() });
    const bodies = [
      '{"path":"kelora\\u0000jc"}',
      '{"path":"\\u0000"}',
      '{"path":"nowhere"}',
      '{"count":"x\\u0000"}',
      '{"path":',
    ];
    const answers: [number, string][] = [];
    for (const body of bodies) {
      const target = body.includes('count') ? '/kelora_count/' : '/kelora_history/';
      const answer = await rawRequest(
        server.port,
        `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
          body,
      );
      answers.push([answer.status, answer.body]);
    }
    expect(answers.map(([status]) => status)).toEqual([400, 400, 404, 400, 400]);
    // A request that the server answered has been logged by then, if it was logged at all.
    const errors = server
      .output()
      .split('\n')
      .map((line) => {
        try {
          return JSON.parse(line) as { level?: number };
        } catch {
          return {};
        }
      })
      .filter((entry) => (entry.level ?? 0) >= 50);
    expect(errors).toEqual([]);
    const nul = JSON.stringify({ error: 'Request body must not contain NUL characters' });
    expect(answers[0][1]).toBe(nul);
    expect(answers[1][1]).toBe(nul);
  }, 60_000);
});
