/*
 * Sends faulty requests to one server started for all the tests and checks the status and the JSON
 * form of each refusal. Requests that an ordinary HTTP client could not or would not send go out
 * as literal text through rawRequest, the others through request or postJson, and a refusal from
 * either way ends in expectError. A valid history answer is taken before the first test and
 * compared in the last one, so a request above that changed the data or stopped the server shows
 * up there.
 */
import zlib from 'node:zlib';

import { postJson, rawRequest, request, startServer, type Running } from './support/http';

let server: Running;
/**
 * Kept as the raw text, not parsed, so that a change in key order or number format would show in
 * the last test too.
 */
let historyBefore: string;

beforeAll(async () => {
  server = await startServer();
  historyBefore = (await postJson(server.base, '/kelora_history/', { path: 'kelorajc' })).text;
});
afterAll(() => server.close());

/**
 * Serves both as a type to send and as the exact type expected back. The tables below read it
 * while the tests are being declared, so it has to stand above them.
 */
const json = 'application/json; charset=utf-8';

describe.each([
  ['/kelora_history/', '{"path":"kelorajc"}'],
  ['/kelora_count/', '{"count":100}'],
])('POST %s with a bad body', (path) => {
  // The type is judged apart from the body: the last row sends valid JSON and still gets 415
  // because of its label. The byte 0xff can't occur in UTF-8, so that row fails on decoding even
  // though it sits between two braces.
  it.each<[string, string | Buffer, number, string]>([
    ['text that is not JSON', 'path=kelorajc', 400, json],
    ['cut-off JSON', '{"path":', 400, json],
    ['an empty body', '', 400, json],
    ['a JSON array', '[]', 400, json],
    ['JSON null', 'null', 400, json],
    ['a JSON text', '"kelorajc"', 400, json],
    ['an object without the key', '{"other":1}', 400, json],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 400, json],
    ['a body over the size limit', `{"pad":"${'x'.repeat(20_000)}"}`, 413, json],
    ['a form instead of JSON', 'path=kelorajc', 415, 'application/x-www-form-urlencoded'],
    ['plain text', '{"path":"kelorajc"}', 415, 'text/plain'],
  ])('answers %s with %i', async (_case, body, status, contentType) => {
    // A chunked body declares no total length, so the oversized row must also be caught by
    // counting what arrives, not only from Content-Length.
    for (const chunked of [false, true]) {
      const answer = await request(server.base, path, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body,
        chunked,
      });
      expectError(answer, status);
    }
  });
});

describe.each(['/kelora_history/', '/kelora_count/'])('POST %s', (path) => {
  // A body that the path accepts, so a refusal below can only come from the header or the NUL that
  // the test adds.
  const body = path === '/kelora_count/' ? '{"count":100}' : '{"path":"kelorajc"}';

  // The third row is plain JSON labelled gzip: the label alone decides, whatever the bytes are.
  it.each([
    ['gzip', zlib.gzipSync(body)],
    ['deflate', zlib.deflateSync(body)],
    ['gzip', Buffer.from(body)],
  ])('answers a body with Content-Encoding %s with 415', async (encoding, bytes) => {
    for (const chunked of [false, true]) {
      const answer = await request(server.base, path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-encoding': encoding },
        body: bytes,
        chunked,
      });
      expectError(answer, 415);
    }
  });

  it.each(['gzip, chunked', 'deflate,chunked', 'x-custom, chunked'])(
    'answers a body with Transfer-Encoding %p with 415',
    async (codings) => {
      const chunk = zlib.gzipSync(body);
      // Joined as buffers because gzip bytes put through a string would be altered. The chunk is
      // its size in hex, the bytes and a line end; the chunk of size 0 ends the body.
      const answer = await rawRequest(
        server.port,
        Buffer.concat([
          Buffer.from(
            `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
              `Transfer-Encoding: ${codings}\r\nConnection: close\r\n\r\n` +
              `${chunk.length.toString(16)}\r\n`,
          ),
          chunk,
          Buffer.from('\r\n0\r\n\r\n'),
        ]),
      );
      expectError(answer, 415);
    },
  );

  // A body whose words are plain JSON but labelled as gzip is refused all the same.
  it('answers a plain body labelled Transfer-Encoding gzip with 415', async () => {
    // The size line counts the bytes in hex: 13 for the count body gives "d", 19 for the history
    // body gives "13".
    const answer = await rawRequest(
      server.port,
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Transfer-Encoding: gzip, chunked\r\nConnection: close\r\n\r\n` +
        `${Buffer.byteLength(body).toString(16)}\r\n${body}\r\n0\r\n\r\n`,
    );
    expectError(answer, 415);
  });

  it.each([
    ['a NUL in a text', body.replace('}', ',"x":"a\\u0000b"}')],
    ['a NUL in a key', body.replace('}', ',"\\u0000":1}')],
  ])('answers a body with %s with 400', async (_case, text) => {
    for (const chunked of [false, true]) {
      const answer = await request(server.base, path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: text,
        chunked,
      });
      expectError(answer, 400);
      // Other faults give 400 as well; the word shows that this one was refused for its NUL.
      expect(answer.text).toContain('NUL');
    }
  });

  // Both routes judge the header alike: parameters are not read but must be well formed.
  it.each([
    ['application/json;', 200],
    ['application/json; charset=utf-8;', 200],
    ['Application/JSON ; Charset="UTF-8"', 200],
    ['application/json;foo', 415],
    ['application/json; charset=', 415],
    ['application/jsonx', 415],
  ])('answers Content-Type %p with %i', async (contentType, status) => {
    for (const chunked of [false, true]) {
      const answer = await request(server.base, path, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body,
        chunked,
      });
      expect(answer.status).toBe(status);
      // Checked here directly because the 200 rows carry data and would fail expectError.
      expect(answer.headers['content-type']).toBe(json);
    }
  });
});

describe('requests the framework or Node refuse', () => {
  it.each([
    ['a bad escape in the URL', 400, 'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\n'],
    ['a bad escape on a data path', 400, 'GET /apps/%zz HTTP/1.1\r\nHost: x\r\n'],
    ['no Host header', 400, 'GET /apps/ HTTP/1.1\r\n'],
    [
      'an Expect header other than 100-continue',
      417,
      'GET /apps/ HTTP/1.1\r\nHost: x\r\nExpect: x\r\n',
    ],
    [
      'headers too large',
      431,
      `GET /apps/ HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n`,
    ],
    ['a request line that is not HTTP', 400, 'GET /a b c\r\n'],
    ['a request line of HTTP/2.0', 505, 'GET /apps/ HTTP/2.0\r\nHost: x\r\n'],
    ['a request line of HTTP/0.9', 505, 'GET /apps/ HTTP/0.9\r\nHost: x\r\n'],
    ['two Host headers', 400, 'GET /apps/ HTTP/1.1\r\nHost: x\r\nHost: y\r\n'],
  ])('answer %s with a JSON %i', async (_case, status, head) => {
    // The heads in the table stop before their blank line so that this header can still be added;
    // without the blank line the server would go on waiting for more headers.
    const answer = await rawRequest(server.port, `${head}Connection: close\r\n\r\n`);
    expectError(answer, status);
  });

  // HTTP/1.0 has no Host header of its own; the rest are what the refusals above are not.
  it.each([
    ['an HTTP/1.0 request without Host', 'GET /apps/ HTTP/1.0\r\n'],
    ['an HTTP/1.0 request with one Host', 'GET /apps/ HTTP/1.0\r\nHost: x\r\n'],
    ['an HTTP/1.1 request with one Host', 'GET /apps/ HTTP/1.1\r\nHost: x\r\n'],
  ])('answer %s with 200', async (_case, head) => {
    const answer = await rawRequest(server.port, `${head}Connection: close\r\n\r\n`);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toHaveProperty('apps');
  });

  it('answers a history request with two Host headers with a JSON 400', async () => {
    const body = '{"path":"kelorajc"}';
    // The body is ASCII, so its length in characters is also its length in bytes, and the second
    // Host is the only fault.
    const answer = await rawRequest(
      server.port,
      'POST /kelora_history/ HTTP/1.1\r\nHost: x\r\nHost: y\r\nConnection: close\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    expectError(answer, 400);
  });
});

describe('POST /kelora_history/', () => {
  // A value that is not text gives 400, a text that names no source gives 404. "__proto__" would
  // be found by a bare lookup on a plain object, so it guards against inherited keys passing as
  // sources.
  it.each([
    ['"path" as a number', { path: 1 }, 400],
    ['"path" as null', { path: null }, 400],
    ['"path" as a list', { path: ['kelorajc'] }, 400],
    ['an unknown source', { path: 'nowhere' }, 404],
    ['a source key of the wrong case', { path: 'KELORAJC' }, 404],
    ['an inherited key', { path: '__proto__' }, 404],
  ])('answers %s with %i', async (_case, body, status) => {
    expectError(await postJson(server.base, '/kelora_history/', body), status);
  });
});

describe('POST /kelora_count/', () => {
  // The text, null and true would turn into 40, 0 and 1 if converted, so they show that the type
  // is checked first. 1e300 counts as an integer in JavaScript, so only the upper bound refuses
  // it.
  it.each([
    ['zero', 0],
    ['a negative count', -1],
    ['one over the maximum', 10_001],
    ['a fraction', 1.5],
    ['a text', '40'],
    ['null', null],
    ['true', true],
    ['a huge number', 1e300],
  ])('answers %s with 400', async (_case, count) => {
    expectError(await postJson(server.base, '/kelora_count/', { count }), 400);
  });

  it('answers 400 when "count" is missing', async () => {
    expectError(await postJson(server.base, '/kelora_count/', { path: 'kelorajc' }), 400);
  });

  it('answers 404 when the source it counts is unknown', async () => {
    // The counted source is a setting of the server, not part of the request, so this case needs a
    // server of its own; the count of 40 is valid.
    const other = await startServer({ statsSource: 'nowhere' });
    try {
      expectError(await postJson(other.base, '/kelora_count/', { count: 40 }), 404);
    } finally {
      await other.close();
    }
  });
});

describe('unknown routes', () => {
  // A known path with the wrong method gets 404, not 405, and the history path without its final
  // slash is a different, unknown one.
  it.each([
    ['GET', '/nothing'],
    ['POST', '/nothing'],
    ['GET', '/kelora_history/'],
    ['POST', '/kelora_history'],
    ['POST', '/apps/'],
    ['DELETE', '/apps/'],
  ])('answer %s %s with 404', async (method, path) => {
    const answer = await request(server.base, path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'GET' ? undefined : '{"path":"kelorajc"}',
    });
    expectError(answer, 404);
  });
});

// Must stay last, since it vouches for all the requests above it.
it('leaves the data as it was and keeps serving', async () => {
  const after = await postJson(server.base, '/kelora_history/', { path: 'kelorajc' });
  expect(after.status).toBe(200);
  expect(after.text).toBe(historyBefore);
});

/**
 * Holds the one form that every refusal shares. It takes the answers of both helpers, which keep
 * the body under "text" or under "body".
 */
function expectError(
  answer: { status: number; headers: Record<string, unknown>; text?: string; body?: string },
  status: number,
) {
  expect(answer.status).toBe(status);
  expect(answer.headers['content-type']).toBe(json);
  const body = JSON.parse(answer.text ?? answer.body ?? '');
  // Exactly one key: any further detail beside the message fails the test.
  expect(Object.keys(body)).toEqual(['error']);
  expect(typeof body.error).toBe('string');
  expect(body.error.length).toBeGreaterThan(5);
}
