// The web build's files as a browser gets them: the Brotli or gzip form written beside each
// text file when the client takes it, and caching by whether the name holds the content's hash.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { request, startServer, type Running } from './support/http';

const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
/**
 * Repetitive, so that both compressed forms come out smaller than the text, and not ASCII, so that
 * a wrong charset or length shows: the 800 repeated characters take 2400 bytes in UTF-8.
 */
const SCRIPT_TEXT = `console.log(${JSON.stringify('星海樂透'.repeat(200))});`;
const INDEX_TEXT = `<!doctype html><title>星海樂透</title>${'<div></div>'.repeat(100)}`;
const IMMUTABLE = 'public, max-age=31536000, immutable';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-static-'));
/**
 * One level below the temporary folder, which leaves room beside the build for a file that must
 * not be served.
 */
const webDir = path.join(folder, 'dist');
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Puts a file into the build, making its folders as needed. With compress it gets siblings ending
 * in .br and .gz, made from the same bytes; without, there is only the plain file.
 */
function write(file: string, bytes: string | Buffer, compress = false): void {
  const full = path.join(webDir, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, bytes);
  if (!compress) return;
  fs.writeFileSync(`${full}.br`, zlib.brotliCompressSync(bytes));
  fs.writeFileSync(`${full}.gz`, zlib.gzipSync(bytes));
}

/**
 * Keyed by the Content-Encoding of an answer, with none for an answer that has no such header.
 */
const decode: Record<string, (raw: Buffer) => Buffer> = {
  br: (raw) => zlib.brotliDecompressSync(raw),
  gzip: (raw) => zlib.gunzipSync(raw),
  none: (raw) => raw,
};

describe('the web build as a browser gets it', () => {
  let server: Running;
  beforeAll(async () => {
    write('index.html', INDEX_TEXT, true);
    write(SCRIPT, SCRIPT_TEXT, true);
    write('_expo/static/js/web/plain.js', SCRIPT_TEXT, true);
    write(`assets/assets/splash.${HASH}.png`, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    write(`assets/assets/icon.${HASH}@2x.png`, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    write('manifest.webmanifest', '{"name":"星海樂透"}');
    write(`export-${HASH}.json`, '{}');
    // A compressed form that leads out of the build is as bad as the file doing so.
    write('leak.js', 'console.log("inside");');
    fs.writeFileSync(path.join(folder, 'secret.js.br'), zlib.brotliCompressSync('SECRET'));
    // leak.js itself lies inside the build; only its .br sibling is a link to a file outside it.
    fs.symlinkSync(path.join(folder, 'secret.js.br'), path.join(webDir, 'leak.js.br'));
    server = await startServer({ webDir });
  });
  afterAll(() => server.close());

  // The third row names gzip first but weights it lower, 0.5 against 1, so br has to win over the
  // order of the list.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', 'none'],
    ['', 'none'],
  ])(
    'sends each text file in the form written for "Accept-Encoding: %s" (%s)',
    async (accepted, form) => {
      // No file is written for /home, so its page has to come from index.html, as for /.
      for (const [file, text, type] of [
        [SCRIPT, SCRIPT_TEXT, /^application\/javascript; charset=utf-8$/],
        ['/', INDEX_TEXT, /^text\/html; charset=utf-8$/],
        ['/home', INDEX_TEXT, /^text\/html; charset=utf-8$/],
      ] as const) {
        const answer = await request(server.base, file, {
          headers: { accept: 'text/html', ...(accepted ? { 'accept-encoding': accepted } : {}) },
        });
        // The file goes into both sides so that a failure names the one concerned.
        expect([file, answer.status]).toEqual([file, 200]);
        expect([file, answer.headers['content-encoding'] ?? 'none']).toEqual([file, form]);
        expect(answer.headers['content-type']).toMatch(type);
        expect(answer.headers.vary).toBe('Accept-Encoding');
        expect(decode[form]!(answer.raw).toString('utf8')).toBe(text);
        // Shows that raw still holds the compressed bytes. The text is measured in bytes too,
        // since its length in characters would be lower.
        if (form !== 'none') expect(answer.raw.length).toBeLessThan(Buffer.byteLength(text));
      }
    },
  );

  it.each([
    [SCRIPT, IMMUTABLE],
    [`/assets/assets/splash.${HASH}.png`, IMMUTABLE],
    [`/assets/assets/icon.${HASH}@2x.png`, IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    // Under the bundler's folders but not named by a hash, or named like one elsewhere: either
    // may change under the same name.
    ['/_expo/static/js/web/plain.js', 'no-cache'],
    [`/export-${HASH}.json`, 'no-cache'],
  ])('lets %s be kept as "%s"', async (file, caching) => {
    // Asked with and without br, since both forms of a file must carry the same Cache-Control.
    for (const accepted of ['br', '']) {
      const answer = await request(server.base, file, {
        headers: { accept: 'text/html', 'accept-encoding': accepted },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(caching);
    }
  });

  it.each(['br', 'gzip', ''])(
    'answers a page asked again with its validator (%s) with 304 and no body',
    async (accepted) => {
      const headers = { accept: 'text/html', 'accept-encoding': accepted };
      const first = await request(server.base, '/', { headers });
      expect(first.headers.etag).toEqual(expect.any(String));
      // The same Accept-Encoding has to go along with the tag, because each form has a tag of its
      // own.
      const again = await request(server.base, '/', {
        headers: { ...headers, 'if-none-match': first.headers.etag! },
      });
      expect(again.status).toBe(304);
      expect(again.raw.length).toBe(0);
    },
  );

  it('gives the forms of one file validators of their own', async () => {
    const tags = new Set<string>();
    for (const accepted of ['br', 'gzip', '']) {
      const answer = await request(server.base, SCRIPT, {
        headers: { 'accept-encoding': accepted },
      });
      tags.add(answer.headers.etag!);
    }
    // With a shared tag, a cache holding the gzip form could be told that it matches the Brotli
    // one.
    expect(tags.size).toBe(3);
  });

  it('sends a file without compressed forms as it is, to any client', async () => {
    const answer = await request(server.base, '/manifest.webmanifest', {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.text).toBe('{"name":"星海樂透"}');
  });

  it('with CORS origins set, lets each file vary by Origin as well as by encoding', async () => {
    // corsOrigins is given when a server starts, so this test needs one of its own over the same
    // build.
    const cors = await startServer({ webDir, corsOrigins: ['http://127.0.0.1:8081'] });
    try {
      // The image has no compressed forms, so its answer does not depend on Accept-Encoding and
      // varies by Origin alone.
      for (const [file, vary] of [
        [SCRIPT, 'Origin, Accept-Encoding'],
        ['/', 'Origin, Accept-Encoding'],
        [`/assets/assets/splash.${HASH}.png`, 'Origin'],
      ]) {
        const answer = await request(cors.base, file, {
          headers: {
            accept: 'text/html',
            'accept-encoding': 'br',
            origin: 'http://127.0.0.1:8081',
          },
        });
        expect([file, answer.status, answer.headers.vary]).toEqual([file, 200, vary]);
      }
    } finally {
      await cors.close();
    }
  });

  it('serves no file whose compressed form leads out of the build', async () => {
    // Even a client that does not ask for Brotli gets 404 for leak.js: the link out of the build
    // rules out the plain file too.
    for (const accepted of ['br', '']) {
      const answer = await request(server.base, '/leak.js', {
        headers: { 'accept-encoding': accepted },
      });
      expect(answer.status).toBe(404);
      expect(answer.raw.toString('latin1')).not.toContain('SECRET');
    }
  });
});
