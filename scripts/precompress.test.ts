/*
 * Packs real files in a temporary folder that is new for each test, then checks both the number
 * returned and what lies on disk. The file name alone varies in the two tables of cases, while the
 * contents stay the same.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress } from './precompress';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'precompress-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(file: string, bytes: string | Buffer): void {
  mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  writeFileSync(path.join(dir, file), bytes);
}

/**
 * The hundred repeats make both forms surely smaller than the file, and the non-ASCII characters
 * would show up any damage to the bytes.
 */
const TEXT = 'const 星海樂透 = "資訊";\n'.repeat(100);
const forms = (file: string) =>
  ['.br', '.gz'].filter((form) => existsSync(path.join(dir, file + form)));

describe('precompress', () => {
  it.each([
    '_expo/static/js/web/index-0123.js',
    'index.html',
    'manifest.webmanifest',
    'metadata.json',
    'assets/icon.svg',
    'styles/app.css',
  ])('writes %s.br and %s.gz, which unpack to the file', (file) => {
    write(file, TEXT);
    // The count is of forms, not files: one Brotli and one gzip.
    expect(precompress(dir)).toBe(2);
    expect(brotliDecompressSync(readFileSync(path.join(dir, `${file}.br`))).toString()).toBe(TEXT);
    expect(gunzipSync(readFileSync(path.join(dir, `${file}.gz`))).toString()).toBe(TEXT);
  });

  it.each(['assets/splash.png', 'assets/bg.jpg', 'favicon.ico', 'index.js.br', 'index.js.gz'])(
    'leaves %s alone: not text, or already compressed',
    (file) => {
      // Compressible text even under an image's name, so that a 0 can only come from the name.
      write(file, TEXT);
      expect(precompress(dir)).toBe(0);
      expect(forms(file)).toEqual([]);
    },
  );

  it('writes no form that would not be smaller, and takes away one left from before', () => {
    // Two bytes cannot shrink, since gzip's header and trailer alone take 18, so the stale form is
    // removed.
    write('tiny.json', '{}');
    write('tiny.json.gz', 'from an earlier build');
    expect(precompress(dir)).toBe(0);
    expect(forms('tiny.json')).toEqual([]);
  });

  it('writes the forms again when the file has changed', () => {
    write('index.html', TEXT);
    precompress(dir);
    write('index.html', `${TEXT}<p>new</p>`);
    precompress(dir);
    expect(gunzipSync(readFileSync(path.join(dir, 'index.html.gz'))).toString()).toBe(
      `${TEXT}<p>new</p>`,
    );
  });
});
