// How answers depend on the request's headers: compression on every route, and icon links
// from a checked Host header or from the public URL.
import zlib from 'node:zlib';

import { buildServer } from '../src/app';
import { request, startServer, type Running } from './support/http';

/**
 * Shared by the gzip and Host header tests; the public URL is fixed at start, so its tests build
 * servers of their own.
 */
let server: Running;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe.each([
  ['POST /kelora_count/', { method: 'POST', body: '{"count":100}' }],
  ['GET /apps/', { method: 'GET', body: undefined }],
])('gzip on %s', (route, { method, body }) => {
  // "POST /kelora_count/" gives "/kelora_count/"; the method comes from the row's second part.
  const path = route.split(' ')[1];
  it.each([
    ['gzip', true],
    ['gzip;q=0', false],
    ['gzip;q=0, deflate', false],
    [undefined, false],
  ])('with Accept-Encoding %p compresses: %p', async (acceptEncoding, compressed) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // The undefined row must send no header at all, which is a different case from `gzip;q=0`,
    // where gzip is named but refused.
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    const answer = await request(server.base, path, { method, headers, body });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(compressed ? 'gzip' : undefined);
    // Expected on uncompressed answers too, otherwise a cache could hand one form to a client that
    // asked for the other.
    expect(answer.headers.vary).toContain('Accept-Encoding');
    const plain = compressed ? zlib.gunzipSync(answer.raw) : answer.raw;
    expect(plain.toString('utf8')).toBe(answer.text);
    expect(JSON.parse(answer.text)).toBeInstanceOf(Object);
  });
});

describe('icon links of GET /apps/', () => {
  it.each(['phone.test:9999', '10.0.2.2:8080', '[::1]:8080', 'localhost', 'LOTTO.example'])(
    'are built from the Host header %p, and the answer varies with it',
    async (host) => {
      // The connection goes to the test server's own address and only the header names the host,
      // so these names need not resolve.
      const answer = await request(server.base, '/apps/', { headers: { host } });
      expect(answer.status).toBe(200);
      expect(answer.headers.vary).toBe('Host, Accept-Encoding');
      const { apps } = JSON.parse(answer.text) as { apps: { imgs: string }[] };
      expect(apps.every((app) => app.imgs.startsWith(`http://${host}/icons/`))).toBe(true);
    },
  );

  it.each([
    'evil.test/phish?',
    'user@evil.test',
    'evil.test:80:80',
    'evil.test:99999',
    '[::1',
    '[evil.test]:80',
    '-evil.test',
    'evil..test',
    'a b',
    'evil.test#',
  ])('are refused with 400 for a Host header %p that is not a plain host', async (host) => {
    const answer = await request(server.base, '/apps/', { headers: { host } });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toEqual({ error: expect.any(String) });
  });

  it('come only from the public URL when one is set', async () => {
    const fixed = await startServer({ publicUrl: 'https://lotto.example/data' });
    try {
      // The second host has the form that gets a 400 above; with a public URL the header is not
      // used, so it gets a 200 as well.
      for (const host of ['phone.test:9999', 'evil.test/x?']) {
        const answer = await request(fixed.base, '/apps/', { headers: { host } });
        expect(answer.status).toBe(200);
        // Host is gone from Vary because the answer is now the same for every host.
        expect(answer.headers.vary).toBe('Accept-Encoding');
        const { apps } = JSON.parse(answer.text) as { apps: { imgs: string }[] };
        const own = apps.filter((app) => app.imgs.includes('/icons/'));
        // Without this, an empty list would let the loop below pass without checking a link.
        expect(own.length).toBeGreaterThan(0);
        for (const app of own) expect(app.imgs).toMatch(/^https:\/\/lotto\.example\/data\/icons\//);
      }
    } finally {
      await fixed.close();
    }
  });

  it.each(['ftp://lotto.example/', 'lotto.example', 'https://lotto.example/?a=1'])(
    'refuse the public URL %p at start',
    (publicUrl) => {
      // The call is wrapped in a function so that expect can catch the error, which has to be
      // thrown directly and not through a rejected promise. The rows have a scheme other than http
      // or https, no scheme, and a query.
      expect(() => buildServer({ publicUrl })).toThrow('public URL');
    },
  );
});
