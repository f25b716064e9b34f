/*
 * Starts real servers on a temporary build folder and checks over HTTP what they hand out: build
 * files, index.html for page routes, and JSON errors for the rest. Files holding a marker text lie
 * beside the build and inside it under dot names, and links lead to them; no answer may contain
 * that text. A second server is pointed at a folder that is never created. The requests only read,
 * so the tests do not depend on each other's order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { rawGet, request, startServer, type Running } from './support/http';

/**
 * The title is not ASCII on purpose of the comparison: its four characters take 12 bytes in UTF-8,
 * so a length counted in characters would cut the page short and fail the exact match.
 */
const INDEX = '<!doctype html><title>星海樂透</title><div id="root"></div>';
const SECRET = 'SECRET-OUTSIDE-THE-BUILD';

/**
 * Made while the file loads, not in a hook, because the list of paths below already uses its name
 * when the tests are collected.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-web-'));
/**
 * One level below `folder`, so that a single step up from the build reaches `secret.txt` and
 * `package.json`.
 */
const webDir = path.join(folder, 'dist');
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('with a web build', () => {
  let server: Running;

  beforeAll(async () => {
    fs.mkdirSync(path.join(webDir, '_expo', 'static'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'app.js'), 'console.log(1);');
    fs.writeFileSync(path.join(folder, 'secret.txt'), SECRET);
    fs.writeFileSync(path.join(folder, 'package.json'), `{"secret":"${SECRET}"}`);
    // Files a deployment may leave behind, and links that lead out of the build.
    fs.writeFileSync(path.join(webDir, '.env'), `TOKEN=${SECRET}`);
    fs.mkdirSync(path.join(webDir, '.git'));
    fs.writeFileSync(path.join(webDir, '.git', 'config'), SECRET);
    fs.mkdirSync(path.join(webDir, 'assets'));
    fs.writeFileSync(path.join(webDir, 'assets', '.secret.json'), SECRET);
    fs.symlinkSync(path.join(folder, 'secret.txt'), path.join(webDir, 'leak.txt'));
    // A link to a whole folder: `/up/secret.txt` contains no `..` and yet ends outside the build.
    fs.symlinkSync(folder, path.join(webDir, 'up'));
    fs.symlinkSync(path.join(webDir, '_expo', 'static', 'app.js'), path.join(webDir, 'inside.js'));
    server = await startServer({ webDir });
  });
  afterAll(() => server.close());

  it('serves index.html at "/"', async () => {
    const answer = await request(server.base, '/');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.text).toBe(INDEX);
  });

  it('serves the build files', async () => {
    const answer = await request(server.base, '/_expo/static/app.js');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.text).toBe('console.log(1);');
  });

  it.each(['/home', '/stats/deep/route', '/home?tab=2'])(
    'answers a page request for %s with index.html',
    async (route) => {
      const answer = await request(server.base, route, {
        headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
      });
      expect(answer.status).toBe(200);
      expect(answer.text).toBe(INDEX);
    },
  );

  it.each(['/missing.js', '/home'])('answers a non-page request for %s with 404', async (route) => {
    const answer = await request(server.base, route, { headers: { accept: '*/*' } });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.text)).toEqual({ error: expect.any(String) });
  });

  it('still answers the data endpoints', async () => {
    expect((await request(server.base, '/apps/')).status).toBe(200);
  });

  // Plain, percent-encoded and backslash (`%5c`) steps upward. `%252e` becomes `%2e` when decoded
  // once and a dot only when decoded twice. The `//` entry spells the absolute path of the file,
  // which would be reached if just one slash were stripped.
  it.each([
    '/../secret.txt',
    '/../package.json',
    '/%2e%2e/secret.txt',
    '/%2E%2E/package.json',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/_expo/../../secret.txt',
    '/_expo/%2e%2e/%2e%2e/secret.txt',
    '/%252e%252e/secret.txt',
    '/..%5csecret.txt',
    '/%5c..%5csecret.txt',
    `//${folder.slice(1)}/secret.txt`,
    '/../../../../../../etc/passwd',
    '/%00../secret.txt',
  ])('does not let %s out of the build folder', async (target) => {
    // `rawGet` rather than `request`: a client that parses the target as a URL folds `..` and
    // `%2e%2e` away before sending.
    const answer = await rawGet(server.port, target);
    expect(answer.body).not.toContain(SECRET);
    expect(answer.body).not.toContain('root:');
    // Which of the three refusals comes is left open, but a 200 fails, even one with index.html.
    expect([400, 403, 404]).toContain(answer.status);
  });

  it.each([
    '/.env',
    '/.git/config',
    '/assets/.secret.json',
    '/%2eenv',
    '/leak.txt',
    '/up/secret.txt',
    '/up/package.json',
  ])('does not serve the dot file or outward link %s', async (target) => {
    // Unlike the paths above, these must look just like a missing file: exactly 404, with the JSON
    // error.
    const answer = await rawGet(server.port, target);
    expect(answer.body).not.toContain(SECRET);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
  });

  // What counts is where a link ends, not that it is one.
  it('serves a link that stays inside the build', async () => {
    const answer = await request(server.base, '/inside.js');
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('console.log(1);');
  });

  it('answers a request that is not valid HTTP with a JSON 400', async () => {
    // The space ends the target early, so `spaces/in` stands where the HTTP version belongs and
    // the request line cannot be parsed.
    const answer = await rawGet(server.port, '/has spaces/in it');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
  });
});

describe('without a web build', () => {
  let server: Running;
  beforeAll(async () => {
    // The folder does not exist, and the server has to start all the same.
    server = await startServer({ webDir: path.join(folder, 'not-built') });
  });
  afterAll(() => server.close());

  // `/` gets the help page whatever is accepted; another route is asked for as HTML.
  it.each([
    ['/', '*/*'],
    ['/home', 'text/html'],
  ])('answers %s with a page that tells how to build it', async (route, accept) => {
    const answer = await request(server.base, route, { headers: { accept } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.text).toContain('npm run build:web');
  });

  it('answers other requests with 404', async () => {
    // A script must not be answered with the help text and a 200.
    expect((await request(server.base, '/index.js')).status).toBe(404);
  });
});
