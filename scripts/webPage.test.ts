/*
 * Checks the helpers that finish a web build's page, and the page template they start from. Each
 * test gets a fresh temporary folder standing in for the build output, filled with just the files
 * its case needs and removed afterwards. The last group works on the project's real template
 * instead, since its addresses must already resolve before any build has rewritten them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { assetUrl, fillPage, pageScripts, ROOT, SPLASH_SOURCE_URL, START_TAG } from './webPage';

/**
 * Has the 32 lowercase hex digits that assetUrl's pattern demands; a shorter value would make
 * every lookup find nothing.
 */
const HASH = 'f47f6917d5302d137c1dd2ed6cbf4685';
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'web-page-'));
  // Doubled because assetUrl looks under the build's `assets` for the asset's own folder, also
  // `assets`. With it in place, the "none" case reaches the count check rather than failing to
  // read the folder.
  mkdirSync(path.join(dir, 'assets', 'assets'), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const write = (file: string, text = '') => writeFileSync(path.join(dir, file), text);

describe('assetUrl', () => {
  it('names the build file of a project asset by its content hash', () => {
    write(`assets/assets/splash.${HASH}.png`);
    // A name that merely begins with "splash" must not count as a second match.
    write(`assets/assets/splashy.${HASH}.png`);
    write(`assets/assets/bg.${HASH}.jpg`);
    expect(assetUrl(dir, 'assets/splash.png')).toBe(`/assets/assets/splash.${HASH}.png`);
  });

  // Changing the first "f" to "e" gives a second valid hash, so two files match; the unhashed name
  // matches none. Anything but exactly one match throws.
  it.each([
    ['none', []],
    ['two', [`splash.${HASH}.png`, `splash.${HASH.replace('f', 'e')}.png`]],
    ['only an unhashed one', ['splash.png']],
  ])('fails when the build holds %s', (_case, files) => {
    for (const file of files) write(`assets/assets/${file}`);
    expect(() => assetUrl(dir, 'assets/splash.png')).toThrow(/splash\.png/);
  });
});

describe('fillPage', () => {
  const scripts =
    '<script src="/_expo/a.js" defer></script><script src="/_expo/b.js" defer></script>';

  it('puts the splash picture\u2019s build file wherever the page names it, and hands the scripts to the page\u2019s start in their order', () => {
    write(`assets/assets/splash.${HASH}.png`);
    write(
      'index.html',
      `${START_TAG}start()</script><link href="${SPLASH_SOURCE_URL}">` +
        `<i style="url('${SPLASH_SOURCE_URL}')"></head><body>${scripts}</body>`,
    );
    fillPage(dir);
    const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(pageScripts(page)).toEqual(['/_expo/a.js', '/_expo/b.js']);
    expect(page).toBe(
      '<script id="app-start" data-scripts="/_expo/a.js /_expo/b.js">start()</script>' +
        `<link href="/assets/assets/splash.${HASH}.png">` +
        `<i style="url('/assets/assets/splash.${HASH}.png')">` +
        '<link rel="manifest" href="/manifest.webmanifest" /></head><body></body>',
    );
  });

  // Each page lacks one thing only, so the expected message proves which of fillPage's checks
  // refused it.
  it.each([
    [
      'does not name the splash picture',
      `${START_TAG}</script></head>${scripts}`,
      SPLASH_SOURCE_URL,
    ],
    ['has no start of its own', `<link href="${SPLASH_SOURCE_URL}"></head>${scripts}`, START_TAG],
    [
      'loads no script',
      `${START_TAG}</script><link href="${SPLASH_SOURCE_URL}"></head>`,
      'no script',
    ],
    ['has no head', `${START_TAG}</script><link href="${SPLASH_SOURCE_URL}">${scripts}`, '</head>'],
  ])('fails on a page that %s', (_case, html, message) => {
    write(`assets/assets/splash.${HASH}.png`);
    write('index.html', html);
    expect(() => fillPage(dir)).toThrow(message);
  });
});

describe('the page template', () => {
  const template = readFileSync(path.join(ROOT, 'public', 'index.html'), 'utf8');
  // The bundler serves the template with only its own %NAME% fields filled in, so every address
  // in it must be one that the bundler answers as it stands.
  const addresses = [...template.matchAll(/(?:href|src)="([^"]*)"|url\('([^']*)'\)/g)].map(
    (match) => match[1] ?? match[2]!,
  );

  it('names the splash picture by an address the bundler serves, and no address to be filled in or only a build has', () => {
    expect(addresses.filter((address) => address === SPLASH_SOURCE_URL)).toHaveLength(2);
    expect(addresses.filter((address) => address.includes('%'))).toEqual([]);
    expect(addresses).not.toContain('/manifest.webmanifest');
    for (const asset of addresses.filter((address) => address.startsWith('/assets/'))) {
      // Dropping the leading `/assets/` turns `/assets/assets/splash.png` into
      // `assets/splash.png`, a path under the project root.
      expect(existsSync(path.join(ROOT, asset.slice('/assets/'.length)))).toBe(true);
    }
  });
});
