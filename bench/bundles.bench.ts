// What each build ships: the web bundle (what a first visit loads, and the chunks loaded later
// on demand), and the Android bundle (Hermes bytecode) with the assets that go into the APK
// beside it. Each figure is printed beside its goal.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildWebApp, E2E_WEB_DIR } from '../e2e/support/webBuild';
import { exportAndroidBundle } from '../scripts/androidBundle';

const WEB_FIRST_LOAD_GOAL_MB = 1.3;
const WEB_FIRST_LOAD_GZIP_GOAL_KB = 350;
const HERMES_GOAL_MB = 4.4;
const ANDROID_ASSETS_GOAL_KB = 200;

const sizes = (files: string[]) => {
  const bytes = Buffer.concat(files.map((file) => readFileSync(file)));
  return { mb: bytes.length / 1e6, gzipKb: gzipSync(bytes, { level: 9 }).length / 1e3 };
};
const goal = (figure: number, limit: number) =>
  `goal <= ${limit}, ratio ${(figure / limit).toFixed(2)}${figure <= limit ? '' : ', NOT MET'}`;

function webBundle() {
  if (!existsSync(path.join(E2E_WEB_DIR, 'index.html'))) buildWebApp();
  const jsDir = path.join(E2E_WEB_DIR, '_expo', 'static', 'js', 'web');
  const all = readdirSync(jsDir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => path.join(jsDir, file));
  // The first load is what the page names itself; the other chunks come when a screen needs them
  // (the statistics page).
  const html = readFileSync(path.join(E2E_WEB_DIR, 'index.html'), 'utf8');
  const named = new Set(
    [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) =>
      path.join(E2E_WEB_DIR, decodeURI(m[1]!)),
    ),
  );
  const first = sizes(all.filter((file) => named.has(file)));
  const later = sizes(all.filter((file) => !named.has(file)));
  console.log(
    `web first load: ${first.mb.toFixed(2)} MB minified (${goal(first.mb, WEB_FIRST_LOAD_GOAL_MB)}), ` +
      `${first.gzipKb.toFixed(0)} KB gzipped (${goal(first.gzipKb, WEB_FIRST_LOAD_GZIP_GOAL_KB)})`,
  );
  console.log(
    `web on demand: ${later.mb.toFixed(2)} MB minified, ${later.gzipKb.toFixed(0)} KB gzipped ` +
      `in ${all.length - named.size} chunk(s)`,
  );
}

function androidBundle() {
  const payload = exportAndroidBundle();
  const hermes = payload.bundleBytes / 1e6;
  const assets = payload.assetBytes / 1e3;
  console.log(
    `android bundle: Hermes ${hermes.toFixed(2)} MB (${goal(hermes, HERMES_GOAL_MB)}), ` +
      `assets ${assets.toFixed(0)} KB (${goal(assets, ANDROID_ASSETS_GOAL_KB)}); ` +
      `fonts: ${payload.fonts.join(', ') || 'none'}`,
  );
}

webBundle();
androidBundle();
