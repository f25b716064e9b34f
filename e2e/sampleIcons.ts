// Draws the sample apps' icons (server/icons/NAME.png): `npx tsx e2e/sampleIcons.ts`. Each is a
// rounded tile in the app's colour with a white lottery ball on it, drawn as SVG and rendered by
// Chromium at 3× the 130 dp the apps page shows an icon at, so that it is sharp on a phone.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { ROOT } from './support/webBuild';

/** Pixels a side: 130 dp at 3 device pixels per dp. */
export const ICON_PIXELS = 390;

const COLOURS: Readonly<Record<string, string>> = {
  kaijiang: '#d32f2f',
  lucky: '#388e3c',
  zodiac: '#7b1fa2',
  wave: '#1976d2',
  store: '#f57c00',
  calendar: '#00838f',
};

/** `hex` ("#rrggbb") with each channel times `factor`. */
function shade(hex: string, factor: number): string {
  const channel = (at: number) =>
    Math.round(parseInt(hex.slice(at, at + 2), 16) * factor)
      .toString(16)
      .padStart(2, '0');
  return `#${channel(1)}${channel(3)}${channel(5)}`;
}

/** One icon on a 100-unit square: the tile, the ball, its darker ring and a bar like a number. */
function iconSvg(colour: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${ICON_PIXELS}" height="${ICON_PIXELS}">` +
    `<rect width="100" height="100" rx="20" fill="${colour}"/>` +
    `<circle cx="50" cy="50" r="32" fill="${shade(colour, 0.6)}"/>` +
    '<circle cx="50" cy="50" r="30" fill="#ffffff"/>' +
    `<rect x="44" y="34" width="12" height="32" rx="2" fill="${colour}"/>` +
    '</svg>'
  );
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (CHROMIUM_PATH)');
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({
      viewport: { width: ICON_PIXELS, height: ICON_PIXELS },
      deviceScaleFactor: 1,
    });
    for (const [name, colour] of Object.entries(COLOURS)) {
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${iconSvg(colour)}</body></html>`,
      );
      const png = await page.screenshot({ omitBackground: true });
      const file = path.join(ROOT, 'server', 'icons', `${name}.png`);
      writeFileSync(file, png);
      console.log(`${path.relative(ROOT, file)}: ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
