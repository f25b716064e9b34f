// Takes the README's pictures against the sample data server: `npm run screenshots`. The web
// app is built fresh first, so the pictures show the code as it is. A picture that has not
// visibly changed is left as it is, so that a run on another machine (other fonts, another
// Chromium drawing edges a fraction of a pixel over) leaves the work tree clean.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { chooseInDrawer, openDrawer } from './support/drawer';
import { closeBrowser, startApp, type SafeAreaInsets } from './support/harness';
import { untilStill } from './support/still';
import { looksUnchanged } from './support/pixels';
import { drawSystemBars } from './support/systemBars';
import { buildWebApp, ROOT } from './support/webBuild';

const OUT = path.join(ROOT, 'docs');
const VIEWPORT = { width: 412, height: 892 };
// A phone held upright: the status bar and the gesture navigation bar.
const SYSTEM_BARS: SafeAreaInsets = { top: 32, bottom: 48, left: 0, right: 0 };

/** Writes the page's picture to docs/NAME.png, unless the picture there looks the same. */
async function save(page: Page, name: string) {
  const file = path.join(OUT, `${name}.png`);
  const picture = await page.screenshot();
  if (existsSync(file) && (await looksUnchanged(page, readFileSync(file), picture))) {
    console.log(`${name}.png kept: no visible change`);
    return;
  }
  console.log(`${name}.png written`);
  writeFileSync(file, picture);
}

async function pagesWithoutBars() {
  const app = await startApp({ adStandIn: 'load:200', viewport: VIEWPORT });
  const { page } = app;
  const shot = async (name: string) => {
    await untilStill(page);
    await save(page, name);
  };

  await page.getByTestId('draw-card').first().waitFor();
  await page.getByTestId('banner-ad').waitFor();
  await shot('draw-history');

  await chooseInDrawer(page, '新星海樂透');
  await page.getByText('新星海樂透 第', { exact: false }).first().waitFor();
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  await shot('draw-history-second-source');

  await chooseInDrawer(page, 'Apps');
  const entry = page.getByTestId('app-entry').first();
  await entry.waitFor({ timeout: 10_000 });
  await entry.click();
  await page.getByText('分享...').waitFor();
  await shot('apps-share-dialog');
  await page.getByText('取消', { exact: true }).click();
  await page.getByText('分享...').waitFor({ state: 'detached' });

  await chooseInDrawer(page, '統計資料');
  await page.getByTestId('statistics-chart-1').waitFor({ timeout: 10_000 });
  await shot('statistics');
  await app.close();
}

async function pagesWithBars() {
  const app = await startApp({ adStandIn: 'load:200', viewport: VIEWPORT, insets: SYSTEM_BARS });
  const { page } = app;
  const shot = async (name: string) => {
    await untilStill(page);
    await drawSystemBars(page, SYSTEM_BARS);
    await save(page, name);
  };
  await page.getByTestId('draw-card').first().waitFor();
  await page.getByTestId('banner-ad').waitFor();
  await openDrawer(page);
  await shot('android-system-bars-drawer');
  await app.close();
}

async function main() {
  buildWebApp();
  mkdirSync(OUT, { recursive: true });
  await pagesWithoutBars();
  await pagesWithBars();
  await closeBrowser();
  console.log(`Pictures in ${OUT}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
