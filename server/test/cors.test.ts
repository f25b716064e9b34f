import { readSettings } from '../src/settings';
import { request, startServer, type Running } from './http';

const BUNDLER = 'http://localhost:8081';
const OTHER = 'http://elsewhere.test:8081';

// Each data endpoint, the fast history path included.
const ROUTES = [
  { method: 'POST', path: '/kelora_history/', body: '{"path":"kelorajc"}' },
  { method: 'POST', path: '/kelora_count/', body: '{"count":10}' },
  { method: 'GET', path: '/apps/', body: undefined },
  { method: 'GET', path: '/icons/lucky.png', body: undefined },
];

function call(server: Running, route: (typeof ROUTES)[number], origin: string) {
  return request(server.base, route.path, {
    method: route.method,
    body: route.body,
    headers: { origin, ...(route.body ? { 'content-type': 'application/json' } : {}) },
  });
}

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
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the bundler origin preflight, and not another one', async () => {
    const allowed = await preflight(server, BUNDLER);
    expect(allowed.status).toBe(204);
    expect(allowed.headers).toMatchObject({
      'access-control-allow-origin': BUNDLER,
      'access-control-allow-methods': expect.stringContaining('POST'),
      'access-control-allow-headers': expect.stringMatching(/content-type/i),
    });
    const refused = await preflight(server, OTHER);
    expect(refused.status).toBe(404);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('cross-origin requests by default', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer({ corsOrigins: readSettings({}).corsOrigins });
  });
  afterAll(() => server.close());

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
