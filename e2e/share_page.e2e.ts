/*
 * Drives the apps page and its share dialog in a real browser against a test server, and checks
 * what is drawn, logged, requested and handed to the browser. A test calls `start`, then opens the
 * list and often a dialog; `app` and `pageErrors` are replaced by each start and shared by the
 * helpers. Server answers are changed through `app.overrides`, which has to happen before the
 * request that should get them. Recorders that live in the page (`__handed`, `__loading`) have to
 * be installed before the action they observe, because they see nothing that happened earlier.
 */
import type { Page } from 'playwright-core';

import { describeInBrowser } from './support/describeInBrowser';
import { chooseInDrawer } from './support/drawer';
import { closeBrowser, startApp, until, type AppOptions, type RunningApp } from './support/harness';
import { holdAnswers } from './support/heldAnswers';

// Every test starts the app anew and several wait out the page's 2 s delay, while single waits may
// run to 15 s, so the limit for a whole test lies well above those.
jest.setTimeout(60_000);

/**
 * Tests address these entries by index, so their order matters: 1 has a space in its query, 2 has
 * an icon that fails, and 3 and 4 have schemes that must not be opened. Append new entries at the
 * end.
 */
const APPS = [
  { name: '星海開獎通', url: 'https://example.com/apps/kaijiang', imgs: '/icons/kaijiang.png' },
  { name: '幸運號碼助手', url: 'https://example.com/apps/lucky?ref=a b', imgs: '/icons/lucky.png' },
  // No such icon on the server: a 404.
  { name: '無圖示', url: 'https://example.org/no-icon', imgs: '/icons/missing.png' },
  { name: '腳本連結', url: 'javascript:alert(1)', imgs: '/icons/wave.png' },
  { name: '商店連結', url: 'market://details?id=x', imgs: '/icons/store.png' },
];
const NAMES = APPS.map((app) => app.name);

const APPS_PATH = '/apps/';
const VIEWPORT = { width: 412, height: 915 };
/**
 * A lower bound only. The tests never check an upper bound, since a busy machine may stretch the
 * wait.
 */
const LOADING_MS = 2000;
// The page's and the server's clocks are the machine's one clock, read in whole milliseconds.
const CLOCK_MS = 5;
/**
 * Matches both spellings the page logs, "sharepage " and "share_page ". The anchor and the
 * trailing space keep out other console lines, such as the bare index written when an entry is
 * tapped.
 */
const SHARE_LINES = /^share_?page /;

/** What the page handed to the browser's share sheet and to window.open, in order. */
interface Handed {
  shared: unknown[];
  opened: unknown[][];
}

describeInBrowser('apps page', () => {
  let app: RunningApp;
  let pageErrors: string[];
  // The optional call covers a first test whose start failed before `app` was assigned; the
  // cleanup then does not add a second error to the real one.
  afterEach(() => app?.close());
  afterAll(() => closeBrowser());

  /** Starts the app and waits for the first draw history, so its loading view is over. */
  async function start(options: AppOptions = {}) {
    // `options` is spread last, so a given `fixture` replaces the default one as a whole and is
    // not merged with it: `{ fixture: { apps: [] } }` leaves no apps at all.
    app = await startApp({ fixture: { apps: APPS }, viewport: VIEWPORT, ...options });
    pageErrors = [];
    app.page.on('pageerror', (error) => pageErrors.push(String(error)));
    await app.page.getByTestId('draw-card').first().waitFor();
    // The stubs live on the current document's `window`, so they go in once the app has loaded. A
    // page reload would drop them.
    await stubBrowserServices(app.page);
    return app;
  }

  async function choose(entry: string) {
    await chooseInDrawer(app.page, entry);
    // The drawer contains the entry's text too, so the wait looks inside the app bar's title: only
    // there does the text show that the page has changed.
    await app.page
      .getByTestId('appbar-content-title-text')
      .getByText(entry, { exact: true })
      .waitFor();
  }

  const entries = () => app.page.getByTestId('app-entry');
  const dialogTitle = () => app.page.getByText('分享...', { exact: true });
  const dialogButton = (label: string) =>
    app.page.getByRole('button', { name: label, exact: true });
  const shareLines = () => app.consoleLines.filter((line) => SHARE_LINES.test(line));
  // Returns a copy serialised out of the page. Later calls to the stubs do not show up in it, so a
  // test has to ask again to see them.
  const handed = () =>
    app.page.evaluate(() => (window as unknown as { __handed: Handed }).__handed);
  /** What was handed over, once something has been handed to `to`. */
  async function handedTo(to: keyof Handed): Promise<Handed> {
    // Waits for one list only but returns both, so a test can wait for a share and then assert
    // that nothing was opened, or the other way round.
    await app.page.waitForFunction(
      (key) => (window as unknown as { __handed: Handed }).__handed[key].length > 0,
      to,
    );
    return handed();
  }

  // Needs at least one app in the answer, as it waits for the first entry. Tests of the empty list
  // and of the error view call `choose` instead.
  async function openList() {
    await choose('Apps');
    await entries().first().waitFor();
  }

  // `index` counts from 0 in list order and so matches the index into `APPS`.
  async function openDialog(index: number) {
    await entries().nth(index).click();
    await dialogTitle().waitFor();
  }

  describe('states', () => {
    // Timed by the request reaching the server, not by when views were drawn: the page asks
    // (its "didChangeDependencies" line), the holder shows the loading view and waits 2 s, then
    // sends the request; the loading view goes once the answer is in. Drawing may lag behind
    // each state on a busy machine, which only makes the loading view look longer.
    it.each([
      ['answers at once', 0],
      ['takes a second', 1000],
    ])('the loading view lasts 2 s plus the answer when the server %s', async (_name, delayMs) => {
      await start();
      app.overrides.set(APPS_PATH, { delayMs });
      // Both recorders start after `start` has waited out the draw history's loading view and
      // before the page is opened. Begun earlier, `watchLoadingView` could note the wrong spinner;
      // begun later, it could miss this one.
      const lines = timedLines(app.page);
      await watchLoadingView(app.page);
      await openList();
      const { shownAt, goneAt } = await app.page.evaluate(
        () => (window as unknown as { __loading: { shownAt: number; goneAt: number } }).__loading,
      );
      const asked = lines.find((line) => line.text === 'sharepage didChangeDependencies')!.at;
      const requests = app.arrivals.filter((arrival) => arrival.path === APPS_PATH);
      // Exactly one request, otherwise `requests[0]` might not be the one that the loading view
      // waited for.
      expect(requests).toHaveLength(1);
      // The request must arrive at least 2000 - 5 = 1995 ms after the page asked. The 5 ms absorb
      // rounding of the two clock readings.
      expect(requests[0]!.at - asked).toBeGreaterThanOrEqual(LOADING_MS - CLOCK_MS);
      expect(shownAt).toBeLessThan(goneAt);
      // With a delay of 1000 the view must stay at least 995 ms after the request arrived; with 0
      // the bound is -5, which only asks that it did not go before the request.
      expect(goneAt - requests[0]!.at).toBeGreaterThanOrEqual(delayMs - CLOCK_MS);
    });

    it('writes its lines: attached, then one per build, the list at least 2 s after loading', async () => {
      await start();
      const lines = timedLines(app.page);
      await openList();
      // The whole filtered log is compared, so an additional build in any state fails the test as
      // much as an absent one does.
      expect(shareLines()).toEqual([
        'sharepage didChangeDependencies',
        'share_page init AppShareInitial',
        'share_page init AppShareLoading',
        'share_page init AppShareLoaded',
      ]);
      const at = (text: string) => lines.find((line) => line.text === text)!.at;
      // The request leaves 2 s after the page asked; the list is built from its answer.
      const [request] = app.arrivals.filter((arrival) => arrival.path === APPS_PATH);
      expect(request!.at - at('sharepage didChangeDependencies')).toBeGreaterThanOrEqual(
        LOADING_MS - CLOCK_MS,
      );
      expect(at('share_page init AppShareLoading')).toBeLessThan(
        at('share_page init AppShareLoaded'),
      );
      // No upper bound ties the list to the request; the check only establishes that the list was
      // not built before the request went out.
      expect(at('share_page init AppShareLoaded')).toBeGreaterThanOrEqual(request!.at - CLOCK_MS);
    });

    it('lists the apps in order, each icon in a circle beside its white name', async () => {
      await start();
      await openList();
      await expect(entries().allInnerTexts()).resolves.toEqual(NAMES);

      const first = entries().first();
      const box = await first.evaluate((el) => {
        const style = getComputedStyle(el);
        return { background: style.backgroundColor, padding: style.padding, margin: style.margin };
      });
      expect(box).toEqual({ background: 'rgb(96, 125, 139)', padding: '2px', margin: '0px' });
      const circle = await first.getByTestId('app-icon').evaluate((el) => {
        const style = getComputedStyle(el);
        return { width: el.clientWidth, height: el.clientHeight, radius: style.borderRadius };
      });
      // The radius of 65px is half of the 130 px side, which is what makes the square a circle.
      expect(circle).toEqual({ width: 130, height: 130, radius: '65px' });
      const name = await first.getByText(APPS[0]!.name).evaluate((el) => {
        const style = getComputedStyle(el);
        return { size: style.fontSize, colour: style.color, weight: style.fontWeight };
      });
      // The font size follows the width of the screen: 412 * 0.048 gives about 19.78 px, so
      // changing `VIEWPORT` moves the expected value with it.
      expect(name).toEqual({
        size: `${VIEWPORT.width * 0.048}px`,
        colour: 'rgb(255, 255, 255)',
        weight: '700',
      });
      // Two halves of equal width: the circle's half and the name's half.
      const halves = await first.getByTestId('app-icon').evaluate((el) => {
        // The icon's parent is its half and the parent of that is the row, so this walk depends on
        // the exact nesting around the icon.
        const row = el.parentElement!.parentElement!;
        return Array.from(row.children).map((half) => half.getBoundingClientRect().width);
      });
      expect(halves).toHaveLength(2);
      expect(halves[0]).toBeCloseTo(halves[1]!, 1);
    });

    it('an icon that does not load leaves an empty circle, and the entry still opens', async () => {
      await start();
      await openList();
      // An image that failed to load has a natural width of 0, and an entry without any `img`
      // gives `false` as well. Both count as an empty circle here.
      const loaded = (index: number) =>
        entries()
          .nth(index)
          .evaluate((el) => Array.from(el.querySelectorAll('img')).some((img) => img.naturalWidth));
      // Icons load after the names are drawn, so an immediate look could find none of them loaded
      // and prove nothing about the failing one.
      await app.page.waitForFunction(() =>
        Array.from(document.querySelectorAll('[data-testid="app-entry"] img')).some(
          (img) => (img as HTMLImageElement).naturalWidth > 0,
        ),
      );
      await expect(loaded(0)).resolves.toBe(true);
      await expect(loaded(2)).resolves.toBe(false);
      await expect(entries().nth(2).innerText()).resolves.toBe('無圖示');

      await openDialog(2);
      await dialogButton('下載').click();
      const { opened } = await handedTo('opened');
      expect(opened.map((call) => call[0])).toEqual([APPS[2]!.url]);
    });

    it('shows an empty list for an empty "apps" array, not the initial or error view', async () => {
      await start({ fixture: { apps: [] } });
      await watchLoadingView(app.page);
      await choose('Apps');
      // There are no entries to wait for here, so the end of the loading view is the signal.
      // `goneAt` stays undefined, hence falsy, until the spinner has been seen and has gone.
      await app.page.waitForFunction(
        () => (window as unknown as { __loading: { goneAt?: number } }).__loading.goneAt,
      );
      expect(shareLines().at(-1)).toBe('share_page init AppShareLoaded');
      const body = await app.page.locator('body').innerText();
      expect(body).not.toContain('Press the button to fetch users');
      expect(body).not.toContain('Error');
      await expect(entries().count()).resolves.toBe(0);
    });

    // The 500 answer carries a well-formed "apps" array, so the status alone has to cause the
    // error. The second case has a readable body and fails only for want of "apps".
    it.each([
      ['a status of 500', { status: 500, body: '{"apps":[]}' }],
      ['an answer without "apps"', { body: '{"data":[]}' }],
    ])('shows the error view for %s', async (_name, override) => {
      await start();
      app.overrides.set(APPS_PATH, override);
      await choose('Apps');
      await app.page.getByText('Error, please try it later', { exact: true }).waitFor();
      expect(shareLines().at(-1)).toBe('share_page init AppShareError');
      await expect(entries().count()).resolves.toBe(0);
    });

    it('on re-entry shows the previous list, then the loading view, then the fresh list', async () => {
      await start();
      await openList();
      await choose('新星海樂透');
      // Waits until the old list is out of the document; otherwise the entries of the first visit
      // could be taken for those of the second.
      await entries().first().waitFor({ state: 'detached' });
      const fresh = { name: '新上架', url: 'https://example.com/new', imgs: '/icons/zodiac.png' };
      app.overrides.set(APPS_PATH, { body: JSON.stringify({ apps: [fresh] }) });
      // Both logs run from the start of the app, so their lengths now mark where the second visit
      // begins.
      const viewsBefore = (await app.views()).length;
      const linesBefore = app.consoleLines.length;

      await choose('Apps');
      await app.page.getByText(fresh.name, { exact: true }).waitFor();

      const views = (await app.views()).slice(viewsBefore);
      // Each search begins after the previous find, which proves the order and not just the
      // presence of the three views. A search that finds nothing gives -1 and fails an expectation
      // below.
      const previous = views.findIndex((v) => !v.startsWith('[loading]') && v.includes(NAMES[0]!));
      const loading = views.findIndex((v, i) => i > previous && v.startsWith('[loading]'));
      const refreshed = views.findIndex((v, i) => i > loading && v.includes(fresh.name));
      expect(previous).toBeGreaterThanOrEqual(0);
      expect(loading).toBeGreaterThan(previous);
      expect(refreshed).toBeGreaterThan(loading);
      expect(views[refreshed]).not.toContain(NAMES[0]);

      // No `AppShareInitial` on the second visit: the first build is already `AppShareLoaded` with
      // the list kept from before.
      expect(app.consoleLines.slice(linesBefore).filter((l) => SHARE_LINES.test(l))).toEqual([
        'sharepage didChangeDependencies',
        'share_page init AppShareLoaded',
        'share_page init AppShareLoading',
        'share_page init AppShareLoaded',
      ]);
      expect(app.requests.filter((r) => r.path === APPS_PATH)).toHaveLength(2);
    });

    it('entered again during the wait: the first list to arrive is shown and stays', async () => {
      await start();
      // Installed before the first visit, so that both fetches are held and the test decides when
      // each gets its answer.
      const answers = await holdAnswers(app.page, APPS_PATH);
      // Back soon, to come back within the 2 s wait; were it slower, the first request is held
      // until the page is back, so the fetches overlap all the same.
      await choose('Apps');
      await choose('新星海樂透');
      const linesBefore = app.consoleLines.length;
      await choose('Apps');
      // The first fetch still waits (or its request is held): the page shows its loading view.
      await entries().first().waitFor({ state: 'detached' });
      await app.page.getByRole('progressbar').waitFor();

      await answers.arrived(1);
      // Only the first request is let go. It is answered with the fixture's list, as no override
      // exists yet.
      await answers.releaseNext();
      await entries().first().waitFor();
      await expect(entries().allInnerTexts()).resolves.toEqual(NAMES);

      await answers.arrived(2);
      const later = {
        name: '後來的清單',
        url: 'https://example.com/later',
        imgs: '/icons/zodiac.png',
      };
      // Set between the two releases, so only the second fetch gets the different list. With equal
      // lists the test could not tell whether the later one had replaced the first.
      app.overrides.set(APPS_PATH, { body: JSON.stringify({ apps: [later] }) });
      await answers.releaseNext();
      await expect(entries().allInnerTexts()).resolves.toEqual(NAMES);
      // A single `AppShareLoaded` although two requests reached the server: the second answer
      // leads to no further build.
      expect(app.consoleLines.slice(linesBefore).filter((l) => SHARE_LINES.test(l))).toEqual([
        'sharepage didChangeDependencies',
        'share_page init AppShareLoading',
        'share_page init AppShareLoaded',
      ]);
      expect(app.requests.filter((r) => r.path === APPS_PATH)).toHaveLength(2);
    });
  });

  describe('share dialog', () => {
    it.each([0, 1, 2])('tapping entry %i writes its index and opens the dialog', async (index) => {
      await start();
      await openList();
      await openDialog(index);
      // The index is the very last console line, so opening the dialog must log nothing after it.
      expect(app.consoleLines.at(-1)).toBe(String(index));
      const buttons = await app.page
        .getByTestId('share-dialog-surface')
        .getByRole('button')
        .allInnerTexts();
      expect(buttons).toEqual(['分享', '下載', '取消']);
    });

    it('"分享" hands the share sheet the exact text and stays open; "取消" then closes it', async () => {
      await start();
      await openList();
      await openDialog(1);
      await dialogButton('分享').click();
      // The shared text holds the URL as the server gave it, space included, whereas "下載" opens
      // the same link with the space as %20.
      await expect(handedTo('shared')).resolves.toEqual({
        shared: [{ text: `試看看這個...., ${APPS[1]!.url}` }],
        opened: [],
      });
      // Nothing marks a dialog that stays: the wait is the point, for a close to have begun.
      await app.page.waitForTimeout(300);
      await expect(dialogTitle().isVisible()).resolves.toBe(true);

      await dialogButton('取消').click();
      await dialogTitle().waitFor({ state: 'hidden' });
    });

    it.each([
      ['a web link', 0, APPS[0]!.url],
      ['a web link with a query', 1, 'https://example.com/apps/lucky?ref=a%20b'],
    ])('"下載" opens %s and stays open', async (_name, index, opened) => {
      await start();
      await openList();
      await openDialog(index);
      await dialogButton('下載').click();
      const { opened: calls } = await handedTo('opened');
      expect(calls).toHaveLength(1);
      expect(calls[0]![0]).toBe(opened);
      // Nothing marks a dialog that stays: the wait is the point, for a close to have begun.
      await app.page.waitForTimeout(300);
      await expect(dialogTitle().isVisible()).resolves.toBe(true);
    });

    it.each([
      ['javascript:', 3],
      ['market:', 4],
    ])(
      '"下載" does not open a %s link: it writes the failure and stays open',
      async (_s, index) => {
        await start();
        await openList();
        await openDialog(index);
        const failure = `Could not launch ${APPS[index]!.url}`;
        await dialogButton('下載').click();
        await waitForLine(failure);
        // The failure line is written when the attempt is over, so after it an empty record means
        // that the link was refused, not that it is still pending.
        await expect(handed()).resolves.toEqual({ shared: [], opened: [] });
        await expect(dialogTitle().isVisible()).resolves.toBe(true);
        // The refusal has to be handled inside the app: it may not surface as an uncaught page
        // error, nor, as checked next, as text on the screen.
        expect(pageErrors).toEqual([]);
        const body = await app.page.locator('body').innerText();
        expect(body).not.toContain(failure);
      },
    );

    // The closing actions are functions because the table is built before any test runs, when
    // `app` is still unset. The outside tap lands at (8, 907), near the bottom left corner.
    it.each([
      ['"取消"', () => dialogButton('取消').click()],
      ['a tap outside', () => app.page.mouse.click(8, VIEWPORT.height - 8)],
    ])('%s closes the dialog; another entry opens it again', async (_name, close) => {
      await start();
      await openList();
      await openDialog(0);
      await close();
      await dialogTitle().waitFor({ state: 'hidden' });
      await expect(handed()).resolves.toEqual({ shared: [], opened: [] });

      await openDialog(1);
      await dialogButton('下載').click();
      const { opened } = await handedTo('opened');
      expect(opened.map((call) => call[0])).toEqual(['https://example.com/apps/lucky?ref=a%20b']);
    });
  });

  /** Waits up to 15 s for a console line containing `text`. */
  async function waitForLine(text: string) {
    // `until` may end without a match, so the expectation after it decides the result and prints
    // the collected lines on failure.
    await until(
      () => app.consoleLines.some((line) => line.includes(text)),
      (found) => found,
    );
    expect(app.consoleLines).toContainEqual(expect.stringContaining(text));
  }
});

// The real web adapters call these browser functions: the test records what they receive.
function stubBrowserServices(page: Page): Promise<void> {
  // This callback runs in the page and cannot reach variables of the test, so the record is kept
  // on `window`, where `handed` and `handedTo` read it.
  return page.evaluate(() => {
    const handed: Handed = { shared: [], opened: [] };
    (window as unknown as { __handed: Handed }).__handed = handed;
    // Defines an own property on `navigator`, which works whether or not the browser offers
    // `share` itself. The resolved promise makes the page see a share that succeeded.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        handed.shared.push(data);
        return Promise.resolve();
      },
    });
    // All arguments are kept, though the tests compare only the first, the URL. Returning null
    // means that no tab is opened and the page gets no window to work with.
    window.open = (...args: unknown[]) => {
      handed.opened.push(args);
      return null;
    };
  });
}

/** Every console line from now on with the page's clock when it was written, not received. */
function timedLines(page: Page): { text: string; at: number }[] {
  // The array is returned at once and keeps filling as messages arrive, so callers look lines up
  // only after the page has reached the state they wait for.
  const lines: { text: string; at: number }[] = [];
  page.on('console', (message) => lines.push({ text: message.text(), at: message.timestamp() }));
  return lines;
}

// Notes when the loading spinner first appears and when it goes again (the page's clock).
function watchLoadingView(page: Page): Promise<void> {
  return page.evaluate(() => {
    const loading: { shownAt?: number; goneAt?: number } = {};
    (window as unknown as { __loading: typeof loading }).__loading = loading;
    // The callback runs after nodes are added or removed. `shownAt` is set once and `??=` keeps
    // the first disappearance, so a spinner that returns later does not move either time.
    new MutationObserver(() => {
      const shown = document.querySelector('[role="progressbar"]') !== null;
      if (shown && loading.shownAt === undefined) loading.shownAt = Date.now();
      if (!shown && loading.shownAt !== undefined) loading.goneAt ??= Date.now();
    }).observe(document, { subtree: true, childList: true });
  });
}
