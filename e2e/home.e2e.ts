/*
 * Runs the web app in a browser against fixed draws and checks the home screen: drawer, title,
 * history requests and banner slot. Each test starts its own app and leaves it in the shared `app`
 * variable, which the small helpers read when called, so they work only after a start has
 * finished. Evidence comes from the page itself, from the requests the harness recorded and from
 * the app's console lines. Tests on request order count from the one request made while opening.
 */
import { describeInBrowser } from './support/describeInBrowser';
import {
  chooseInDrawer,
  drawerCloses,
  drawerPanel,
  drawerStateNow,
  openDrawer,
} from './support/drawer';
import { closeBrowser, startApp, until, type AppOptions, type RunningApp } from './support/harness';
import { holdAnswers } from './support/heldAnswers';

// Jest allows five seconds by default, and every test here starts an app and waits on a real page.
jest.setTimeout(60_000);

/**
 * `wave` and `zodiac` hold seven entries, so `numbers` must list seven as well. Both are the same
 * for every draw: only the issue number and the numbers tell draws apart.
 */
const draw = (expect: string, numbers: string) => ({
  expect,
  openTime: '2026-12-19',
  openCode: numbers,
  wave: 'red,red,red,red,red,red,blue',
  zodiac: '鼠,鼠,鼠,鼠,鼠,鼠,牛',
});

/**
 * The keys are the `path` values the app sends. Both sources' draws appear under the heading
 * 新星海樂透, so tests recognise a source by issue number: 1001 for the first, 2002 for the second. The
 * second has two draws, which gives its card count of 2.
 */
const FIXTURE = {
  draws: {
    kelorajc: [draw('1001', '01,02,07,08,12,13,03')],
    kelorajc2: [draw('2002', '18,19,23,24,29,30,04'), draw('2001', '34,35,40,45,46,01,09')],
  },
};

const HISTORY = '/kelora_history/';

// Material Symbols' trending_up in its sharp style (weight 400), as Google publishes it.
const TRENDING_UP_SHARP =
  'm123-240-43-43 292-291 167 167 241-241H653v-60h227v227h-59v-123L538-321 371-488 123-240Z';

/**
 * The banner tests calculate from this height: 915 without a banner, 915 - 60 = 855 with one.
 */
const VIEWPORT = { width: 412, height: 915 };

// Runs in the page before the app: notes each new bottom edge of the page's body, in order.
const BODY_BOTTOMS = `
  window.__bottoms = [];
  new MutationObserver(() => {
    const body = document.querySelector('[data-testid="page-body"]');
    if (!body) return;
    const bottom = Math.round(body.getBoundingClientRect().bottom);
    if (window.__bottoms[window.__bottoms.length - 1] !== bottom) window.__bottoms.push(bottom);
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;
/**
 * Types the array that the script above puts on `window`. Only consecutive repeats are dropped
 * there, so a return to an earlier height would show up as another entry.
 */
interface Bottoms {
  __bottoms: number[];
}

describeInBrowser('home screen', () => {
  let app: RunningApp;
  afterEach(() => app?.close());
  afterAll(() => closeBrowser());

  // `options` is spread last, so a given `viewport` replaces the default one whole. Waiting for
  // issue 1001 means the opening request has been answered before a test acts.
  async function open(options: AppOptions = {}) {
    app = await startApp({ fixture: FIXTURE, viewport: VIEWPORT, ...options });
    await app.page.getByText('新星海樂透 第 1001 期').waitFor();
    return app;
  }

  const title = () => app.page.getByTestId('appbar-content-title-text').innerText();
  // Builds a new list on each call, so `until` can poll it. Bodies stay raw text and are compared
  // as exact strings.
  const historyBodies = () => app.requests.filter((r) => r.path === HISTORY).map((r) => r.body);

  /** Opens the drawer and taps the entry; fails unless the drawer then closes. */
  const choose = (entry: string) => chooseInDrawer(app.page, entry);

  it('opens the drawer from the menu button with its four entries and the version', async () => {
    await open();
    expect(await title()).toBe('星海樂透');
    await app.page.getByLabel('Open navigation menu').click();
    // 星海樂透 is contained in 新星海樂透, so without `exact` the first name would match two buttons and
    // Playwright would refuse the ambiguous locator.
    for (const entry of ['星海樂透', '新星海樂透', 'Apps', '統計資料']) {
      await app.page.getByRole('button', { name: entry, exact: true }).waitFor();
    }
    await app.page.getByText('Ver1.0.0').waitFor();
  });

  it('draws its icons from SVG outlines, the first entry the sharp trending_up, with no icon font', async () => {
    await open();
    await openDrawer(app.page);
    const outline = (name: string) =>
      app.page
        .getByRole('button', { name, exact: true })
        .locator('svg')
        .evaluate((svg) => ({
          d: svg.querySelector('path')?.getAttribute('d'),
          size: [svg.getBoundingClientRect().width, svg.getBoundingClientRect().height],
        }));
    await expect(outline('星海樂透')).resolves.toEqual({ d: TRENDING_UP_SHARP, size: [24, 24] });
    for (const entry of ['新星海樂透', 'Apps', '統計資料']) {
      await expect(outline(entry)).resolves.toMatchObject({ size: [24, 24] });
    }
    await expect(outline('Apps')).resolves.toEqual(await outline('統計資料'));
    await expect(
      app.page.getByLabel('Open navigation menu').locator('svg path').count(),
    ).resolves.toBe(1);
    // Waits until font loading has settled, then returns family names only, since font objects
    // cannot be passed out of the page.
    const fonts = await app.page.evaluate(() =>
      document.fonts.ready.then((set) => {
        const families: string[] = [];
        set.forEach((font) => families.push(font.family));
        return families;
      }),
    );
    expect(fonts.filter((family) => /icon|material/i.test(family))).toEqual([]);
  });

  // The smaller of 304 and the width less 56 applies: 412 - 56 = 356 leaves 304, while 320 - 56 =
  // 264 is the limit.
  it.each([
    // Wide enough for the whole 304, and narrow enough that 56 of the screen must stay beside it.
    [412, 304],
    [320, 264],
  ])('at %i wide the drawer is %i wide, its end corners rounded 16', async (width, expected) => {
    await open({ viewport: { width, height: 800 } });
    await openDrawer(app.page);
    await expect(drawerPanel(app.page)).resolves.toEqual({
      width: expected,
      radii: [0, 16, 16, 0],
    });
  });

  it('the title starts 72 from the leading edge, 16 after the 56-wide menu button', async () => {
    await open();
    const menu = await app.page.getByRole('button', { name: 'Open navigation menu' }).boundingBox();
    const text = await app.page.getByTestId('appbar-content-title-text').boundingBox();
    expect(menu!.x + menu!.width).toBeLessThanOrEqual(56);
    expect(text!.x).toBe(72);
  });

  it('a tap on an entry closes the drawer and gives the page back', async () => {
    await open();
    await openDrawer(app.page);
    // Without this check, a drawer that had never opened would also pass as closed.
    await expect(drawerStateNow(app.page)).resolves.toBe('open');
    await app.page.getByRole('button', { name: 'Apps', exact: true }).click();
    expect(await drawerCloses(app.page)).toBe(true);
  });

  it.each([
    ['新星海樂透', '新星海樂透'],
    ['Apps', 'Apps'],
    ['統計資料', '統計資料'],
    ['星海樂透', '星海樂透'],
  ])('the entry %s shows its title', async (entry, expected) => {
    await open();
    await choose(entry);
    expect(await title()).toBe(expected);
  });

  it('switches to the second source and back, keeping the page between them', async () => {
    await open();
    await choose('新星海樂透');
    await app.page.getByText('新星海樂透 第 2002 期').waitFor();
    await expect(app.page.getByTestId('draw-card').count()).resolves.toBe(2);
    expect(historyBodies()).toEqual(['{"path":"kelorajc"}', '{"path":"kelorajc2"}']);
    // The same page gets the other key: no dispose, one update.
    expect(app.consoleLines).not.toContain('##### call dispose() ###');
    // Counts whole lines equal to this text, so a second update would fail as surely as none.
    expect(app.consoleLines.filter((l) => l === '##### call didUpdateWidget() ###')).toHaveLength(
      1,
    );

    await choose('星海樂透');
    await app.page.getByText('新星海樂透 第 1001 期').waitFor();
    expect(historyBodies().at(-1)).toBe('{"path":"kelorajc"}');
  });

  it('tapping the source already shown sends the same request again', async () => {
    await open();
    await choose('星海樂透');
    await app.page.getByText('新星海樂透 第 1001 期').waitFor();
    // Issue 1001 was on screen before the tap, so seeing it proves no new request; polling for a
    // second body does.
    expect(await until(historyBodies, (b) => b.length >= 2)).toEqual([
      '{"path":"kelorajc"}',
      '{"path":"kelorajc"}',
    ]);
  });

  it('leaving the draw history asks once more for its key, as it goes', async () => {
    await open();
    await choose('統計資料');
    expect(await until(historyBodies, (b) => b.length >= 2)).toEqual([
      '{"path":"kelorajc"}',
      '{"path":"kelorajc"}',
    ]);
    const disposed = app.consoleLines.indexOf('##### call dispose() ###');
    // `indexOf` gives -1 when the line is missing, which this rejects too.
    expect(disposed).toBeGreaterThan(0);
    // Looks only after the dispose line, as the same key may have been logged earlier.
    expect(app.consoleLines.slice(disposed + 1)).toContain('### data path : kelorajc');
  });

  it('after a quick switch between the sources, the selected source is shown', async () => {
    await open();
    // The first source answers late: its answer must not replace the second source's list.
    const answers = await holdAnswers(app.page, HISTORY);
    // Holding began after the opening answer, so this tap's request is number 0 and the next one
    // number 1.
    await choose('星海樂透');
    await choose('新星海樂透');
    // Both requests must be waiting before number 1 can be released ahead of number 0.
    await answers.arrived(2);
    await answers.release(1);
    await app.page.getByText('新星海樂透 第 2002 期').waitFor();
    await answers.release(0);
    await expect(app.page.getByText('新星海樂透 第 2002 期').isVisible()).resolves.toBe(true);
    await expect(app.page.getByText('新星海樂透 第 1001 期').count()).resolves.toBe(0);
  });

  it('after a quick switch, the selected source is shown also when the first answer comes first', async () => {
    await open();
    const answers = await holdAnswers(app.page, HISTORY);
    await choose('星海樂透');
    await choose('新星海樂透');
    await answers.arrived(2);
    await app.page.getByRole('progressbar').waitFor();
    // Marks where the recorded views stand, so that the check below covers only those after it. It
    // catches issue 1001 even if shown briefly, which a look at the final page would miss.
    const viewsBefore = (await app.views()).length;
    // The first source's answer arrives while the second is still on its way: it is dropped.
    await answers.releaseNext();
    await answers.releaseNext();
    await app.page.getByText('新星海樂透 第 2002 期').waitFor();
    await expect(app.page.getByText('新星海樂透 第 1001 期').count()).resolves.toBe(0);
    const views = (await app.views()).slice(viewsBefore);
    expect(views.filter((view) => view.includes('第 1001 期'))).toEqual([]);
    // `slice(1)` drops the request made while opening.
    expect(historyBodies().slice(1)).toEqual(['{"path":"kelorajc"}', '{"path":"kelorajc2"}']);
  });

  // Rounds as the in-page script does, so both give comparable whole pixels.
  const bodyBottom = async () => {
    const box = await app.page.getByTestId('page-body').boundingBox();
    return Math.round(box!.y + box!.height);
  };

  it.each([
    ['never loads', 'never'],
    ['fails to load', 'fail:100'],
  ])('while the banner %s, the page keeps the full height', async (_name, adStandIn) => {
    await open({ adStandIn });
    // Nothing marks a banner that never comes or has failed: the wait is the point, well past
    // the stand-in's failure, for a slot that should not be there to show.
    await app.page.waitForTimeout(600);
    expect(await bodyBottom()).toBe(VIEWPORT.height);
    await expect(app.page.getByTestId('banner-ad').count()).resolves.toBe(0);
    // Still only the opening request: without a loaded banner the list is not fetched again.
    expect(historyBodies()).toHaveLength(1);
  });

  it('shows the banner under the page once it has loaded, and the list is fetched again', async () => {
    await open({
      adStandIn: 'load:1500',
      // An init script affects only pages loaded after it is added, so it must be registered
      // before the app opens.
      beforeOpen: async (page) => void (await page.addInitScript(BODY_BOTTOMS)),
    });
    await app.page.getByTestId('banner-ad').waitFor();
    const slot = await app.page.getByTestId('ad-slot').boundingBox();
    expect(slot).toMatchObject({ width: 412, height: 60 });
    expect(await bodyBottom()).toBe(VIEWPORT.height - 60);
    // Before the banner came, the page had the full height, however long the start took.
    const bottoms = await app.page.evaluate(() => (window as unknown as Bottoms).__bottoms);
    // Exactly two heights, 915 then 855: any step between them or a jump back would add an entry
    // and fail.
    expect(bottoms).toEqual([VIEWPORT.height, VIEWPORT.height - 60]);
    expect(await until(historyBodies, (b) => b.length >= 2)).toEqual([
      '{"path":"kelorajc"}',
      '{"path":"kelorajc"}',
    ]);
  });

  it('a wide screen gets the banner at its own width, centred', async () => {
    app = await startApp({
      fixture: FIXTURE,
      viewport: { width: 800, height: 600 },
      adStandIn: 'load:300',
    });
    await app.page.getByTestId('banner-ad').waitFor();
    const slot = await app.page.getByTestId('ad-slot').boundingBox();
    // Centred means equal space on both sides: (800 - 468) / 2 = 166.
    expect(slot).toMatchObject({ x: 166, width: 468, height: 60 });
  });
});
