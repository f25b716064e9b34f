// What the web page needs beside Expo's export: the splash picture's build address in the page
// (the page draws the splash before the script runs, so it names the picture the app will show),
// the app's scripts handed to the page's own start (which asks for them once that picture is on
// the screen), and the web app manifest with the app's name, colours and icons, so that the page
// can be added to a phone's home screen.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { generateImageAsync } from '@expo/image-utils';
import { getConfig } from 'expo/config';

export const ROOT = path.resolve(__dirname, '..');
const SPLASH_ASSET = 'assets/splash.png';
/**
 * Where the page template names the splash picture: the asset's own address, which the bundler
 * serves as it is (`npm run dev`); a build names its hashed file instead.
 */
export const SPLASH_SOURCE_URL = `/assets/${SPLASH_ASSET}`;
/** The page's own start (public/index.html), which loads the scripts named on it. */
export const START_TAG = '<script id="app-start">';
/** How Expo's export adds each script of the first load to the page. */
const SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;
const MANIFEST_FILE = 'manifest.webmanifest';
const ICON_SIZES = [192, 512];

/**
 * The address of a project asset in a web build: the bundler writes `assets/splash.png` as
 * `/assets/assets/splash.<hash>.png`.
 */
export function assetUrl(outDir: string, asset: string): string {
  const { dir, name, ext } = path.parse(asset);
  const folder = path.join(outDir, 'assets', dir);
  const hashed = new RegExp(`^${name}\\.[0-9a-f]{32}${ext.replace('.', '\\.')}$`);
  const found = readdirSync(folder).filter((file) => hashed.test(file));
  if (found.length !== 1) {
    throw new Error(`Expected one build file for ${asset} in ${folder}, found ${found.length}`);
  }
  return `/assets/${dir}/${found[0]}`;
}

/**
 * Puts the splash picture's build address into the built index.html, hands the scripts the
 * export added to the page's start in their order, in place of their own tags, and links the
 * manifest.
 */
export function fillPage(outDir: string): void {
  const file = path.join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (!html.includes(SPLASH_SOURCE_URL)) {
    throw new Error(`${file} does not name the splash picture (${SPLASH_SOURCE_URL})`);
  }
  if (!html.includes(START_TAG)) throw new Error(`${file} has no start script (${START_TAG})`);
  const scripts = [...html.matchAll(SCRIPT_TAG)].map((tag) => tag[1]!);
  if (scripts.length === 0) throw new Error(`${file} loads no script`);
  if (!html.includes('</head>')) throw new Error(`${file} has no </head>`);
  const filled = html
    .replaceAll(SPLASH_SOURCE_URL, assetUrl(outDir, SPLASH_ASSET))
    .replace(SCRIPT_TAG, '')
    .replace(START_TAG, `<script id="app-start" data-scripts="${scripts.join(' ')}">`)
    // Only a build has the manifest (writeManifest), so only a build's page links it.
    .replace('</head>', `<link rel="manifest" href="/${MANIFEST_FILE}" /></head>`);
  writeFileSync(file, filled);
}

/** The scripts a built page loads at its start, in their order (what fillPage handed it). */
export function pageScripts(html: string): string[] {
  const start = new RegExp(`${START_TAG.replace('>', '')} data-scripts="([^"]*)">`).exec(html);
  return start === null ? [] : start[1]!.split(' ').filter((src) => src !== '');
}

/** Writes the manifest and its icons from the app's config (name, language, colours, icon). */
export async function writeManifest(outDir: string): Promise<void> {
  const { exp } = getConfig(ROOT, { skipSDKVersionRequirement: true });
  const web = exp.web ?? {};
  if (exp.icon === undefined) throw new Error('app.config.ts names no icon');
  const icons = [];
  for (const size of ICON_SIZES) {
    const { source } = await generateImageAsync(
      { projectRoot: ROOT, cacheType: 'web-manifest-icons' },
      { src: path.resolve(ROOT, exp.icon), width: size, height: size, resizeMode: 'contain' },
    );
    // At the top: the data server answers /icons/ itself (the recommended apps' icons).
    const icon = `app-icon-${size}.png`;
    writeFileSync(path.join(outDir, icon), source);
    icons.push({ src: `/${icon}`, sizes: `${size}x${size}`, type: 'image/png' });
  }
  const manifest = {
    name: exp.name,
    short_name: web.shortName ?? exp.name,
    description: web.description,
    lang: web.lang,
    start_url: '/',
    scope: '/',
    display: web.display ?? 'standalone',
    background_color: web.backgroundColor,
    theme_color: web.themeColor,
    icons,
  };
  writeFileSync(path.join(outDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
}
