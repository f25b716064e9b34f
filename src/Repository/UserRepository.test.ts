/*
 * Runs UserRepository against a local HTTP server and checks both sides of the exchange: the
 * requests as they arrive, and the records or errors made from the answers. A test sets a handler
 * with `server.handle`, makes a call, then looks at the result, at `server.received` or at the
 * error text given by `failure`. One server is shared by the whole file, and tests that read
 * `server.received` set their handler first and count from there. Cases without a reachable server
 * use a closed local port instead. Console output is caught in each test, as the lines written are
 * part of what is checked.
 */
import { gzipSync } from 'node:zlib';

import { UserRepository } from './UserRepository';
import { closedPort, startTestServer, type Handler, type TestServer } from '../testing/testServer';

/**
 * The three lists run in parallel, seven entries each: 01 goes with red and 兔. The Chinese signs
 * matter to the decoding tests, since plain ASCII would read the same in UTF-8 and Latin-1.
 */
const DRAW = {
  expect: '2024001',
  openCode: '01,12,23,34,45,46,07',
  wave: 'red,blue,green,red,blue,green,red',
  zodiac: '兔,牛,狗,猴,羊,虎,蛇',
  openTime: '2024-01-02',
};
const APP = { name: '星海', url: 'http://apps.test/one', imgs: 'http://apps.test/one.png' };
const UTF8_JSON = 'application/json; charset=utf-8';

let server: TestServer;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Keeps the repository's lines out of the test output and records them for the "console lines"
  // tests.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * A function rather than a shared object, because `server` has no value until beforeAll has run.
 */
function repository(timeoutMs?: number): UserRepository {
  return new UserRepository({ baseUrl: server.baseUrl, timeoutMs });
}

/** Answers every request alike. */
function answer(
  body: string | Buffer,
  headers: Record<string, string> = { 'Content-Type': UTF8_JSON },
  status = 200,
): Handler {
  return (_request, response) => response.writeHead(status, headers).end(body);
}

/** Runs a call that must fail and gives its error's text form, as the state holders record it. */
async function failure(call: Promise<unknown>): Promise<string> {
  // Success becomes undefined and a rejection becomes its error, so a call that unexpectedly
  // succeeds is reported by the throw below instead of passing unnoticed.
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (error === undefined) throw new Error('the call succeeded');
  // For an error this is its name and message, such as "Exception: Failed to load users", so a
  // comparison covers both.
  return String(error);
}

/**
 * Lets a table of cases pick a call by its name, with arguments that do not matter there.
 */
const calls = {
  fetchDataList: (r: UserRepository) => r.fetchDataList('kelorajc'),
  fetchCount: (r: UserRepository) => r.fetchCount(100),
  fetchAppList: (r: UserRepository) => r.fetchAppList(),
};
/**
 * Object.keys is typed as string[], so the cast restores the three names for indexing `calls`.
 */
const callNames = Object.keys(calls) as (keyof typeof calls)[];

describe('requests as the server receives them', () => {
  it.each([
    {
      name: 'fetchDataList',
      call: (r: UserRepository) => r.fetchDataList('kelorajc2'),
      method: 'POST',
      url: '/kelora_history/',
      body: '{"path":"kelorajc2"}',
      contentType: UTF8_JSON,
    },
    {
      name: 'fetchCount',
      call: (r: UserRepository) => r.fetchCount(40),
      method: 'POST',
      url: '/kelora_count/',
      body: '{"count":40}',
      contentType: UTF8_JSON,
    },
    {
      name: 'fetchAppList',
      call: (r: UserRepository) => r.fetchAppList(),
      method: 'GET',
      url: '/apps/',
      body: '',
      contentType: undefined,
    },
  ])('$name sends $method $url $body', async ({ call, method, url, body, contentType }) => {
    // One body that suits all three calls: the history needs `data`, the app list needs `apps`,
    // and the count takes any object.
    server.handle(answer('{"data":[],"apps":[]}'));
    await call(repository());
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    // Latin-1 turns one byte into one character, so this compares the body byte by byte.
    expect(request.body.toString('latin1')).toBe(body);
    expect(request.headers['content-type']).toBe(contentType);
    // A GET without a body may leave the header out, which counts as 0 here. The bodies are ASCII,
    // so characters equal bytes: `{"count":40}` gives 12.
    expect(request.headers['content-length'] ?? '0').toBe(String(body.length));
    expect(request.headers['accept-encoding']).toMatch(/\bgzip\b/);
  });

  it('writes the body as UTF-8', async () => {
    server.handle(answer('{"data":[]}'));
    await repository().fetchDataList('星海');
    // Each of the two characters takes three bytes in UTF-8. Comparing buffers shows that they are
    // sent as such and not as JSON escapes.
    expect(server.received[0].body).toEqual(Buffer.from('{"path":"星海"}', 'utf8'));
  });

  it('resolves the paths against a base without a trailing slash', async () => {
    server.handle(answer('{"apps":[]}'));
    // The server's base URL ends in a slash. With it cut off, plain joining would run the port and
    // "apps/" together.
    await new UserRepository({ baseUrl: server.baseUrl.replace(/\/$/, '') }).fetchAppList();
    expect(server.received[0].url).toBe('/apps/');
  });

  it('refuses a count that is not an integer without sending', async () => {
    server.handle(answer('{}'));
    // The refusal must come as a rejected promise: an error thrown directly by fetchCount would
    // escape before `failure` is entered and fail the test.
    expect(await failure(repository().fetchCount(40.5))).toBe(
      'RangeError: The count 40.5 is not an integer',
    );
    expect(server.received).toHaveLength(0);
  });
});

describe('results', () => {
  it('turns each draw into a record, in order, ignoring extra members', async () => {
    // Extra members are tried at both levels, `extra` inside a draw and `more` beside `data`, and
    // neither may reach the result.
    const second = { ...DRAW, expect: '2024002', extra: 1 };
    server.handle(answer(JSON.stringify({ data: [DRAW, second], more: true })));
    expect(await repository().fetchDataList('kelorajc')).toEqual([
      DRAW,
      { ...DRAW, expect: '2024002' },
    ]);
  });

  it('gives an empty list for an empty "data"', async () => {
    server.handle(answer('{"data":[]}'));
    expect(await repository().fetchDataList('kelorajc')).toEqual([]);
  });

  it('turns each app into a record', async () => {
    server.handle(answer(JSON.stringify({ apps: [APP, { ...APP, name: 'two' }] })));
    expect(await repository().fetchAppList()).toEqual([APP, { ...APP, name: 'two' }]);
  });

  it('hands the count answer on whole', async () => {
    // The mix of numbers and a string, and the empty countZodiac, must come through unchanged:
    // fetchCount checks that the answer is an object, not what it holds.
    const counts = { countWave: { data: { red: 12, green: '7', blue: 3 } }, countZodiac: {} };
    server.handle(answer(JSON.stringify(counts)));
    expect(await repository().fetchCount(100)).toEqual(counts);
  });
});

describe('status check', () => {
  // Three statuses times three calls make nine cases. 201 is among them because a success status
  // other than 200 is a failure too.
  const cases = [201, 304, 500].flatMap((status) => callNames.map((name) => [status, name]));

  it.each(cases as [number, keyof typeof calls][])(
    '%i fails %s without reading the body',
    async (status, name) => {
      // A body that could not be decoded: the failure must come from the status alone.
      const body = status === 304 ? '' : Buffer.from([0xff, 0xfe]);
      server.handle(answer(body, { 'Content-Type': 'not a media type' }, status));
      expect(await failure(calls[name](repository()))).toBe('Exception: Failed to load users');
    },
  );
});

describe('redirects', () => {
  /** Redirects `hops` times along /hop/N, then answers `final`. */
  function chain(first: string, status: number, hops: number, final: string): Handler {
    return (request, response) => {
      // The first URL counts as hop 0 and `/hop/N` as N. With `hops` 1, `/apps/` is sent on to
      // `/hop/1`, where 1 < 1 is false and the final answer is given.
      const at = request.url === first ? 0 : Number(request.url.replace('/hop/', ''));
      if (at < hops) response.writeHead(status, { Location: `/hop/${at + 1}` }).end();
      else response.writeHead(200, { 'Content-Type': UTF8_JSON }).end(final);
    };
  }

  it.each([301, 302, 303, 307, 308])('the app list follows %i', async (status) => {
    server.handle(chain('/apps/', status, 1, JSON.stringify({ apps: [APP] })));
    expect(await repository().fetchAppList()).toEqual([APP]);
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /apps/',
      'GET /hop/1',
    ]);
  });

  // The redirect itself is handed on as the answer and fails the status check. 303 is missing from
  // the list because it is the one redirect a POST follows, as the next test shows.
  it.each([301, 302, 307, 308])('a POST answered with %i is not followed', async (status) => {
    server.handle(chain('/kelora_history/', status, 1, '{"data":[]}'));
    expect(await failure(repository().fetchDataList('kelorajc'))).toBe(
      'Exception: Failed to load users',
    );
    expect(server.received).toHaveLength(1);
  });

  it('a POST answered with 303 is followed by a GET without body to the resolved location', async () => {
    // The location is relative, so it resolves against the URL of the POST: `done?x=1` under
    // `/kelora_count/` becomes `/kelora_count/done?x=1`.
    server.handle((request, response) => {
      if (request.method === 'POST') response.writeHead(303, { Location: 'done?x=1' }).end();
      else response.writeHead(200, { 'Content-Type': UTF8_JSON }).end('{"countWave":{}}');
    });
    expect(await repository().fetchCount(70)).toEqual({ countWave: {} });
    const [, get] = server.received;
    expect(get.method).toBe('GET');
    expect(get.url).toBe('/kelora_count/done?x=1');
    expect(get.body).toHaveLength(0);
    // The content type described the body of the POST and has to go along with it.
    expect(get.headers['content-type']).toBeUndefined();
  });

  it('a redirect without Location is passed on and fails the status check', async () => {
    // There is nowhere to go, so the 302 is treated as the final answer.
    server.handle(answer('', {}, 302));
    expect(await failure(repository().fetchAppList())).toBe('Exception: Failed to load users');
  });

  it('follows five redirects in a row', async () => {
    // Five is the most that is followed. The server sees six requests: the first one and `/hop/1`
    // to `/hop/5`.
    server.handle(chain('/apps/', 302, 5, '{"apps":[]}'));
    expect(await repository().fetchAppList()).toEqual([]);
    expect(server.received).toHaveLength(6);
  });

  it('resolves each relative location against the request that got it', async () => {
    // `final` must resolve against `/v2/list/`. Resolved against the first request it would be
    // `/apps/final`, which gets a 404 and fails the call.
    const hops: Record<string, string> = { '/apps/': '/v2/list/', '/v2/list/': 'final' };
    server.handle((request, response) => {
      const location = hops[request.url];
      if (location) response.writeHead(302, { Location: location }).end();
      else if (request.url === '/v2/list/final') response.writeHead(200).end('{"apps":[]}');
      else response.writeHead(404).end();
    });
    expect(await repository().fetchAppList()).toEqual([]);
    expect(server.received.map((r) => r.url)).toEqual(['/apps/', '/v2/list/', '/v2/list/final']);
  });

  it('judges each hop by the request that got it: POST, 303, GET, 302', async () => {
    // The 303 turns the POST into a GET, so the 302 that follows is taken. The same 302 in answer
    // to the POST itself would have ended the call.
    server.handle((request, response) => {
      if (request.url === '/kelora_count/') response.writeHead(303, { Location: '/step' }).end();
      else if (request.url === '/step') response.writeHead(302, { Location: '/done' }).end();
      else response.writeHead(200, { 'Content-Type': UTF8_JSON }).end('{"countWave":{}}');
    });
    expect(await repository().fetchCount(40)).toEqual({ countWave: {} });
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /kelora_count/',
      'GET /step',
      'GET /done',
    ]);
  });

  // The data: address decodes to `{"apps":[]}`, a valid app list, so following it would look like
  // success. The others have no such answer but must be refused with the same message.
  it.each([
    ['data:', 'data:application/json,%7B%22apps%22%3A%5B%5D%7D'],
    ['file:', 'file:///etc/hostname'],
    ['ftp:', 'ftp://127.0.0.1/apps/'],
    ['javascript:', 'javascript:void(0)'],
  ])('refuses a redirect to a %s address', async (scheme, location) => {
    server.handle(answer('', { Location: location }, 302));
    // The uri is that of the request that was redirected, not the refused target.
    expect(await failure(repository().fetchAppList())).toBe(
      `ClientException: Redirect to unsupported scheme "${scheme}", uri=${server.baseUrl}apps/`,
    );
    expect(server.received).toHaveLength(1);
  });

  // A followed data: address would answer with whatever it holds, as if the server had sent it.
  it.each([
    { call: 'fetchCount', path: 'kelora_count/', location: 'data:application/json,%7B%7D' },
    {
      call: 'fetchDataList',
      path: 'kelora_history/',
      location: 'data:application/json,%7B%22data%22%3A%5B%5D%7D',
    },
    { call: 'fetchCount', path: 'kelora_count/', location: 'file:///etc/hostname' },
  ] as const)('$call refuses a 303 to $location', async ({ call, path, location }) => {
    server.handle(answer('', { Location: location }, 303));
    // Cuts the scheme out with its colon, as the message shows it: `data:application/json,...`
    // gives `data:`.
    const scheme = location.slice(0, location.indexOf(':') + 1);
    expect(await failure(calls[call](repository()))).toBe(
      `ClientException: Redirect to unsupported scheme "${scheme}", uri=${server.baseUrl}${path}`,
    );
    expect(server.received.map((r) => r.method)).toEqual(['POST']);
  });

  it('follows a redirect to an https address', async () => {
    // Nothing listens on this port, so a refused connection is enough to show that the redirect
    // was followed, without a TLS server or certificate.
    const url = `https://127.0.0.1:${await closedPort()}/apps/`;
    server.handle(answer('', { Location: url }, 302));
    const text = await failure(repository().fetchAppList());
    expect(text).toMatch(/^ClientException: .*ECONNREFUSED/);
    // Here the uri is the redirect's target, since that is the request that failed.
    expect(text).toContain(`uri=${url}`);
  });

  it('fails on the sixth redirect', async () => {
    // The first request and hops 1 to 5 are all answered with a redirect. The sixth redirect comes
    // from `/hop/5`, which the error names, and `/hop/6` is never requested.
    server.handle(chain('/apps/', 307, 6, '{"apps":[]}'));
    expect(await failure(repository().fetchAppList())).toBe(
      `ClientException: Redirect limit exceeded, uri=${server.baseUrl}hop/5`,
    );
    expect(server.received).toHaveLength(6);
  });
});

describe('decoding the answer', () => {
  const chinese = JSON.stringify({ data: [DRAW] });
  const utf8 = Buffer.from(chinese, 'utf8');
  // What the UTF-8 bytes read as, one byte to one character.
  const latin1Reading = utf8.toString('latin1');

  // The bytes sent are the same in all rows and the header alone changes. Latin-1 names give one
  // character per byte; a missing or unknown charset falls back to UTF-8, as shift_jis shows.
  // Empty parameters must not disturb the charset before them.
  it.each([
    ['charset=utf-8', 'application/json; charset=utf-8', chinese],
    ['charset=UTF-8', 'application/json; charset=UTF-8', chinese],
    ['a quoted charset', 'application/json; charset="utf-8"', chinese],
    ['an upper-case name and type', 'Application/JSON;CHARSET=Utf-8', chinese],
    ['no charset', 'application/json', chinese],
    ['utf8 without hyphen', 'application/json; charset=utf8', chinese],
    ['an unknown charset', 'application/json; charset=shift_jis', chinese],
    ['latin1', 'application/json; charset=latin1', latin1Reading],
    ['ISO-8859-1', 'application/json; charset=ISO-8859-1', latin1Reading],
    ['an empty parameter', 'application/json;', chinese],
    ['a trailing ";" after the charset', 'application/json; charset=utf-8;', chinese],
    [
      'a Latin-1 charset before an empty parameter',
      'application/json; charset=latin1;',
      latin1Reading,
    ],
  ])('with %s', async (_name, contentType, text) => {
    server.handle(answer(utf8, { 'Content-Type': contentType }));
    const [draw] = await repository().fetchDataList('kelorajc');
    // The zodiac field holds the non-ASCII text, so it shows which decoding was used: 兔 is one
    // character as UTF-8 and three as Latin-1.
    expect(draw.zodiac).toBe((JSON.parse(text) as { data: (typeof DRAW)[] }).data[0].zodiac);
  });

  it('reads UTF-8 when the answer has no Content-Type', async () => {
    server.handle(answer(utf8, {}));
    expect((await repository().fetchDataList('kelorajc'))[0]).toEqual(DRAW);
  });

  it('reads a Latin-1 answer byte for byte', async () => {
    // é is the single byte e9 in Latin-1. Followed by a quote it is not valid UTF-8, so the test
    // passes only if the charset is respected.
    const body = Buffer.from(JSON.stringify({ apps: [{ ...APP, name: 'Café' }] }), 'latin1');
    server.handle(answer(body, { 'Content-Type': 'application/json; charset=iso_8859-1' }));
    expect((await repository().fetchAppList())[0].name).toBe('Café');
  });

  it('reads US-ASCII', async () => {
    server.handle(answer('{"apps":[]}', { 'Content-Type': 'application/json; charset=US-ASCII' }));
    expect(await repository().fetchAppList()).toEqual([]);
  });

  it('decompresses a gzip answer', async () => {
    server.handle((request, response) => {
      // Compresses only when the request asks for it, as a real server would. The last check makes
      // sure that the gzip branch was the one taken.
      const gzip = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
      response.writeHead(200, {
        'Content-Type': UTF8_JSON,
        ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
      });
      response.end(gzip ? gzipSync(utf8) : utf8);
    });
    expect(await repository().fetchDataList('kelorajc')).toEqual([DRAW]);
    expect(server.received[0].headers['accept-encoding']).toMatch(/\bgzip\b/);
  });

  // The first three bodies are valid, so the header alone causes the failure. Buffers are written
  // as Latin-1 to place one exact byte: in `{"data":["` the characters take positions 0 to 9, so
  // the bad byte is at 10, counted from zero.
  it.each([
    ['a media type without subtype', 'application', '{"data":[]}', 'Malformed Content-Type'],
    ['a parameter without value', 'application/json; charset', '{"data":[]}', 'Malformed'],
    ['an unclosed quote', 'application/json; charset="utf-8', '{"data":[]}', 'Malformed'],
    ['invalid UTF-8', UTF8_JSON, Buffer.from('{"data":["\xff"]}', 'latin1'), 'not valid UTF-8'],
    [
      'a byte above 127 under US-ASCII',
      'application/json; charset=ascii',
      Buffer.from('{"data":["\xe9"]}', 'latin1'),
      'Byte 0xe9 at 10 is not US-ASCII',
    ],
    ['text that is not JSON', UTF8_JSON, '{"data":', 'The answer is not JSON'],
  ])('fails with a format error for %s', async (_name, contentType, body, message) => {
    server.handle(answer(body, { 'Content-Type': contentType }));
    const text = await failure(repository().fetchDataList('kelorajc'));
    expect(text).toMatch(/^FormatException: /);
    expect(text).toContain(message);
  });
});

describe('answer size', () => {
  // The plain answer is 11 bytes long, so 989 spaces bring it to 1000. JSON allows spaces after
  // the value, so the padded text still parses.
  const LIMIT = 1000;
  /** A valid answer of exactly `size` bytes. */
  const padded = (size: number) => '{"apps":[]}'.padEnd(size, ' ');

  it('reads an answer of exactly the limit', async () => {
    server.handle(answer(padded(LIMIT)));
    expect(
      await new UserRepository({ baseUrl: server.baseUrl, maxAnswerBytes: LIMIT }).fetchAppList(),
    ).toEqual([]);
  });

  // Together with the test above this fixes the limit as inclusive: 1000 bytes pass and 1001 fail.
  it('fails an answer one byte over the limit', async () => {
    server.handle(answer(padded(LIMIT + 1)));
    expect(
      await failure(
        new UserRepository({ baseUrl: server.baseUrl, maxAnswerBytes: LIMIT }).fetchAppList(),
      ),
    ).toBe(`ClientException: answer larger than ${LIMIT} bytes, uri=${server.baseUrl}apps/`);
  });

  it('counts the bytes after decompression: a gzip bomb fails at the default 32 MB', async () => {
    // 32 gzip members of 8 MB of zeros each: 256 MB once inflated, about 250 KB on the wire.
    const member = gzipSync(Buffer.alloc(8 * 1024 * 1024));
    server.handle((_request, response) => {
      // The client gives up while the server is still writing. Without a listener, a write error
      // on the response would be thrown and break the test run.
      response.on('error', () => undefined);
      response.writeHead(200, { 'Content-Type': UTF8_JSON, 'Content-Encoding': 'gzip' });
      // Gzip members in a row inflate as one stream. Four of them reach exactly 32 MB, which is
      // still allowed, and the fifth goes over. Zeros are not JSON either, so the size error also
      // shows that reading stopped before any parsing.
      for (let i = 0; i < 32; i++) response.write(member);
      response.end();
    });
    expect(await failure(repository().fetchAppList())).toBe(
      `ClientException: answer larger than ${32 * 1024 * 1024} bytes, uri=${server.baseUrl}apps/`,
    );
  });
});

describe('answers of the wrong shape fail the whole request with a type error', () => {
  // One bad draw fails the whole list, even after a good one. JSON.stringify drops a member that
  // is undefined, so `wave` is really missing, whereas null is present and counts as not a string.
  // In the last row both fields are wrong, and `expect` is reported because it is read first.
  it.each([
    ['a top-level array', [DRAW], 'The answer is not a JSON object'],
    ['no "data"', { apps: [] }, `The answer's "data" is missing`],
    ['"data" not an array', { data: { 0: DRAW } }, `The answer's "data" is not an array`],
    ['an element that is not an object', { data: [DRAW, 'draw'] }, 'draw is not an object'],
    [
      'a number for a text',
      { data: [DRAW, { ...DRAW, expect: 2 }] },
      'draw.expect is not a string',
    ],
    ['a missing field', { data: [{ ...DRAW, wave: undefined }] }, 'draw.wave is missing'],
    [
      'the first failing field, in reading order',
      { data: [{ ...DRAW, openTime: 1, expect: null }] },
      'draw.expect is not a string',
    ],
  ])('history with %s', async (_name, body, message) => {
    server.handle(answer(JSON.stringify(body)));
    expect(await failure(repository().fetchDataList('kelorajc'))).toContain(
      `TypeError: ${message}`,
    );
  });

  // In the third row all three fields are bad: imgs is absent, and name and url are numbers. The
  // error names imgs, which shows that it is read first.
  it.each([
    ['a top-level array', [APP], 'The answer is not a JSON object'],
    ['"apps" not an array', { apps: 'none' }, `The answer's "apps" is not an array`],
    ['fields read as imgs, name, url', { apps: [{ url: 1, name: 2 }] }, 'app.imgs is missing'],
    ['no url', { apps: [APP, { imgs: APP.imgs, name: APP.name }] }, 'app.url is missing'],
    ['a url that is not a string', { apps: [{ ...APP, url: 7 }] }, 'app.url is not a string'],
  ])('app list with %s', async (_name, body, message) => {
    server.handle(answer(JSON.stringify(body)));
    expect(await failure(repository().fetchAppList())).toContain(`TypeError: ${message}`);
  });

  // All three are valid JSON. Arrays and null need their own cases because `typeof` calls both
  // "object".
  it.each([
    ['a top-level array', '[1]'],
    ['a number', '40'],
    ['null', 'null'],
  ])('counts as %s', async (_name, body) => {
    server.handle(answer(body));
    expect(await failure(repository().fetchCount(40))).toBe(
      'TypeError: The answer is not a JSON object',
    );
  });
});

describe('transport failures', () => {
  it('gives up on a server that never answers, naming the URL', async () => {
    // The handler takes the request and never writes, so only the client's limit of 100 ms can end
    // the call.
    server.handle(() => undefined);
    expect(await failure(repository(100).fetchDataList('kelorajc'))).toBe(
      `ClientException: Request timed out after 100 ms, uri=${server.baseUrl}kelora_history/`,
    );
  });

  it('gives up on an answer whose body never ends', async () => {
    // The headers and the start of the body arrive in time, so this shows that the limit also
    // covers reading the body and does not stop at the first byte.
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': UTF8_JSON });
      response.write('{"apps":[');
    });
    expect(await failure(repository(100).fetchAppList())).toContain('timed out');
  });

  it('fails with the URL when the connection is refused', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/`;
    const text = await failure(new UserRepository({ baseUrl: url }).fetchAppList());
    expect(text).toMatch(/^ClientException: .*ECONNREFUSED/);
    expect(text).toContain(`uri=${url}apps/`);
  });
});

describe('the time limit', () => {
  // A limit no other timer of the run uses, so that the client's own timers can be told apart.
  const LIMIT_MS = 654_321;
  // `started` holds the timers set with LIMIT_MS, `cleared` everything passed to clearTimeout. A
  // timer in the first but not in the second was left pending.
  let started: unknown[];
  let cleared: Set<unknown>;

  beforeEach(() => {
    started = [];
    cleared = new Set();
    // Kept before the spies go in, because the mocks call them; going through `global` there would
    // call the mock again without end.
    const realSetTimeout = global.setTimeout;
    const realClearTimeout = global.clearTimeout;
    jest.spyOn(global, 'setTimeout').mockImplementation(((
      callback: () => void,
      ms?: number,
      ...rest: unknown[]
    ) => {
      const timer = realSetTimeout(callback, ms, ...rest);
      // Timers of other lengths, such as those of the HTTP library, run as usual but are not
      // counted.
      if (ms === LIMIT_MS) started.push(timer);
      return timer;
    }) as typeof setTimeout);
    jest.spyOn(global, 'clearTimeout').mockImplementation((timer) => {
      cleared.add(timer);
      realClearTimeout(timer);
    });
  });
  afterEach(() => {
    // Puts the real timer functions back before the clean-up below. It restores the console.log
    // spy as well, so the afterEach of the file finds nothing left to undo.
    jest.restoreAllMocks();
    // What the client left pending would keep the test run alive for the whole limit.
    for (const timer of started) clearTimeout(timer as Parameters<typeof clearTimeout>[0]);
  });

  // Each request's timer would otherwise stay pending for the whole limit (30 s by default) after
  // the answer is in, one per request.
  it.each<[string, Handler | 'refused', (r: UserRepository) => Promise<unknown>]>([
    ['an answer', answer(JSON.stringify({ apps: [APP] })), calls.fetchAppList],
    ['an error status', answer('', {}, 500), calls.fetchCount],
    [
      'redirects followed',
      (request, response) =>
        request.url === '/apps/'
          ? response.writeHead(302, { Location: '/there' }).end()
          : response.writeHead(200, { 'Content-Type': UTF8_JSON }).end('{"apps":[]}'),
      calls.fetchAppList,
    ],
    ['too many redirects', answer('', { Location: '/again' }, 302), calls.fetchAppList],
    ['an answer of the wrong shape', answer('{"data":7}'), calls.fetchDataList],
    ['a refused connection', 'refused', calls.fetchAppList],
  ])('is cleared once the request ends, after %s', async (_what, handler, call) => {
    // The table of cases is built before the server starts, so no address can stand in it. The
    // word "refused" asks for a closed port, which is looked up here.
    let baseUrl = server.baseUrl;
    if (handler === 'refused') baseUrl = `http://127.0.0.1:${await closedPort()}/`;
    else server.handle(handler);
    const repo = new UserRepository({ baseUrl, timeoutMs: LIMIT_MS });
    // Whether the call succeeds is of no interest here, so a failure is swallowed. The second call
    // shows that timers do not pile up from one request to the next.
    await call(repo).catch(() => undefined);
    await call(repo).catch(() => undefined);
    // Two calls make two timers, also in the rows with redirects: one limit spans the whole chain
    // rather than starting anew at each hop.
    expect(started).toHaveLength(2);
    expect(started.filter((timer) => !cleared.has(timer))).toEqual([]);
  });
});

describe('console lines', () => {
  it('writes the data path before sending, even when the server cannot be reached', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/`;
    await failure(new UserRepository({ baseUrl: url }).fetchDataList('kelorajc2'));
    // The whole list of calls is compared, so the failed request must not add a line of its own.
    expect(log.mock.calls).toEqual([['### data path : kelorajc2']]);
  });

  it('writes the count answer in its text form', async () => {
    server.handle(answer('{"countWave":{"data":{"red":12}},"countZodiac":{"data":{"兔":"3"}}}'));
    await repository().fetchCount(40);
    // The text form has no quotes around keys or strings, so the string "3" and the number 12 are
    // written alike.
    expect(log.mock.calls).toEqual([
      ['## fetchCount : {countWave: {data: {red: 12}}, countZodiac: {data: {兔: 3}}}'],
    ]);
  });

  it.each([
    ['an array', '[1]'],
    ['a failed status', ''],
  ])('writes no count line for %s', async (_name, body) => {
    // An empty body marks the row that gets status 500. In both rows the call fails before the
    // line is written, so only an accepted answer is logged.
    server.handle(answer(body, { 'Content-Type': UTF8_JSON }, body === '' ? 500 : 200));
    await failure(repository().fetchCount(40));
    expect(log).not.toHaveBeenCalled();
  });
});
