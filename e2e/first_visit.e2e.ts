// A first visit as a phone makes it: the page draws the splash before its script has run, the
// app's splash takes its place without a change on the screen, the home screen's code comes
// while the splash shows, and the page tells the browser what it is (language, description,
// colour, manifest). No picture is drawn distorted, and the banner stand-in is a vector picture.
import type { Page } from 'playwright-core';

import { SCHEME_COLORS } from '../src/Tools/themeColors';
import { describeInBrowser } from './support/describeInBrowser';
import { openDrawer } from './support/drawer';
import {
  closeBrowser,
  gate,
  startApp,
  type RunningApp,
  type SafeAreaInsets,
} from './support/harness';
import { changesBetween } from './support/pixels';

jest.setTimeout(60_000);

const SCRIPTS = /\/_expo\/static\/js\/web\/[^/]+\.js$/;
const SPLASH_PICTURE = /\/assets\/assets\/splash\.[0-9a-f]+\.png$/;
const HOME_CHUNK = /\/_expo\/static\/js\/web\/home_page-[0-9a-f]+\.js$/;

// Runs in the page before anything else: notes, for each change of the page, whether the page's
// splash and the app's are there, so that a frame with neither (or the page's over the home
// screen) shows.
const SPLASH_RECORDER = `
  window.__splashes = [];
  new MutationObserver(() => {
    const page = document.getElementById('launch-splash') !== null;
    const app = document.querySelector('[data-testid="splash-image-box"]') !== null;
    const last = window.__splashes[window.__splashes.length - 1];
    if (!last || last.page !== page || last.app !== app) window.__splashes.push({ page, app });
  }).observe(document, { subtree: true, childList: true });
`;
type Splashes = { page: boolean; app: boolean }[];
const splashes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __splashes: Splashes }).__splashes);

// The code run in the page goes as text: the test's own transpiling would hand the page helpers
// it does not have.

/** In the page: resolves once the splash picture is loaded and decoded. */
const PICTURE_IN = `(async () => {
  const picture = new Image();
  picture.src = document.querySelector('link[rel="preload"][as="image"]').href;
  await picture.decode();
  return true;
})()`;

/** The screen as a PNG (a new frame), once the splash picture is in. */
async function shot(page: Page): Promise<Buffer> {
  await page.evaluate(PICTURE_IN);
  return page.screenshot();
}

// A shade, out of 3 × 255: the page's splash and the app's must match to within rounding.
const SHADE = 16;

/** The share of pixels of two pictures that differ by more than a shade. */
async function differing(page: Page, a: Buffer, b: Buffer): Promise<number> {
  const changes = await changesBetween(page, a, b, SHADE);
  return changes.count / (changes.width * changes.height);
}

// Runs in the page first: a browser that tells no element's paint, as some do not.
const NO_ELEMENT_TIMING = `
  Object.defineProperty(PerformanceObserver, 'supportedEntryTypes', {
    value: PerformanceObserver.supportedEntryTypes.filter((type) => type !== 'element'),
  });
`;

/** In the page: whether it has painted anything yet (the splash's title, its colour). */
const PAINTED = "performance.getEntriesByName('first-contentful-paint').length > 0";

/** In the page: the manifest the page links, with what each of its icons turns out to be. */
const MANIFEST = `(async () => {
  const answer = await fetch(document.querySelector('link[rel="manifest"]').href);
  const body = await answer.json();
  const icons = [];
  for (const icon of body.icons) {
    const picture = await createImageBitmap(await (await fetch(icon.src)).blob());
    icons.push(icon.sizes + ' ' + icon.type + ' ' + picture.width + 'x' + picture.height);
  }
  return { ...body, icons, type: answer.headers.get('content-type') };
})()`;

/**
 * In the page: each picture element shown at other proportions than its own, by Lighthouse's
 * measure (more than 5 % off). A vector picture keeps its own proportions within its box.
 */
const DISTORTED = `(() => {
  const faults = [];
  for (const picture of document.images) {
    const box = picture.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || !picture.naturalWidth) continue;
    if (picture.currentSrc.startsWith('data:image/svg+xml')) continue;
    const own = picture.naturalWidth / picture.naturalHeight;
    if (Math.abs(own - box.width / box.height) / own > 0.05) {
      faults.push(picture.currentSrc.replace(/^.*\\//, ''));
    }
  }
  return faults;
})()`;

/** In the page: the banner stand-in's picture and how it is fitted to its box. */
const BANNER_PICTURE = `(() => {
  const banner = document.querySelector('[data-testid="banner-ad"]');
  const svg = decodeURIComponent(banner.currentSrc.replace(/^data:image\\/svg\\+xml,/, ''));
  return { type: banner.currentSrc.slice(0, 18), fit: /preserveAspectRatio="([^"]+)"/.exec(svg)[1] };
})()`;

describeInBrowser('the first visit', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  afterAll(() => closeBrowser());

  it.each<[string, { width: number; height: number }, SafeAreaInsets]>([
    [
      'a phone held upright, without system bars',
      { width: 412, height: 915 },
      { top: 0, bottom: 0, left: 0, right: 0 },
    ],
    [
      'a phone under Android-like bars',
      { width: 412, height: 915 },
      { top: 32, bottom: 48, left: 0, right: 0 },
    ],
    ['a wide, low screen', { width: 915, height: 412 }, { top: 24, bottom: 0, left: 48, right: 0 }],
  ])(
    'on %s, the splash is drawn before any script runs, and the app\u2019s takes its place unchanged',
    async (_screen, viewport, insets) => {
      let beforeScript: Promise<{ png: Buffer; ran: boolean; title: string }> | undefined;
      // The page asks for its scripts after it has loaded, so the look is waited for.
      const asked = gate();
      app = await startApp({
        viewport,
        insets,
        beforeOpen: async (page) => {
          await page.addInitScript(SPLASH_RECORDER);
          // Every script is held until the page, drawn by itself, has been looked at.
          await page.route(SCRIPTS, async (route) => {
            beforeScript ??= (async () => {
              const seen = {
                png: await shot(page),
                // The bundle's runtime defines these first thing.
                ran: (await page.evaluate("'__d' in window || '__r' in window")) as boolean,
                title: await page.locator('#launch-splash').innerText(),
              };
              // The app's splash then stays while the test looks: its second does not pass.
              await page.clock.install();
              await page.clock.pauseAt(Date.now() + 1000);
              return seen;
            })();
            asked.release();
            await beforeScript;
            await route.continue();
          });
        },
      });
      await asked.promise;
      const page = await beforeScript!;
      expect(page.ran).toBe(false);
      expect(page.title).toBe('星海樂透資訊');

      await app.page.getByTestId('splash-image-box').waitFor();
      await expect(app.page.evaluate("'__d' in window")).resolves.toBe(true);
      const appSplash = await shot(app.page);
      await expect(app.page.locator('#launch-splash').count()).resolves.toBe(0);
      expect(await differing(app.page, page.png, appSplash)).toBeLessThan(0.0005);
      // From the moment the page has parsed its splash, it is there until the app's splash comes
      // in the same change that takes it away: no frame shows neither, nor both.
      const seen = await splashes(app.page);
      expect(seen.slice(seen.findIndex((state) => state.page))).toEqual([
        { page: true, app: false },
        { page: false, app: true },
      ]);
    },
  );

  it.each([
    ['where the browser tells the picture\u2019s paint', ''],
    ['where it does not, with the page\u2019s load', NO_ELEMENT_TIMING],
  ])('asks for its scripts only once the splash picture is in, %s', async (_case, initScript) => {
    const picture = gate();
    const pictureAsked = gate();
    const seen: string[] = [];
    let opened: Page | undefined;
    const starting = startApp({
      beforeOpen: async (page) => {
        opened = page;
        if (initScript !== '') await page.addInitScript(initScript);
        page.on('request', (request) => {
          if (SCRIPTS.test(request.url())) seen.push('script');
        });
        await page.route(SPLASH_PICTURE, async (route) => {
          pictureAsked.release();
          await picture.promise;
          seen.push('picture');
          await route.continue();
        });
      },
    });
    try {
      await pictureAsked.promise;
      // The page has drawn its splash without the picture, and asked for no script.
      await opened!.waitForFunction(PAINTED);
      expect(seen).toEqual([]);
    } finally {
      picture.release();
      app = await starting;
    }
    await app.page.getByTestId('splash-image-box').waitFor();
    expect(seen[0]).toBe('picture');
    expect(seen.slice(1)).toContain('script');
  });

  it('starts all the same when the splash picture cannot be loaded', async () => {
    app = await startApp({
      beforeOpen: async (page) => {
        await page.route(SPLASH_PICTURE, (route) => route.fulfill({ status: 404 }));
      },
    });
    await app.page.getByRole('heading', { name: '星海樂透', exact: true }).waitFor();
  });

  it('names its language, description, colour and manifest, whose icons load at their sizes', async () => {
    app = await startApp();
    const { page } = app;
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    }));
    expect(head.lang).toBe('zh-Hant');
    expect(head.description).toMatch(/星海樂透/);
    expect(head.themeColor).toBe(SCHEME_COLORS.primary);
    expect(head.manifest).toBe('/manifest.webmanifest');
    const manifest = await page.evaluate(MANIFEST);
    expect(manifest).toEqual({
      name: '星海樂透',
      short_name: '星海樂透',
      description: head.description,
      lang: 'zh-Hant',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: SCHEME_COLORS.primary,
      background_color: SCHEME_COLORS.background,
      icons: ['192x192 image/png 192x192', '512x512 image/png 512x512'],
      type: 'application/manifest+json',
    });
  });

  it('sends its scripts compressed and kept for a year, and the page checked on each visit', async () => {
    const answers = new Map<string, Record<string, string>>();
    app = await startApp({
      beforeOpen: async (page) =>
        void page.on('response', (answer) => answers.set(answer.url(), answer.headers())),
    });
    await app.page.getByTestId('draw-card').first().waitFor();
    const scripts = [...answers].filter(([url]) => SCRIPTS.test(url));
    // The first load and the home screen's chunk, at least.
    expect(scripts.length).toBeGreaterThanOrEqual(2);
    for (const [url, headers] of scripts) {
      expect([url, headers['content-encoding'], headers['cache-control']]).toEqual([
        url,
        'br',
        'public, max-age=31536000, immutable',
      ]);
    }
    const index = answers.get(`${app.origin}/`)!;
    expect([index['content-encoding'], index['cache-control']]).toEqual(['br', 'no-cache']);
    expect(index.etag).toEqual(expect.any(String));
  });

  it('opened at /home, keeps the splash up while the home screen\u2019s code is still coming', async () => {
    const chunk = gate();
    // Asked for from an effect, after the first commit: waited for rather than looked at.
    const asked = gate();
    app = await startApp({
      startPath: '/home',
      beforeOpen: async (page) => {
        await page.route(HOME_CHUNK, async (route) => {
          asked.release();
          await chunk.promise;
          await route.continue();
        });
      },
    });
    const { page } = app;
    await page.waitForFunction(() => document.getElementById('root')!.childElementCount > 0);
    await asked.promise;
    await expect(page.locator('#launch-splash').isVisible()).resolves.toBe(true);
    chunk.release();
    await page.getByRole('heading', { name: '星海樂透', exact: true }).waitFor();
    await expect(page.locator('#launch-splash').count()).resolves.toBe(0);
  });

  it('draws no picture at other proportions than its own, and the banner stand-in at any density', async () => {
    app = await startApp({ deviceScaleFactor: 2.625, adStandIn: 'load:0' });
    const { page } = app;
    const distorted = () => page.evaluate(DISTORTED);
    await page.getByTestId('splash-image-box').waitFor();
    expect(await distorted()).toEqual([]);
    await page.getByTestId('banner-ad').waitFor();
    // The stand-in banner is a vector picture, sharp at any density, cut rather than squeezed.
    await expect(page.evaluate(BANNER_PICTURE)).resolves.toEqual({
      type: 'data:image/svg+xml',
      fit: 'xMidYMid slice',
    });
    await expect(page.getByRole('img', { name: 'Advertisement' }).count()).resolves.toBe(1);
    // The drawer's background picture, at the height of the screen.
    await openDrawer(page);
    expect(await distorted()).toEqual([]);
  });
});
