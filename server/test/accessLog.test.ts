/*
 * Checks that requests leave one log line each, and in the last group one metrics count, whose
 * status and byte figures match what the client received. Requests go out as raw HTTP text, so
 * that malformed, chunked or slowly sent ones can be tried too. The log stream pushes parsed lines
 * into an array that the tests read while the server runs. Since tests in a group share a server,
 * each notes the array's length before its request and looks only at what came after. A line can
 * come later than the answer, so the tests wait for the array to grow before they compare.
 */
import net from 'node:net';

import { createMetrics, type Metrics } from '../src/http/metrics';
import { parseRaw, rawRequest, startServer, type RawAnswer, type Running } from './support/http';

type Line = Record<string, unknown> & { level: number; msg: string };

/** A server whose log lines are collected; `lines()` waits until `count` lines have come. */
async function loggedServer(logLevel: 'info' | 'warn') {
  // The stream pushes into this same array after the function has returned, so callers see later
  // lines without asking again; they must not replace it with a copy.
  const lines: Line[] = [];
  const server = await startServer({
    logger: true,
    logLevel,
    logStream: { write: (line) => lines.push(JSON.parse(line) as Line) },
  });
  return { server, lines };
}

/**
 * Ends the headers with the blank line and adds the body, so it has to come last in a request. The
 * length is counted in bytes, not characters: `{"count":5}` gives 11.
 */
const json = (body: string) =>
  `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
/**
 * "Connection: close" makes the server hang up after its answer, so the end of the connection
 * marks the end of the answer.
 */
const post = (target: string, body: string) =>
  `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${json(body)}`;
const get = (target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

// ERROR and FATAL in pino's numbers.
const ERROR = 50;

describe('the access log', () => {
  let server: Running;
  let lines: Line[];
  beforeAll(async () => {
    ({ server, lines } = await loggedServer('info'));
  });
  afterAll(() => server.close());

  // Each request once; the history shortcut answers before the framework, the rest after it.
  it.each([
    [
      'a history request',
      post('/kelora_history/', '{"path":"kelorajc"}'),
      200,
      'POST',
      '/kelora_history/',
    ],
    [
      'an unknown source',
      post('/kelora_history/', '{"path":"junk"}'),
      404,
      'POST',
      '/kelora_history/',
    ],
    [
      'a history body that is not JSON',
      post('/kelora_history/', '{"path"'),
      400,
      'POST',
      '/kelora_history/',
    ],
    [
      'a history body sent chunked',
      'POST /kelora_history/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
        'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n' +
        '13\r\n{"path":"kelorajc"}\r\n0\r\n\r\n',
      200,
      'POST',
      '/kelora_history/',
    ],
    ['a count', post('/kelora_count/', '{"count":5}'), 200, 'POST', '/kelora_count/'],
    ['a count out of range', post('/kelora_count/', '{"count":0}'), 400, 'POST', '/kelora_count/'],
    [
      'a body of the wrong type',
      'POST /kelora_count/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
        'Content-Type: text/plain\r\nContent-Length: 2\r\n\r\n{}',
      415,
      'POST',
      '/kelora_count/',
    ],
    [
      'a body too large',
      post('/kelora_count/', `{"count":1,"x":"${'x'.repeat(20_000)}"}`),
      413,
      'POST',
      '/kelora_count/',
    ],
    ['the apps', get('/apps/'), 200, 'GET', '/apps/'],
    ['an unknown route', post('/nothing/', '{}'), 404, 'POST', '(unmatched)'],
    ['a bad escape in the path', get('/%zz'), 400, 'GET', '(unmatched)'],
    [
      'a request without Host',
      'GET /apps/ HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      'GET',
      '(unmatched)',
    ],
  ])(
    '%s: one line with route, status, time and bytes, never at error level',
    async (_name, text, status, method, route) => {
      // Lines of earlier rows are still in the array; only those from this index on belong to this
      // request.
      const before = lines.length;
      const answer = await rawRequest(server.port, text);
      expect(answer.status).toBe(status);
      // The line is written once the answer is out, which the client may see first.
      while (lines.length === before) await new Promise((resolve) => setImmediate(resolve));
      const added = lines.slice(before);
      // The array must hold exactly one line, so a second one already written fails here as well.
      // Level 30 is pino's info, expected for the 4xx rows too. The byte count is compared with
      // the content-length that the client read.
      expect(added).toEqual([
        expect.objectContaining({
          level: 30,
          msg: 'request',
          method,
          route,
          status,
          bytes: Number(answer.headers['content-length']),
          responseTime: expect.any(Number),
        }),
      ]);
      expect(added.filter((line) => line.level >= ERROR)).toEqual([]);
    },
  );

  it('counts gzipped bytes as sent', async () => {
    const before = lines.length;
    // A plain socket keeps the compressed bytes as they came, so the logged figure is compared
    // with the size on the wire and not with the unpacked text.
    const socket = net.connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Listening starts before the request is written, so the close cannot be missed.
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write(
      'POST /kelora_history/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
        `Accept-Encoding: gzip\r\n${json('{"path":"kelorajc"}')}`,
    );
    await closed;
    while (lines.length === before) await new Promise((resolve) => setImmediate(resolve));
    const raw = Buffer.concat(chunks);
    // latin1 turns each byte into one character, so the gzipped body cannot upset the reading of
    // the headers before it.
    const head = parseRaw(raw.toString('latin1'));
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(lines[before]).toMatchObject({
      status: 200,
      bytes: Number(head.headers['content-length']),
    });
  });
});

describe('the log level', () => {
  // One request succeeds and one gets a 404, so neither kind may leave a line at this level.
  it('"warn" leaves the access lines out', async () => {
    const { server, lines } = await loggedServer('warn');
    try {
      expect((await rawRequest(server.port, get('/apps/'))).status).toBe(200);
      expect(
        (await rawRequest(server.port, post('/kelora_history/', '{"path":"junk"}'))).status,
      ).toBe(404);
    } finally {
      // Closed once every connection is gone, so every request's line would be written by then.
      await server.close();
    }
    expect(lines).toEqual([]);
  });
});

// This group has its own server with short time limits, so that the 408 rows finish quickly, and
// it passes in its own metrics so that the tests can read the counters directly.
describe('answers outside the routes', () => {
  let server: Running;
  let lines: Line[];
  let metrics: Metrics;
  beforeAll(async () => {
    lines = [];
    metrics = createMetrics();
    server = await startServer({
      logger: true,
      logLevel: 'info',
      logStream: { write: (line) => lines.push(JSON.parse(line) as Line) },
      metrics,
      headersTimeoutMs: 400,
      requestTimeoutMs: 800,
    });
  });
  afterAll(() => server.close());

  /** Sends `head`, then `trickle` a byte every 50 ms until the server hangs up; answers it all. */
  function trickled(head: string, trickle: string): Promise<RawAnswer> {
    // The promise has no reject: it settles only when the connection closes, with whatever arrived
    // until then. At 50 ms a byte, the 50-byte body would take about 2.5 s, well past the 800 ms
    // request limit, and the 251 bytes of headers over 12 s against 400 ms.
    return new Promise((resolve) => {
      const socket = net.connect(server.port, '127.0.0.1');
      const chunks: Buffer[] = [];
      let sent = 0;
      const timer = setInterval(() => {
        // Writing stops when the text is used up or the socket can no longer be written to; the
        // connection stays open for the server to end.
        if (sent < trickle.length && socket.writable) socket.write(trickle[sent++]);
      }, 50);
      socket.on('connect', () => socket.write(head));
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A write can meet a connection that the server has just dropped. Without a listener that
      // error would be thrown and end the test; the close event that follows settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve(parseRaw(Buffer.concat(chunks).toString('utf8')));
      });
    });
  }

  // Adds up every series of the counter that carries this status, whatever its other labels:
  // series at 3 and 1 give 4. With no such series yet the sum is 0, so the first request of a
  // status can be compared too.
  const requestsCounted = async (status: number) => {
    const text = await metrics.registry.metrics();
    return [...text.matchAll(/^data_server_requests_total\{(.*)\} (\d+)$/gm)]
      .filter(([, labels]) => labels.includes(`status="${status}"`))
      .reduce((sum, [, , n]) => sum + Number(n), 0);
  };

  // Each answer once, with the status and bytes that went out, and counted once.
  it.each([
    [
      'a body that does not arrive in time',
      () =>
        trickled(
          'POST /kelora_count/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 50\r\n\r\n',
          ' '.repeat(50),
        ),
      408,
      'POST',
      // Node answered it, not the route.
      '(unmatched)',
    ],
    [
      'headers that do not arrive in time',
      () => trickled('GET /apps/ HTTP/1.1\r\n', `Host: x\r\n${'X: y\r\n'.repeat(40)}\r\n`),
      408,
      '',
      '(unmatched)',
    ],
    [
      'headers too large',
      () =>
        rawRequest(
          server.port,
          `GET /apps/ HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
        ),
      431,
      'GET',
      '(unmatched)',
    ],
    [
      'a request line that is not HTTP',
      () => rawRequest(server.port, 'GET /a b c\r\n\r\n'),
      400,
      '',
      '(unmatched)',
    ],
    ['the health check', () => rawRequest(server.port, get('/healthz')), 200, 'GET', '/healthz'],
    [
      'the readiness check',
      () => rawRequest(server.port, get('/readyz?from=lb')),
      200,
      'GET',
      '/readyz',
    ],
  ])(
    '%s: one line and one count with the status and bytes sent',
    async (_name, send, status, method, route) => {
      const before = lines.length;
      // Read before sending, since other rows with the same status, such as the two 408s, add to
      // the same sum.
      const countedBefore = await requestsCounted(status);
      const answer = await send();
      expect(answer.status).toBe(status);
      // Every record is made by the time the connection is gone.
      while ((await server.connections()) > 0)
        await new Promise((resolve) => setImmediate(resolve));
      while (lines.length === before) await new Promise((resolve) => setImmediate(resolve));
      // Other messages may be logged in between; only the request lines have to be exactly one.
      const added = lines.slice(before).filter((line) => line.msg === 'request');
      // The method is empty where the request could not be read far enough, and the route carries
      // no query: `/readyz?from=lb` is logged as `/readyz`.
      expect(added).toEqual([
        expect.objectContaining({ method, route, status, bytes: Buffer.byteLength(answer.body) }),
      ]);
      expect(added[0]).not.toHaveProperty('aborted');
      // With the check above, the body received, the header and the log all have to give the same
      // size.
      expect(Number(answer.headers['content-length'])).toBe(added[0].bytes);
      // Exactly one more: a missed request and one counted twice both fail.
      expect(await requestsCounted(status)).toBe(countedBefore + 1);
    },
    30_000,
  );
});
