// `npm run build:web [-- EXPO_EXPORT_ARGS]`: the web build as it ships. Expo's export, tree-shaken,
// then the page's splash picture and manifest, then the compressed forms of every text file.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { precompress } from './precompress';
import { fillPage, ROOT, writeManifest } from './webPage';

/** The output folder that the export arguments name (`--output-dir DIR`), `dist` by default. */
function outputDir(args: readonly string[]): string {
  let dir = 'dist';
  args.forEach((arg, index) => {
    if (arg === '--output-dir' && args[index + 1] !== undefined) dir = args[index + 1]!;
    else if (arg.startsWith('--output-dir=')) dir = arg.slice('--output-dir='.length);
  });
  return path.resolve(ROOT, dir);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const exported = spawnSync('npx', ['expo', 'export', '-p', 'web', ...args], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  });
  if (exported.status !== 0) process.exit(exported.status ?? 1);
  const dir = outputDir(args);
  fillPage(dir);
  await writeManifest(dir);
  precompress(dir);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
