import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
/** Where the browser tests' web build goes; the suite builds it once before its tests. */
export const E2E_WEB_DIR = path.join(ROOT, 'test-output', 'web');

/**
 * Metro's tree shaking, as `npm run build:web` builds: unused exports leave the bundle, so the
 * browser tests run the code that ships.
 */
const TREE_SHAKING_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

export function buildWebApp(outDir: string = E2E_WEB_DIR): void {
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    // The build must not pick a data server setting from the shell: the app then talks to
    // the origin that serves it, which is the test's own server.
    env: { ...process.env, ...TREE_SHAKING_ENV, CI: '1', EXPO_PUBLIC_DATA_SERVER_URL: '' },
  });
  if (!existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`The web build did not produce ${outDir}/index.html`);
  }
}
