// The Android JavaScript bundle as a release build makes it. `expo export -p android` compiles
// Hermes bytecode, so a syntax error or an import that resolves only for the web fails here
// rather than on a phone.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const ANDROID_EXPORT_DIR = path.join(ROOT, 'test-output', 'android');

export interface AndroidPayload {
  /** Bytes of the Hermes bytecode bundle(s). */
  bundleBytes: number;
  /** Bytes of every asset file that ships with the bundle. */
  assetBytes: number;
  /** Names of the fonts among the assets, sorted. */
  fonts: string[];
}

/** Builds the bundle into `outDir` (emptied first); throws when the build fails. */
export function exportAndroidBundle(outDir: string = ANDROID_EXPORT_DIR): AndroidPayload {
  rmSync(outDir, { recursive: true, force: true });
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--dump-assetmap', '--output-dir', outDir],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, CI: '1' },
    },
  );
  return androidPayload(outDir);
}

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile());
const totalBytes = (files: string[]) => files.reduce((sum, file) => sum + statSync(file).size, 0);

export function androidPayload(outDir: string = ANDROID_EXPORT_DIR): AndroidPayload {
  const bundles = filesUnder(path.join(outDir, '_expo', 'static', 'js', 'android')).filter((file) =>
    file.endsWith('.hbc'),
  );
  if (bundles.length === 0) throw new Error(`No Hermes bundle in ${outDir}`);
  const assetMap = JSON.parse(readFileSync(path.join(outDir, 'assetmap.json'), 'utf8')) as Record<
    string,
    { name: string; type: string }
  >;
  const fonts = Object.values(assetMap)
    .filter((asset) => asset.type === 'ttf' || asset.type === 'otf')
    .map((asset) => asset.name)
    .sort();
  return {
    bundleBytes: totalBytes(bundles),
    assetBytes: totalBytes(filesUnder(path.join(outDir, 'assets'))),
    fonts,
  };
}

if (require.main === module) {
  const payload = exportAndroidBundle();
  console.log(
    `Android bundle in ${path.relative(ROOT, ANDROID_EXPORT_DIR)}: Hermes ${payload.bundleBytes} bytes, ` +
      `assets ${payload.assetBytes} bytes, fonts ${payload.fonts.join(', ')}`,
  );
}
