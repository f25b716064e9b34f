// What each build ships: the web bundle (what a first visit loads, and the chunks loaded later
// on demand), and the Android bundle (Hermes bytecode) with the assets that go into the APK
// beside it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { E2E_WEB_DIR, ensureWebBuild } from '../e2e/support/webBuild';
import { exportAndroidBundle } from '../scripts/androidBundle';
import { pageScripts } from '../scripts/webPage';
import { report } from './report';

const BENCH = 'bundles.bench.ts';

const sizes = (files: string[]) => {
  const bytes = Buffer.concat(files.map((file) => readFileSync(file)));
  return { mb: bytes.length / 1e6, gzipKb: gzipSync(bytes, { level: 9 }).length / 1e3 };
};

function webBundle() {
  // Built again unless its inputs are those of the build there.
  ensureWebBuild();
  const jsDir = path.join(E2E_WEB_DIR, '_expo', 'static', 'js', 'web');
  const all = readdirSync(jsDir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => path.join(jsDir, file));
  // The first load is what the page names itself; the other chunks come when a screen needs them
  // (the home screen, the statistics page, the apps page's icons).
  const html = readFileSync(path.join(E2E_WEB_DIR, 'index.html'), 'utf8');
  const named = new Set(pageScripts(html).map((src) => path.join(E2E_WEB_DIR, decodeURI(src))));
  if (named.size === 0) throw new Error('The built index.html names no script');
  const first = sizes(all.filter((file) => named.has(file)));
  const later = sizes(all.filter((file) => !named.has(file)));
  const firstLoad = 'the scripts index.html loads before any screen is shown';
  report({
    bench: BENCH,
    name: 'web first load, minified',
    compares: `${firstLoad}, their size against the goal`,
    value: first.mb,
    unit: 'MB',
    goal: { atMost: 1.3 },
  });
  report({
    bench: BENCH,
    name: 'web first load, gzipped',
    compares: `${firstLoad}, compressed as a server sends them (gzip -9)`,
    value: first.gzipKb,
    unit: 'KB',
    goal: { atMost: 350 },
  });
  report({
    bench: BENCH,
    name: 'web chunks on demand, gzipped',
    compares: 'the scripts loaded when a screen first needs them: home, statistics, app icons',
    value: later.gzipKb,
    unit: 'KB',
    goal: { none: "loaded behind the page's own loading view, after the first visit is usable" },
    how: `${all.length - named.size} chunk(s), ${later.mb.toFixed(2)} MB minified`,
  });
}

function androidBundle() {
  const payload = exportAndroidBundle();
  report({
    bench: BENCH,
    name: 'Android bundle, Hermes bytecode',
    compares: 'the JavaScript of a release build, compiled by expo export -p android',
    value: payload.bundleBytes / 1e6,
    unit: 'MB',
    goal: { atMost: 4.4 },
  });
  report({
    bench: BENCH,
    name: 'Android assets',
    compares: 'the images and fonts that go into the APK beside the bundle',
    value: payload.assetBytes / 1e3,
    unit: 'KB',
    goal: { atMost: 200 },
  });
  report({
    bench: BENCH,
    name: 'Android fonts',
    compares: 'font files among those assets (icons are drawn from SVG outlines)',
    value: payload.fonts.length,
    unit: 'files',
    goal: { atMost: 0 },
    how: payload.fonts.join(', ') || 'none',
  });
}

webBundle();
androidBundle();
