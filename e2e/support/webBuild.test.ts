/*
 * Checks when the web build is made again and when the one on disk is reused, without running the
 * real build. Each test gets its own small project in a temporary directory, held in `root` and
 * `outDir`, which the hooks set up and remove. The hash tests change one file or variable and
 * compare `webBuildInputsHash` before and after. The `ensureWebBuild` tests pass in a fake build
 * and judge by the returned boolean and the recorded runs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ensureWebBuild, webBuildInputsHash } from './webBuild';

let root: string;
let outDir: string;

function write(file: string, text: string): void {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), text);
}

/** A build that only leaves its index page, and counts how often it ran. */
function fakeBuild() {
  const runs: string[] = [];
  const build = (dir: string) => {
    runs.push(dir);
    mkdirSync(dir, { recursive: true });
    // `ensureWebBuild` reuses a build only if this page exists beside a matching stamp, so without
    // it every call would build again.
    writeFileSync(path.join(dir, 'index.html'), '<html></html>');
  };
  return { runs, build };
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'web-build-'));
  // Inside `root`, but under none of the hashed inputs, so writing a build does not change the
  // hash.
  outDir = path.join(root, 'test-output', 'web');
  write('src/main.tsx', 'export {};');
  write('src/pages/home.tsx', 'export const a = 1;');
  write('src/pages/home.test.tsx', 'it("a", () => {});');
  write('assets/icon.png', 'png');
  write('app.config.ts', 'export default {};');
  write('package.json', '{}');
  write('package-lock.json', '{}');
  write('README.md', '# app');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('webBuildInputsHash', () => {
  // The table is made before `beforeEach` has set `root`, so each change is a function that the
  // test calls later. The last two rows add files the project lacked: an absent input is skipped,
  // and its appearing changes the hash.
  it.each([
    ['a source file', () => write('src/pages/home.tsx', 'export const a = 2;')],
    ['a new source file', () => write('src/pages/other.ts', 'export {};')],
    ['an asset', () => write('assets/icon.png', 'png2')],
    ['the app config', () => write('app.config.ts', 'export default { name: "x" };')],
    ['the lock file', () => write('package-lock.json', '{"lockfileVersion":3}')],
    ['the build script', () => write('package.json', '{"scripts":{"build:web":"x"}}')],
    ['the page template', () => write('public/index.html', '<html lang="zh-Hant"></html>')],
    ['a build step', () => write('scripts/precompress.ts', 'export {};')],
  ])('changes with %s', (_what, change) => {
    const before = webBuildInputsHash(root, {});
    change();
    expect(webBuildInputsHash(root, {})).not.toBe(before);
  });

  it.each([
    ['a test file', () => write('src/pages/home.test.tsx', 'it("b", () => {});')],
    ['a file the build does not read', () => write('README.md', '# changed')],
  ])('stays with %s', (_what, change) => {
    const before = webBuildInputsHash(root, {});
    change();
    expect(webBuildInputsHash(root, {})).toBe(before);
  });

  it('changes with a build setting, not with other variables', () => {
    const base = webBuildInputsHash(root, { HOME: '/a' });
    expect(webBuildInputsHash(root, { HOME: '/b' })).toBe(base);
    // `HOME` is as in `base`, so only the `EXPO_` name can make the difference.
    expect(webBuildInputsHash(root, { HOME: '/a', EXPO_PUBLIC_X: '1' })).not.toBe(base);
  });
});

describe('ensureWebBuild', () => {
  it('builds, reuses the build while the inputs stay, and builds again when one changes', () => {
    const { runs, build } = fakeBuild();
    expect(ensureWebBuild(outDir, build, root)).toBe(true);
    expect(ensureWebBuild(outDir, build, root)).toBe(false);
    write('src/pages/home.tsx', 'export const a = 3;');
    expect(ensureWebBuild(outDir, build, root)).toBe(true);
    expect(runs).toEqual([outDir, outDir]);
  });

  it('builds again when the build is gone', () => {
    const { runs, build } = fakeBuild();
    ensureWebBuild(outDir, build, root);
    // The stamp stays and still matches the inputs; the missing page alone forces the build.
    rmSync(path.join(outDir, 'index.html'));
    expect(ensureWebBuild(outDir, build, root)).toBe(true);
    expect(runs).toHaveLength(2);
  });

  it('does not take a failed build for the one before it', () => {
    const { runs, build } = fakeBuild();
    ensureWebBuild(outDir, build, root);
    write('src/pages/home.tsx', 'syntax error(');
    expect(() =>
      ensureWebBuild(
        outDir,
        () => {
          throw new Error('build failed');
        },
        root,
      ),
    ).toThrow('build failed');
    // Back to the inputs of the first build: its output may have been half replaced.
    write('src/pages/home.tsx', 'export const a = 1;');
    // The stamp was removed before the failing build ran, so the restored inputs find nothing to
    // match, although the first `index.html` is still there.
    expect(ensureWebBuild(outDir, build, root)).toBe(true);
    // The throwing build is a separate function and is not counted in `runs`.
    expect(runs).toHaveLength(2);
  });
});
