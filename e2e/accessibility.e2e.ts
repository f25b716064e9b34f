import type { Locator, Page } from 'playwright-core';

import { seriousViolations } from './support/axe';
import { describeInBrowser } from './support/describeInBrowser';
import { chooseInDrawer, drawerBecomes, openDrawer } from './support/drawer';
import { closeBrowser, startApp, type RunningApp } from './support/harness';
import { changesBetween } from './support/pixels';
import { untilStill } from './support/still';

jest.setTimeout(60_000);

const DRAWS = Array.from({ length: 30 }, (_unused, k) => ({
  expect: String(2026150 - k),
  openTime: `2026-11-${String(30 - k).padStart(2, '0')}`,
  openCode: '01,03,05,13,22,37,49',
  wave: 'red,blue,green,red,green,blue,green',
  zodiac: '馬,龍,虎,馬,蛇,馬,馬',
}));
const FIRST_CARD =
  '新星海樂透 第 2026150 期, 開獎日期 : 2026-11-30, 01 red 馬, 03 blue 龍, 05 green 虎, ' +
  '13 red 馬, 22 green 蛇, 37 blue 馬, 特別號 49 green 馬';

const APPS = [
  { name: '星海開獎通', url: 'https://example.com/apps/kaijiang', imgs: '/icons/kaijiang.png' },
  { name: '幸運號碼助手', url: 'https://example.com/apps/lucky', imgs: '/icons/lucky.png' },
];

const SIGNS = ['兔', '牛', '狗', '猴', '羊', '虎', '蛇', '豬', '雞', '馬', '鼠', '龍'];
function countAnswer(wave: number[], zodiac: number[]) {
  return JSON.stringify({
    countWave: { data: { red: wave[0], green: wave[1], blue: wave[2] } },
    // Members in another order than the legend's: the label still follows the legend.
    countZodiac: { data: Object.fromEntries(SIGNS.map((s, i) => [s, zodiac[i]]).reverse()) },
  });
}
const ZODIAC = [5, 0, 3, 6, 2, 7, 1, 8, 9, 3, 2, 4];
const zodiacLabel = (counts: number[]) => SIGNS.map((s, i) => `${s} ${counts[i]}次`).join(', ');

/** What the keyboard focus ring is drawn with, and how it stands against what lies beside it. */
interface FocusRing {
  width: number;
  style: string;
  /** Contrast of the ring against the colour inside it and against the colour outside it. */
  inside: number;
  outside: number;
}

/**
 * The focused element's ring: its outline, and the backgrounds on either side of it. (Text, so
 * the test's transpiling leaves the code run in the page as written.)
 */
function focusRingOfActive(page: Page): Promise<FocusRing> {
  return page.evaluate(`(() => {
    const parse = (css) => {
      const n = css.match(/[\\d.]+/g).map(Number);
      return [n[0], n[1], n[2], n.length > 3 ? n[3] : 1];
    };
    // The colour an element's background shows: its own over its ancestors' (page white last).
    const backdrop = (from) => {
      const layers = [];
      for (let el = from; el; el = el.parentElement) {
        const c = parse(getComputedStyle(el).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      return layers.reduceRight(
        (under, c) => [0, 1, 2].map((i) => c[i] * c[3] + under[i] * (1 - c[3])).concat(1),
        [255, 255, 255, 1],
      );
    };
    const luminance = (c) =>
      [0.2126, 0.7152, 0.0722].reduce((sum, weight, i) => {
        const v = c[i] / 255;
        return sum + weight * (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      }, 0);
    const contrast = (a, b) => {
      const la = luminance(a);
      const lb = luminance(b);
      return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
    };
    const el = document.activeElement;
    const style = getComputedStyle(el);
    const ring = parse(style.outlineColor);
    const width = parseFloat(style.outlineWidth);
    // A ring drawn inside the edge has the element's background on its inner side and the
    // parent's on its outer side; one drawn outside has the parent's on both.
    const inner =
      parseFloat(style.outlineOffset) + width <= 0 ? backdrop(el) : backdrop(el.parentElement);
    return {
      width,
      style: style.outlineStyle,
      inside: contrast(ring, inner),
      outside: contrast(ring, backdrop(el.parentElement)),
    };
  })()`) as Promise<FocusRing>;
}

describeInBrowser('accessibility', () => {
  let app: RunningApp;
  afterEach(() => app?.close());
  afterAll(() => closeBrowser());

  async function start() {
    app = await startApp({ fixture: { draws: { kelorajc: DRAWS }, apps: APPS } });
    await app.page.getByTestId('draw-card').first().waitFor();
    return app.page;
  }

  async function goTo(entry: string) {
    await chooseInDrawer(app.page, entry);
    await app.page.getByTestId('appbar-content-title-text').getByText(entry).waitFor();
  }

  /** Tabs from the top of the page until `target` has the focus; false if it never does. */
  async function tabTo(target: Locator): Promise<boolean> {
    await app.page.locator('body').focus();
    for (let i = 0; i < 30; i++) {
      await app.page.keyboard.press('Tab');
      if (await target.evaluate((el) => el === document.activeElement)) return true;
    }
    return false;
  }

  /** The scrolling list of the page shown: the element that scrolls inside the page body. */
  const pageList = () =>
    app.page
      .getByTestId('page-body')
      .locator('div[tabindex="0"]')
      .filter({ visible: true })
      .first();

  async function expectKeyboardScrolls(list: Locator) {
    await expect(tabTo(list)).resolves.toBe(true);
    await expect(list.evaluate((el) => el.scrollTop)).resolves.toBe(0);
    await app.page.keyboard.press('PageDown');
    await app.page.waitForFunction((el) => el.scrollTop > 0, await list.elementHandle());
  }

  const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

  it('Escape closes the drawer and gives the focus back to the menu button', async () => {
    const page = await start();
    const menu = page.getByRole('button', { name: 'Open navigation menu', exact: true });
    await expect(tabTo(menu)).resolves.toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === '星海樂透',
    );
    await drawerBecomes(page, 'open');
    await page.keyboard.press('Escape');
    await drawerBecomes(page, 'closed');
    await expect(isFocused(menu)).resolves.toBe(true);
  });

  it('the share dialog is a modal dialog named by its title; Escape closes it, focus goes back', async () => {
    await start();
    await goTo('Apps');
    const entry = app.page.getByRole('button', { name: APPS[0]!.name, exact: true });
    await entry.waitFor({ timeout: 10_000 });
    await expect(tabTo(entry)).resolves.toBe(true);
    await app.page.keyboard.press('Enter');
    const dialog = app.page.getByRole('dialog', { name: '分享...', exact: true });
    await dialog.waitFor();
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    await app.page.waitForFunction(() => document.activeElement?.textContent === '分享');
    await app.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect(isFocused(entry)).resolves.toBe(true);
  });

  it('Escape closes the drop-down menu without a choice, and the focus goes back to it', async () => {
    await start();
    await goTo('統計資料');
    const dropDown = app.page.getByRole('button', { name: '期數 : 100', exact: true });
    await dropDown.waitFor();
    const asked = app.requests.length;
    await expect(tabTo(dropDown)).resolves.toBe(true);
    await app.page.keyboard.press('Enter');
    await app.page.getByRole('menuitem', { name: '70', exact: true }).waitFor();
    await untilStill(app.page);
    await app.page.keyboard.press('Escape');
    await app.page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    await expect(isFocused(dropDown)).resolves.toBe(true);
    expect(app.requests).toHaveLength(asked);
  });

  describe('the focus ring on the blue-grey pages', () => {
    const FOCUSED: [string, string, () => Locator][] = [
      ['the draw history list', '星海樂透', () => pageList()],
      ['the drop-down', '統計資料', () => app.page.getByTestId('draw-count-dropdown')],
      ['the statistics list', '統計資料', () => pageList()],
      [
        'an app entry',
        'Apps',
        () => app.page.getByRole('button', { name: APPS[0]!.name, exact: true }),
      ],
    ];

    async function focusByKeyboard(entry: string, target: () => Locator) {
      await start();
      if (entry !== '星海樂透') await goTo(entry);
      await target().waitFor({ timeout: 10_000 });
      await expect(tabTo(target())).resolves.toBe(true);
    }

    it.each(FOCUSED)(
      '%s: at least 2 wide, 3:1 against both sides',
      async (_name, entry, target) => {
        await focusByKeyboard(entry, target);
        const ring = await focusRingOfActive(app.page);
        expect(ring.style).toBe('solid');
        expect(ring.width).toBeGreaterThanOrEqual(2);
        expect(ring.inside).toBeGreaterThanOrEqual(3);
        expect(ring.outside).toBeGreaterThanOrEqual(3);
      },
    );

    // Drawn outside the edge, a ring is cut off by a scrolling parent or drawn over what lies
    // beside: what the focus changes on screen must lie inside the element's box, and reach
    // each of its sides that the window shows.
    it.each(FOCUSED)('%s: drawn inside its edge, on every side', async (_name, entry, target) => {
      await focusByKeyboard(entry, target);
      await untilStill(app.page);
      const box = (await target().boundingBox())!;
      const window = app.page.viewportSize()!;
      const margin = 8;
      const clip = {
        x: Math.max(0, Math.floor(box.x) - margin),
        y: Math.max(0, Math.floor(box.y) - margin),
        right: Math.min(window.width, Math.ceil(box.x + box.width) + margin),
        bottom: Math.min(window.height, Math.ceil(box.y + box.height) + margin),
      };
      const area = {
        x: clip.x,
        y: clip.y,
        width: clip.right - clip.x,
        height: clip.bottom - clip.y,
      };
      const focused = await app.page.screenshot({ clip: area });
      await target().evaluate((el) => (el as HTMLElement).blur());
      await untilStill(app.page);
      const unfocused = await app.page.screenshot({ clip: area });
      const changed = (await changesBetween(app.page, unfocused, focused)).box;
      expect(changed).not.toBeNull();
      // The element's edges in the picture's pixels: the first and last pixel rows and columns
      // it covers, and which of them the window shows.
      const edge = {
        left: Math.round(box.x) - clip.x,
        top: Math.round(box.y) - clip.y,
        right: Math.round(box.x + box.width) - 1 - clip.x,
        bottom: Math.round(box.y + box.height) - 1 - clip.y,
      };
      const inside = {
        left: changed!.left >= edge.left,
        top: changed!.top >= edge.top,
        right: changed!.right <= edge.right,
        bottom: changed!.bottom <= edge.bottom,
      };
      expect(inside).toEqual({ left: true, top: true, right: true, bottom: true });
      const shown = {
        left: edge.left >= 0,
        top: edge.top >= 0,
        right: edge.right < area.width,
        bottom: edge.bottom < area.height,
      };
      // The ring is FOCUS_RING_WIDTH wide from the edge in; on every side shown it reaches to
      // within a pixel of the edge.
      const reaches = {
        left: !shown.left || changed!.left <= edge.left + 1,
        top: !shown.top || changed!.top <= edge.top + 1,
        right: !shown.right || changed!.right >= edge.right - 1,
        bottom: !shown.bottom || changed!.bottom >= edge.bottom - 1,
      };
      expect(reaches).toEqual({ left: true, top: true, right: true, bottom: true });
    });
  });

  it('draw history: no serious violation, one label per card, the list scrolls by keyboard', async () => {
    const page = await start();
    await expect(seriousViolations(page)).resolves.toEqual([]);

    const card = page.getByTestId('draw-card').first();
    // One element with the whole card in its label; the cells inside are not in the tree.
    // (The snapshot is YAML: a line holding ": " comes in single quotes.)
    await expect(card.ariaSnapshot()).resolves.toBe(`- 'group "${FIRST_CARD}"'`);
    // The menu button is read by its label alone; its icon is hidden.
    await expect(
      page.getByRole('button', { name: 'Open navigation menu' }).ariaSnapshot(),
    ).resolves.toBe('- button "Open navigation menu"');

    await expectKeyboardScrolls(pageList());
  });

  it('open drawer: no serious violation, entries are buttons named by their titles', async () => {
    await start();
    await openDrawer(app.page);
    await expect(seriousViolations(app.page)).resolves.toEqual([]);
    for (const title of ['星海樂透', '新星海樂透', 'Apps', '統計資料']) {
      await expect(
        app.page.getByRole('button', { name: title, exact: true }).ariaSnapshot(),
      ).resolves.toBe(`- button "${title}"`);
    }
  });

  it('drawer by keyboard: closed it is skipped and hidden, open it keeps the focus', async () => {
    const page = await start();
    const menu = page.getByRole('button', { name: 'Open navigation menu', exact: true });
    const entry = (title: string) => page.getByRole('button', { name: title, exact: true });
    const focusedName = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    // Closed, its entries are neither in the tree nor in the tab order: Tab goes to the menu.
    await expect(entry('Apps').count()).resolves.toBe(0);
    await page.locator('body').focus();
    await page.keyboard.press('Tab');
    await expect(menu.evaluate((el) => el === document.activeElement)).resolves.toBe(true);

    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === '星海樂透',
    );
    const order: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedName());
    }
    expect(order).toEqual(['新星海樂透', 'Apps', '統計資料', '星海樂透']);

    // Choosing an entry closes the drawer and gives the focus back to the menu button.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByTestId('appbar-content-title-text').getByText('統計資料').waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Open navigation menu',
    );
    await expect(entry('Apps').count()).resolves.toBe(0);
  });

  it('statistics: no serious violation, charts and drop-down say their values', async () => {
    await start();
    app.overrides.set('/kelora_count/', { body: countAnswer([193, 214, 193], ZODIAC) });
    await goTo('統計資料');
    await app.page.getByTestId('statistics-chart-1').waitFor();
    await expect(seriousViolations(app.page)).resolves.toEqual([]);

    const wave = app.page.getByRole('img', { name: '紅 193次, 綠 214次, 藍 193次', exact: true });
    // The drawn titles are not read on their own: the image has no children in the tree.
    await expect(wave.ariaSnapshot()).resolves.toBe('- img "紅 193次, 綠 214次, 藍 193次"');
    const zodiac = app.page.getByRole('img', { name: zodiacLabel(ZODIAC), exact: true });
    await expect(zodiac.ariaSnapshot()).resolves.toBe(`- img "${zodiacLabel(ZODIAC)}"`);
    await expect(
      app.page.getByRole('button', { name: '期數 : 100', exact: true }).count(),
    ).resolves.toBe(1);

    // New counts: the labels follow the data, and the drop-down says the chosen value.
    const zodiac70 = ZODIAC.map((n) => (n === 0 ? 4 : n - 1));
    app.overrides.set('/kelora_count/', { body: countAnswer([0, 150, 270], zodiac70) });
    await app.page.getByRole('button', { name: '期數 : 100', exact: true }).click();
    await app.page.getByRole('menuitem', { name: '70', exact: true }).waitFor();
    await untilStill(app.page);
    await app.page.getByRole('menuitem', { name: '70', exact: true }).click();
    await app.page.getByRole('img', { name: '紅 0次, 綠 150次, 藍 270次', exact: true }).waitFor();
    await app.page.getByRole('img', { name: zodiacLabel(zodiac70), exact: true }).waitFor();
    await app.page.getByRole('button', { name: '期數 : 70', exact: true }).waitFor();

    await expectKeyboardScrolls(pageList());
  });

  it('apps page with its dialog: no serious violation, focus kept in the dialog and given back', async () => {
    await start();
    await goTo('Apps');
    const entry = app.page.getByRole('button', { name: APPS[0]!.name, exact: true });
    await entry.waitFor({ timeout: 10_000 });
    // The icon is decorative: the row is read by the app's name alone.
    await expect(entry.ariaSnapshot()).resolves.toBe(`- button "${APPS[0]!.name}"`);

    // Opened from the keyboard, the dialog takes the focus onto its first button.
    await expect(tabTo(entry)).resolves.toBe(true);
    await app.page.keyboard.press('Enter');
    const button = (name: string) => app.page.getByRole('button', { name, exact: true });
    await app.page.getByText('分享...', { exact: true }).waitFor();
    const focused = () =>
      app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');
    await app.page.waitForFunction(() => document.activeElement?.textContent === '分享');
    // A scan while the dialog fades in finds its texts short of contrast.
    await untilStill(app.page);
    await expect(seriousViolations(app.page)).resolves.toEqual([]);

    const order: string[] = [];
    for (let i = 0; i < 4; i++) {
      await app.page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual(['下載', '取消', '分享', '下載']);
    await app.page.keyboard.press('Shift+Tab');
    await app.page.keyboard.press('Shift+Tab');
    await expect(focused()).resolves.toBe('取消');

    await app.page.keyboard.press('Enter');
    await button('取消').waitFor({ state: 'detached' });
    await expect(entry.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
  });
});
