// Takes the README's pictures of the four pages against the sample data server:
// `npm run screenshots` (builds the web app first when there is no build yet).
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { chooseInDrawer } from './support/drawer';
import { closeBrowser, startApp, type RunningApp } from './support/harness';
import { buildWebApp, E2E_WEB_DIR, ROOT } from './support/webBuild';

const OUT = path.join(ROOT, 'docs');

const choose = (app: RunningApp, entry: string) => chooseInDrawer(app.page, entry);

async function main() {
  if (!existsSync(path.join(E2E_WEB_DIR, 'index.html'))) buildWebApp();
  mkdirSync(OUT, { recursive: true });
  const app = await startApp({ adStandIn: 'load:200', viewport: { width: 412, height: 892 } });
  const { page } = app;
  const shot = (name: string) => page.screenshot({ path: path.join(OUT, `${name}.png`) });

  await page.getByTestId('draw-card').first().waitFor();
  await page.getByTestId('banner-ad').waitFor();
  await page.waitForTimeout(500);
  await shot('draw-history');

  await choose(app, '新星海樂透');
  await page.getByTestId('draw-card').first().waitFor();
  await page.waitForTimeout(300);
  await shot('draw-history-second-source');

  await choose(app, 'Apps');
  await page.getByText('分享...').or(page.getByRole('progressbar')).first().waitFor();
  await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 10_000 });
  await page.waitForTimeout(800);
  await page.locator('[data-testid="app-entry"]').first().click();
  await page.getByText('分享...').waitFor();
  await page.waitForTimeout(300);
  await shot('apps-share-dialog');
  await page.getByText('取消', { exact: true }).click();

  await choose(app, '統計資料');
  await page.getByText('正碼波色出現次數').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(500);
  await shot('statistics');

  await app.close();
  await closeBrowser();
  console.log(`Screenshots written to ${OUT}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
