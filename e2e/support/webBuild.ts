import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
/** Where the browser tests' web build goes; the suite builds it once before its tests. */
export const E2E_WEB_DIR = path.join(ROOT, 'test-output', 'web');

/**
 * What the web build is made from: the app's sources and assets, the page template, its config,
 * the build script and the lock file.
 */
const INPUTS = [
  'src',
  'assets',
  'public',
  'scripts/buildWeb.ts',
  'scripts/webPage.ts',
  'scripts/precompress.ts',
  // Which file types precompress.ts compresses.
  'server/src/routes/webBuild.ts',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];
/** Tests are not part of the build. */
const NOT_INPUT = /\.test\.tsx?$/;
/** Written beside the build: the hash of the inputs it was made from. */
const STAMP = '.inputs-sha256';

// The build must not pick a data server setting from the shell: the app then talks to the
// origin that serves it, which is the test's own server.
const buildEnv = (): NodeJS.ProcessEnv => ({
  ...process.env,
  CI: '1',
  EXPO_PUBLIC_DATA_SERVER_URL: '',
});

/** Builds the web app into `outDir` with `npm run build:web`, the one build command (tree-shaken, as it ships). */
export function buildWebApp(outDir: string = E2E_WEB_DIR, extraArgs: string[] = []): void {
  execFileSync(
    'npm',
    ['run', '--silent', 'build:web', '--', '--output-dir', outDir, ...extraArgs],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: buildEnv(),
    },
  );
  if (!existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`The web build did not produce ${outDir}/index.html`);
  }
}

function inputFiles(root: string): string[] {
  const files: string[] = [];
  for (const input of INPUTS) {
    const full = path.join(root, input);
    if (!existsSync(full)) continue;
    if (!statSync(full).isDirectory()) {
      files.push(input);
      continue;
    }
    for (const entry of readdirSync(full, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || NOT_INPUT.test(entry.name)) continue;
      files.push(path.relative(root, path.join(entry.parentPath, entry.name)));
    }
  }
  return files.map((file) => file.split(path.sep).join('/')).sort();
}

/**
 * A hash of everything a web build of `root` depends on: each input file's path and bytes, and
 * the build settings (`EXPO_*`) of `env`.
 */
export function webBuildInputsHash(
  root: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const hash = createHash('sha256');
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_'))
    .sort()
    .map((name) => [name, env[name]]);
  hash.update(JSON.stringify(settings));
  for (const file of inputFiles(root)) {
    hash.update(`\0${file}\0`);
    hash.update(readFileSync(path.join(root, file)));
  }
  return hash.digest('hex');
}

/**
 * Leaves the build in `outDir` when it was made from the same inputs, and builds it again
 * otherwise. Answers whether it built.
 */
export function ensureWebBuild(
  outDir: string = E2E_WEB_DIR,
  build: (outDir: string) => void = buildWebApp,
  root: string = ROOT,
): boolean {
  const stamp = path.join(outDir, STAMP);
  const inputs = webBuildInputsHash(root, buildEnv());
  const built = existsSync(stamp) ? readFileSync(stamp, 'utf8') : undefined;
  if (built === inputs && existsSync(path.join(outDir, 'index.html'))) return false;
  // A build that fails half way must not pass for the one made before it.
  rmSync(stamp, { force: true });
  build(outDir);
  writeFileSync(stamp, inputs);
  return true;
}
