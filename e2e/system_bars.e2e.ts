// The app as an Android phone lays it out: edge to edge, with the status bar, the navigation bar
// and a display cutout reported as safe-area insets. Backgrounds may reach under the bars, but
// no text or touch target may sit under them. Each case also leaves a screenshot in
// test-output/system-bars/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { describeInBrowser } from './support/describeInBrowser';
import { chooseInDrawer, openDrawer } from './support/drawer';
import {
  closeBrowser,
  startApp,
  type AppOptions,
  type RunningApp,
  type SafeAreaInsets,
} from './support/harness';
import { drawSystemBars, removeSystemBars } from './support/systemBars';
import { ROOT } from './support/webBuild';

jest.setTimeout(60_000);

const SHOTS = path.join(ROOT, 'test-output', 'system-bars');
const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

// Without insets (the web as it is), a phone held upright (status bar 32, navigation bar 48), and
// held sideways (status bar 24, the navigation bar or a cutout of 48 on one side).
const SCREENS: [string, { width: number; height: number }, SafeAreaInsets][] = [
  ['no system bars', PORTRAIT, { top: 0, bottom: 0, left: 0, right: 0 }],
  ['portrait', PORTRAIT, { top: 32, bottom: 48, left: 0, right: 0 }],
  ['landscape, inset on the left', LANDSCAPE, { top: 24, bottom: 0, left: 48, right: 0 }],
  ['landscape, inset on the right', LANDSCAPE, { top: 24, bottom: 0, left: 0, right: 48 }],
];

// Enough draws to scroll in either orientation, few enough to reach the end at once.
const SHORT_HISTORY = Array.from({ length: 12 }, (_unused, k) => ({
  expect: String(2026100 - k),
  openTime: `2026-12-${String(19 - k).padStart(2, '0')}`,
  numbers: [1, 8, 15, 22, 29, 36, 43].map((n) => ((n + k - 1) % 49) + 1),
}));

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Every text and touch target the page shows (what is scrolled away or clipped left out) that
 * reaches outside the safe area. A touch target covering the whole window is a scrim, a
 * background, and may reach under the bars.
 */
function outsideSafeArea(page: Page, insets: SafeAreaInsets): Promise<string[]> {
  return page.evaluate((inset) => {
    const W = window.innerWidth;
    const H = window.innerHeight;
    type R = { l: number; t: number; r: number; b: number };
    const shown = (el: Element, rect: DOMRect): R | null => {
      let r: R = { l: rect.left, t: rect.top, r: rect.right, b: rect.bottom };
      const clip = (c: R) => {
        r = {
          l: Math.max(r.l, c.l),
          t: Math.max(r.t, c.t),
          r: Math.min(r.r, c.r),
          b: Math.min(r.b, c.b),
        };
      };
      clip({ l: 0, t: 0, r: W, b: H });
      for (let a: Element | null = el; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') {
          return null;
        }
        if (a !== el && (style.overflowX !== 'visible' || style.overflowY !== 'visible')) {
          const c = a.getBoundingClientRect();
          clip({ l: c.left, t: c.top, r: c.right, b: c.bottom });
        }
      }
      return r.r - r.l > 0.5 && r.b - r.t > 0.5 ? r : null;
    };
    const out: string[] = [];
    const check = (what: string, el: Element, rect: DOMRect) => {
      const r = shown(el, rect);
      if (!r) return;
      const tol = 0.5;
      if (
        r.l < inset.left - tol ||
        r.t < inset.top - tol ||
        r.r > W - inset.right + tol ||
        r.b > H - inset.bottom + tol
      ) {
        out.push(`${what} at ${[r.l, r.t, r.r, r.b].map(Math.round).join(',')}`);
      }
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (!text || !node.parentElement) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      check(`text "${text.slice(0, 20)}"`, node.parentElement, range.getBoundingClientRect());
    }
    const targets = document.querySelectorAll(
      '[role="button"], [role="menuitem"], [role="link"], button, a, [tabindex="0"]',
    );
    for (const el of Array.from(targets)) {
      const rect = el.getBoundingClientRect();
      if (rect.left <= 0 && rect.top <= 0 && rect.right >= W && rect.bottom >= H) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20);
      check(`target "${name}"`, el, rect);
    }
    return out;
  }, insets);
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} is not shown`);
  return found;
}

/**
 * The box of `locator` once it has stopped moving: the same in two animation frames in a row
 * (a chart takes its list's width after the list's first layout, menus and dialogs animate in).
 */
async function restingBox(locator: Locator): Promise<Box> {
  const handle = await locator.elementHandle();
  await locator.page().waitForFunction(
    (el) => {
      const rect = el!.getBoundingClientRect();
      const key = [rect.x, rect.y, rect.width, rect.height].join(',');
      const probe = el as unknown as { __lastBox?: string };
      const resting = key === probe.__lastBox;
      probe.__lastBox = key;
      return resting;
    },
    handle,
    { polling: 'raf' },
  );
  return box(locator);
}

/** `actual` within half a pixel of `expected` (layout rounds to device pixels). */
function expectAt(actual: number, expected: number) {
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(0.5);
}

describeInBrowser.each(SCREENS)('system bars: %s', (name, viewport, insets) => {
  const safe = {
    left: insets.left,
    top: insets.top,
    right: viewport.width - insets.right,
    bottom: viewport.height - insets.bottom,
  };
  const slug = name.replace(/[^a-z]+/g, '-');
  let app: RunningApp;
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));
  afterEach(() => app?.close());
  afterAll(() => closeBrowser());

  /** A screenshot with the system bars drawn over the page as dark translucent bands. */
  async function shot(what: string) {
    await drawSystemBars(app.page, insets);
    await app.page.screenshot({ path: path.join(SHOTS, `${slug}-${what}.png`) });
    await removeSystemBars(app.page);
  }

  async function open(options: AppOptions = {}) {
    app = await startApp({ viewport, insets, ...options });
    await app.page.getByTestId('draw-card').first().waitFor();
    return app;
  }

  const entry = (title: string) => app.page.getByRole('button', { name: title, exact: true });
  const version = () => app.page.getByText('Ver1.0.0', { exact: true });

  it('the splash keeps its image and title inside the safe area', async () => {
    // The clock stands still, so the splash stays until the test has looked at it.
    app = await startApp({
      viewport,
      insets,
      beforeOpen: async (page) => {
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 1000);
      },
    });
    const title = app.page.getByText('星海樂透資訊', { exact: true });
    await title.waitFor({ state: 'attached' });
    const image = await box(app.page.getByTestId('splash-image-box'));
    const safeHeight = safe.bottom - safe.top;
    expectAt(image.x, safe.left + 5);
    expectAt(image.y, safe.top + 30);
    expectAt(image.width, safe.right - safe.left - 10);
    expectAt(image.height, safeHeight * 0.85);
    // The title is centred across the safe area, right under the image box and its spacing.
    const text = await box(title);
    expectAt(text.x + text.width / 2, (safe.left + safe.right) / 2);
    expectAt(text.y, image.y + image.height + 10);
    expect(await outsideSafeArea(app.page, insets)).toEqual([]);
    await shot('splash');
    await app.page.clock.resume();
    await app.page.getByTestId('draw-card').first().waitFor();
  });

  it('the title bar, the draw history and the banner stay clear of the bars', async () => {
    await open({ adStandIn: 'load:300' });
    await app.page.getByTestId('banner-ad').waitFor();
    // The title bar's background reaches under the status bar; its title and button do not.
    const header = await box(app.page.getByRole('heading', { name: '星海樂透', exact: true }));
    expect(header.y).toBeGreaterThanOrEqual(safe.top);
    const slot = await box(app.page.getByTestId('ad-slot'));
    expectAt(slot.y + slot.height, safe.bottom);
    expectAt(slot.x + slot.width / 2, (safe.left + safe.right) / 2);
    const card = await box(app.page.getByTestId('draw-card').first());
    expectAt(card.x, safe.left);
    expectAt(card.x + card.width, safe.right);
    expect(await outsideSafeArea(app.page, insets)).toEqual([]);
    await shot('home-banner');
  });

  it('without a banner, the end of the draw history stays above the navigation bar', async () => {
    await open({ fixture: { draws: { kelorajc: SHORT_HISTORY } } });
    const lastTitle = `新星海樂透 第 ${SHORT_HISTORY.at(-1)!.expect} 期`;
    // Scrolls the list to its end until the last card is built and the list can go no further.
    await app.page.waitForFunction((title) => {
      const body = document.querySelector('[data-testid="page-body"]')!;
      const scroller = Array.from(body.querySelectorAll('div')).find(
        (div) =>
          getComputedStyle(div).overflowY !== 'visible' && div.scrollHeight > div.clientHeight,
      );
      if (!scroller) return false;
      scroller.scrollTop = scroller.scrollHeight;
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      return atEnd && (body as HTMLElement).innerText.includes(title);
    }, lastTitle);
    const last = app.page.getByText(lastTitle);
    const card = await box(app.page.getByTestId('draw-card').filter({ has: last }));
    expectAt(card.y + card.height, safe.bottom);
    expect(await outsideSafeArea(app.page, insets)).toEqual([]);
    await shot('home-list-end');
  });

  it("the drawer's entries start below the status bar, the version 16 above the navigation bar", async () => {
    await open();
    await openDrawer(app.page);
    const first = await box(entry('星海樂透'));
    expectAt(first.y, safe.top);
    const text = await box(version());
    expectAt(text.y + text.height, safe.bottom - 16);
    // The drawer's background reaches under the bars.
    const background = await box(app.page.locator('img[src*="/bg."]'));
    expect([background.y, background.y + background.height]).toEqual([0, viewport.height]);
    expect(await outsideSafeArea(app.page, insets)).toEqual([]);
    await shot('drawer');
  });

  it('the statistics page, its drop-down and its charts stay inside the safe area', async () => {
    await open();
    await chooseInDrawer(app.page, '統計資料');
    const chart = app.page.getByTestId('statistics-chart-0');
    await app.page.getByTestId('statistics-chart-1').waitFor();
    // The chart keeps its size: as wide as the list, 1.15 times as wide as high.
    // Before the list's first layout the chart takes the window's width; then the list's.
    await app.page.waitForFunction(
      (width) => {
        const el = document.querySelector('[data-testid="statistics-chart-0"]');
        return el !== null && Math.abs(el.getBoundingClientRect().width - width) <= 0.5;
      },
      safe.right - safe.left,
      { timeout: 15_000 },
    );
    const drawn = await restingBox(chart);
    expectAt(drawn.x, safe.left);
    expectAt(drawn.width, safe.right - safe.left);
    expectAt(drawn.height, drawn.width / 1.15);
    expect(await outsideSafeArea(app.page, insets)).toEqual([]);
    await shot('statistics');

    await app.page.getByTestId('draw-count-dropdown').click();
    await restingBox(app.page.getByRole('menuitem', { name: '40' }));
    for (const count of ['100', '70', '40']) {
      const item = await box(app.page.getByRole('menuitem', { name: count }));
      expect(item.x).toBeGreaterThanOrEqual(safe.left);
      expect(item.x + item.width).toBeLessThanOrEqual(safe.right);
      expect(item.y + item.height).toBeLessThanOrEqual(safe.bottom);
    }
    expect(await outsideSafeArea(app.page, insets)).toEqual([]);
    await shot('statistics-menu');
  });

  it('the apps and the share dialog stay inside the safe area', async () => {
    await open();
    await chooseInDrawer(app.page, 'Apps');
    const entries = app.page.getByTestId('app-entry');
    await entries.first().waitFor({ timeout: 10_000 });
    const first = await box(entries.first());
    expectAt(first.x, safe.left);
    expectAt(first.x + first.width, safe.right);
    await entries.first().click();
    const dialog = app.page.getByTestId('share-dialog-surface');
    await app.page.getByRole('button', { name: '取消', exact: true }).waitFor();
    const shownDialog = await restingBox(dialog);
    expect(shownDialog.x).toBeGreaterThanOrEqual(safe.left);
    expect(shownDialog.x + shownDialog.width).toBeLessThanOrEqual(safe.right);
    expect(shownDialog.y).toBeGreaterThanOrEqual(safe.top);
    expect(shownDialog.y + shownDialog.height).toBeLessThanOrEqual(safe.bottom);
    expect(await outsideSafeArea(app.page, insets)).toEqual([]);
    await shot('share-dialog');
  });
});
