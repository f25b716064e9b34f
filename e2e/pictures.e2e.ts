// The README's pictures are written again only when they change to the eye (`npm run
// screenshots`): a picture of the app drawn a fraction of a pixel over, as another machine's
// fonts or Chromium draw it, is kept; one with other text or a missing icon is written.
import type { Page } from 'playwright-core';

import { describeInBrowser } from './support/describeInBrowser';
import { closeBrowser, startApp, type RunningApp } from './support/harness';
import { looksUnchanged } from './support/pixels';
import { untilStill } from './support/still';

jest.setTimeout(60_000);

/** Runs `change` in the page (as text), then gives its picture once it stands still. */
async function pictureAfter(page: Page, change: string): Promise<Buffer> {
  await page.evaluate(change);
  await untilStill(page);
  return page.screenshot();
}

describeInBrowser('README pictures', () => {
  let app: RunningApp;
  afterEach(() => app?.close());
  afterAll(() => closeBrowser());

  async function drawHistory(): Promise<Buffer> {
    app = await startApp({ viewport: { width: 412, height: 892 } });
    await app.page.getByTestId('draw-card').first().waitFor();
    await untilStill(app.page);
    return app.page.screenshot();
  }

  const shift = (selector: string, by: string) =>
    `document.querySelectorAll(${JSON.stringify(selector)}).forEach((el) => { el.style.transform = ${JSON.stringify(by)}; })`;

  it.each([
    ['every draw card half a pixel lower', shift('[data-testid="draw-card"]', 'translateY(0.5px)')],
    ['the title half a pixel to the right', shift('[role="heading"]', 'translateX(0.5px)')],
    [
      'the menu icon a pixel lower',
      shift('[aria-label="Open navigation menu"] svg', 'translateY(1px)'),
    ],
  ])('drawn again with %s, the picture is kept', async (_what, change) => {
    const before = await drawHistory();
    await expect(looksUnchanged(app.page, before, before)).resolves.toBe(true);
    const after = await pictureAfter(app.page, change);
    expect(after.equals(before)).toBe(false);
    await expect(looksUnchanged(app.page, before, after)).resolves.toBe(true);
  });

  it.each([
    [
      'one number of a draw changed',
      `(() => { const el = Array.from(document.querySelectorAll('div')).find((d) => d.children.length === 0 && /^\\d\\d$/.test(d.textContent)); el.textContent = el.textContent === '11' ? '12' : '11'; })()`,
    ],
    [
      'the menu icon gone',
      `document.querySelector('[aria-label="Open navigation menu"] svg').style.visibility = 'hidden'`,
    ],
    [
      'the title in another colour',
      `document.querySelector('[data-testid="appbar-content-title-text"]').style.color = '#b00020'`,
    ],
  ])('with %s, the picture is written again', async (_what, change) => {
    const before = await drawHistory();
    const after = await pictureAfter(app.page, change);
    await expect(looksUnchanged(app.page, before, after)).resolves.toBe(false);
  });
});
