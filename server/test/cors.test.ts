/*
 * Asks one server that allows two origins, and another with default settings, for the same routes,
 * and checks the CORS and Vary headers that come back. The allowed list goes through
 * `readSettings`, so the text form of the setting is tested along with the headers. Plain requests
 * go through `call` and browser-style permission requests through `preflight`. Each describe block
 * starts one server that its tests share, which works because no request here changes data.
 */
import { readSettings } from '../src/settings';
import { request, startServer, type Running } from './support/http';

const BUNDLER = 'http://localhost:8081';
/**
 * Has the same scheme and port as BUNDLER, so the host name alone must be enough to tell them
 * apart.
 */
const OTHER = 'http://elsewhere.test:8081';

// Each data endpoint, the fast history path included.
const ROUTES = [
  { method: 'POST', path: '/kelora_history/', body: '{"path":"kelorajc"}' },
  { method: 'POST', path: '/kelora_count/', body: '{"count":10}' },
  { method: 'GET', path: '/apps/', body: undefined },
  { method: 'GET', path: '/icons/lucky.png', body: undefined },
];

/**
 * The content type goes out only with a body, so the two GET routes send nothing but the origin.
 */
function call(server: Running, route: (typeof ROUTES)[number], origin: string) {
  return request(server.base, route.path, {
    method: route.method,
    body: route.body,
    headers: { origin, ...(route.body ? { 'content-type': 'application/json' } : {}) },
  });
}

/**
 * Asks leave for a POST with a content-type header, because a JSON content type is what makes a
 * browser send a preflight first.
 */
function preflight(server: Running, origin: string) {
  return request(server.base, '/kelora_count/', {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  });
}

describe('cross-origin requests with the development setting', () => {
  let server: Running;
  beforeAll(async () => {
    // Two origins in one text, with a space after the comma as a person would write it.
    const { corsOrigins } = readSettings({
      DATA_SERVER_CORS_ORIGINS: `${BUNDLER}, http://127.0.0.1:8081`,
    });
    server = await startServer({ corsOrigins });
  });
  afterAll(() => server.close());

  it.each(ROUTES)('allows the bundler origin on $method $path', async (route) => {
    const answer = await call(server, route, BUNDLER);
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(BUNDLER);
  });

  it.each(ROUTES)('gives another origin no CORS header on $method $path', async (route) => {
    const answer = await call(server, route, OTHER);
    // The request is still answered: without the allow header it is the browser that keeps the
    // answer from the page.
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  // A cache in front keys on what Vary names: one origin's allow header must not reach another.
  const varies = (answer: { headers: Record<string, unknown> }) =>
    String(answer.headers.vary ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase());

  it.each(ROUTES)('varies by Origin on $method $path, whichever origin asks', async (route) => {
    // The undefined case sends no Origin header at all. Its answer must vary too, or a cache could
    // hand that copy, which lacks the allow header, to the bundler.
    for (const origin of [BUNDLER, OTHER, undefined]) {
      const answer = await request(server.base, route.path, {
        method: route.method,
        body: route.body,
        headers: {
          ...(origin === undefined ? {} : { origin }),
          ...(route.body ? { 'content-type': 'application/json' } : {}),
        },
      });
      // The origin stands on both sides so that a failure shows which of the three it was.
      expect([origin, answer.status]).toEqual([origin, 200]);
      expect(varies(answer)).toContain('origin');
      // The route's own reasons to vary stay.
      if (route.path !== '/icons/lucky.png') expect(varies(answer)).toContain('accept-encoding');
      // The app list holds icon links on the server's own address, so its text depends on the Host
      // header.
      if (route.path === '/apps/') expect(varies(answer)).toContain('host');
    }
  });

  it('varies by Origin on refusals and preflights too', async () => {
    const refused = await request(server.base, '/nothing/', { headers: { origin: BUNDLER } });
    expect(refused.status).toBe(404);
    expect(varies(refused)).toContain('origin');
    expect(varies(await preflight(server, BUNDLER))).toContain('origin');
  });

  it('answers the bundler origin preflight, and not another one', async () => {
    const allowed = await preflight(server, BUNDLER);
    expect(allowed.status).toBe(204);
    expect(allowed.headers).toMatchObject({
      'access-control-allow-origin': BUNDLER,
      'access-control-allow-methods': expect.stringContaining('POST'),
      'access-control-allow-headers': expect.stringMatching(/content-type/i),
    });
    // Without a successful preflight the browser never sends the real POST.
    const refused = await preflight(server, OTHER);
    expect(refused.status).toBe(404);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('cross-origin requests by default', () => {
  let server: Running;
  beforeAll(async () => {
    // An empty environment gives the defaults, so this block fails if CORS is ever switched on
    // without being set.
    server = await startServer({ corsOrigins: readSettings({}).corsOrigins });
  });
  afterAll(() => server.close());

  it('does not vary by Origin', async () => {
    for (const route of ROUTES) {
      expect(String((await call(server, route, BUNDLER)).headers.vary ?? '')).not.toMatch(
        /origin/i,
      );
    }
  });

  it('sends no CORS header, even to the bundler origin', async () => {
    for (const route of ROUTES) {
      const answer = await call(server, route, BUNDLER);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect((await preflight(server, BUNDLER)).headers['access-control-allow-origin']).toBe(
      undefined,
    );
  });
});
