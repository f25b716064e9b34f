/*
 * Runs the web page build helpers against a throwaway folder laid out like a web build. Each test
 * gets a fresh folder, writes the few files its case needs, then checks the returned address, the
 * rewritten page or the error.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { assetUrl, fillPage, SPLASH_PLACEHOLDER } from './webPage';

const HASH = 'f47f6917d5302d137c1dd2ed6cbf4685';
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'web-page-'));
  // The outer folder is the build's, the inner one the asset's own. It must exist even in the
  // "none" case, or the directory read would fail before the count is checked.
  mkdirSync(path.join(dir, 'assets', 'assets'), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const write = (file: string, text = '') => writeFileSync(path.join(dir, file), text);

describe('assetUrl', () => {
  it('names the build file of a project asset by its content hash', () => {
    write(`assets/assets/splash.${HASH}.png`);
    // A near miss: the pattern wants a dot right after "splash", so "splashy" must not count as a
    // second match.
    write(`assets/assets/splashy.${HASH}.png`);
    write(`assets/assets/bg.${HASH}.jpg`);
    expect(assetUrl(dir, 'assets/splash.png')).toBe(`/assets/assets/splash.${HASH}.png`);
  });

  it.each([
    ['none', []],
    ['two', [`splash.${HASH}.png`, `splash.${HASH.replace('f', 'e')}.png`]],
    ['only an unhashed one', ['splash.png']],
  ])('fails when the build holds %s', (_case, files) => {
    // In the "two" case only the first "f" becomes "e", so both names still carry 32 hex digits
    // and both match.
    for (const file of files) write(`assets/assets/${file}`);
    expect(() => assetUrl(dir, 'assets/splash.png')).toThrow(/splash\.png/);
  });
});

describe('fillPage', () => {
  it('puts the splash picture wherever the page names it', () => {
    write(`assets/assets/splash.${HASH}.png`);
    // Named twice, so replacing just the first occurrence would fail.
    write(
      'index.html',
      `<link href="${SPLASH_PLACEHOLDER}"><i style="url('${SPLASH_PLACEHOLDER}')">`,
    );
    fillPage(dir);
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(
      `<link href="/assets/assets/splash.${HASH}.png"><i style="url('/assets/assets/splash.${HASH}.png')">`,
    );
  });

  it('fails on a page that does not name the splash picture', () => {
    // Present so that the missing placeholder is the one possible cause of the error.
    write(`assets/assets/splash.${HASH}.png`);
    write('index.html', '<html></html>');
    expect(() => fillPage(dir)).toThrow(SPLASH_PLACEHOLDER);
  });
});
