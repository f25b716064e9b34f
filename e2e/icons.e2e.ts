// Every icon the app shows, as the browser draws it: a glyph must appear in the icon's square,
// whole and inside it. The outlines are drawn in their own grid; a grid that does not match
// the paths leaves the square blank, filled, or showing a corner of the glyph.
import type { Locator } from 'playwright-core';

import { describeInBrowser } from './support/describeInBrowser';
import { chooseInDrawer, openDrawer } from './support/drawer';
import { closeBrowser, startApp, type RunningApp } from './support/harness';
import { changesBetween } from './support/pixels';
import { untilStill } from './support/still';

jest.setTimeout(60_000);

/**
 * What is wrong with the glyph drawn in `icon`'s square, if anything. An outline icon covers
 * between 3 % and 60 % of it (neither blank nor a filled square), spreads over at least a
 * quarter of its width, stays clear of every edge (the symbols keep a margin of a twelfth of
 * their grid) and sits about in its middle.
 */
async function glyphProblems(app: RunningApp, icon: Locator): Promise<string[]> {
  const box = await icon.boundingBox();
  if (!box) return ['not shown'];
  // What the icon draws: the square as shown against the same square with the icon hidden, so
  // whatever it stands on (a disc, a selected entry's tint) drops out.
  const clip = { x: box.x, y: box.y, width: box.width, height: box.height };
  const shown = await app.page.screenshot({ clip });
  await icon.evaluate((el) => el.setAttribute('visibility', 'hidden'));
  const without = await app.page.screenshot({ clip });
  await icon.evaluate((el) => el.removeAttribute('visibility'));
  const ink = await changesBetween(app.page, without, shown);
  const area = ink.width * ink.height;
  const drawn = ink.box;
  if (!drawn || ink.count < 0.03 * area) return [`blank: ${ink.count} of ${area} pixels drawn`];
  const problems: string[] = [];
  if (ink.count > 0.6 * area) problems.push(`filled: ${ink.count} of ${area} pixels drawn`);
  const at = JSON.stringify(drawn);
  if (
    drawn.left < 1 ||
    drawn.top < 1 ||
    drawn.right > ink.width - 2 ||
    drawn.bottom > ink.height - 2
  ) {
    problems.push(`reaches the square's edge: ${at} in ${ink.width}×${ink.height}`);
  }
  if (drawn.right - drawn.left + 1 < ink.width / 4) problems.push(`too narrow: ${at}`);
  const centreX = (drawn.left + drawn.right + 1) / 2;
  const centreY = (drawn.top + drawn.bottom + 1) / 2;
  if (
    Math.abs(centreX - ink.width / 2) > ink.width / 8 ||
    Math.abs(centreY - ink.height / 2) > ink.height / 8
  ) {
    problems.push(`off centre: ${at} in ${ink.width}×${ink.height}`);
  }
  return problems;
}

async function expectGlyph(app: RunningApp, icon: Locator, what: string) {
  expect({ what, problems: await glyphProblems(app, icon) }).toEqual({ what, problems: [] });
}

/** Until nothing moves: no element changes and no transition or animation runs. */
async function settled(app: RunningApp) {
  await untilStill(app.page);
  await app.page.waitForFunction('document.getAnimations().length === 0');
}

describeInBrowser('icons', () => {
  let app: RunningApp;
  afterEach(() => app?.close());
  afterAll(() => closeBrowser());

  async function start() {
    app = await startApp();
    await app.page.getByTestId('draw-card').first().waitFor();
    await settled(app);
  }

  it("the title bar's menu button and each drawer entry show their glyph", async () => {
    await start();
    const menuButton = app.page.getByRole('button', { name: 'Open navigation menu' });
    await expectGlyph(app, menuButton.locator('svg'), 'the menu button');

    await openDrawer(app.page);
    // The pointer that opened the drawer would hover its first entry, whose hover tint fades in.
    await app.page.mouse.move(400, 600);
    await settled(app);
    const entries = ['星海樂透', '新星海樂透', 'Apps', '統計資料'];
    await expect(app.page.getByTestId('drawer-entry-icon').count()).resolves.toBe(entries.length);
    for (const entry of entries) {
      const icon = app.page
        .getByRole('button', { name: entry, exact: true })
        .getByTestId('drawer-entry-icon');
      await expect(icon.count()).resolves.toBe(1);
      await expectGlyph(app, icon, `the drawer entry ${entry}`);
    }
  });

  it('the statistics drop-down shows its arrow', async () => {
    await start();
    await chooseInDrawer(app.page, '統計資料');
    const dropDown = app.page.getByTestId('draw-count-dropdown');
    await dropDown.waitFor({ timeout: 10_000 });
    await settled(app);
    await expectGlyph(app, dropDown.locator('svg'), 'the drop-down arrow');
  });
});
