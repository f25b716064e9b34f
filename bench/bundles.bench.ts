// What each build ships: the web bundle, and the Android bundle (Hermes bytecode) with the
// assets that go into the APK beside it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildWebApp, E2E_WEB_DIR } from '../e2e/support/webBuild';
import { exportAndroidBundle } from '../scripts/androidBundle';

// The Hermes bundle measured before the icon sets were imported one by one: it must not grow.
const HERMES_TARGET_MB = 4.8;
const ANDROID_ASSETS_TARGET_MB = 2.0;

function webBundle() {
  if (!existsSync(path.join(E2E_WEB_DIR, 'index.html'))) buildWebApp();
  const jsDir = path.join(E2E_WEB_DIR, '_expo', 'static', 'js', 'web');
  const bundle = Buffer.concat(
    readdirSync(jsDir)
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(path.join(jsDir, file))),
  );
  const minified = bundle.length / 1e6;
  const gzipped = gzipSync(bundle, { level: 9 }).length / 1e3;
  console.log(
    `web bundle: ${minified.toFixed(2)} MB minified (target <= 3.0), ` +
      `${gzipped.toFixed(0)} KB gzipped (target <= 700); ratios ${(minified / 3).toFixed(2)}, ${(gzipped / 700).toFixed(2)}`,
  );
}

function androidBundle() {
  const payload = exportAndroidBundle();
  const hermes = payload.bundleBytes / 1e6;
  const assets = payload.assetBytes / 1e6;
  console.log(
    `android bundle: Hermes ${hermes.toFixed(2)} MB (target <= ${HERMES_TARGET_MB}), ` +
      `assets ${assets.toFixed(2)} MB (target <= ${ANDROID_ASSETS_TARGET_MB}); ` +
      `ratios ${(hermes / HERMES_TARGET_MB).toFixed(2)}, ${(assets / ANDROID_ASSETS_TARGET_MB).toFixed(2)}; ` +
      `fonts: ${payload.fonts.join(', ')}`,
  );
}

webBundle();
androidBundle();
