import { describeInBrowser } from './support/describeInBrowser';
import { closeBrowser, startApp, until, type AppOptions, type RunningApp } from './support/harness';
import { holdAnswers } from './support/heldAnswers';

jest.setTimeout(60_000);

const draw = (expect: string, numbers: string) => ({
  expect,
  openTime: '2026-12-19',
  openCode: numbers,
  wave: 'red,red,red,red,red,red,blue',
  zodiac: '鼠,鼠,鼠,鼠,鼠,鼠,牛',
});

const FIXTURE = {
  draws: {
    kelorajc: [draw('1001', '01,02,07,08,12,13,03')],
    kelorajc2: [draw('2002', '18,19,23,24,29,30,04'), draw('2001', '34,35,40,45,46,01,09')],
  },
};

const HISTORY = '/kelora_history/';

/**
 * In the page: the drawer has slid off the leading edge, and a tap in the middle of the page
 * reaches the page rather than the drawer or its scrim.
 */
function drawerIsClosed(): boolean {
  const version = Array.from(document.querySelectorAll('div')).find(
    (el) => el.textContent === 'Ver1.0.0',
  );
  const body = document.querySelector('[data-testid="page-body"]');
  if (!version || !body) return false;
  const rect = body.getBoundingClientRect();
  const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
  return version.getBoundingClientRect().right <= 0 && body.contains(hit);
}
const VIEWPORT = { width: 412, height: 915 };

describeInBrowser('home screen', () => {
  let app: RunningApp;
  afterEach(() => app?.close());
  afterAll(() => closeBrowser());

  async function open(options: AppOptions = {}) {
    app = await startApp({ fixture: FIXTURE, viewport: VIEWPORT, ...options });
    await app.page.getByText('新星海樂透 第 1001 期').waitFor();
    return app;
  }

  const title = () => app.page.getByTestId('appbar-content-title-text').innerText();
  const historyBodies = () => app.requests.filter((r) => r.path === HISTORY).map((r) => r.body);

  /** Opens the drawer and waits until it has slid all the way in and come to rest. */
  async function openDrawer() {
    await app.page.getByLabel('Open navigation menu').click();
    const first = await app.page
      .getByRole('button', { name: '星海樂透', exact: true })
      .elementHandle();
    await app.page.waitForFunction(
      (el) => {
        const left = el!.getBoundingClientRect().left;
        const probe = window as unknown as { __drawerLeft?: number };
        const resting = left >= 0 && left === probe.__drawerLeft;
        probe.__drawerLeft = left;
        return resting;
      },
      first,
      { polling: 'raf' },
    );
  }

  /**
   * Whether the drawer closes within a few seconds (see `drawerIsClosed`). Nothing else notices
   * a drawer that stays open: the page's texts are still found behind it.
   */
  const drawerCloses = () =>
    app.page
      .waitForFunction(drawerIsClosed, undefined, { timeout: 3000 })
      .then(() => true)
      .catch(() => false);

  async function choose(entry: string) {
    await openDrawer();
    await app.page.getByRole('button', { name: entry, exact: true }).click();
    expect(await drawerCloses()).toBe(true);
  }

  it('opens the drawer from the menu button with its four entries and the version', async () => {
    await open();
    expect(await title()).toBe('星海樂透');
    await app.page.getByLabel('Open navigation menu').click();
    for (const entry of ['星海樂透', '新星海樂透', 'Apps', '統計資料']) {
      await app.page.getByRole('button', { name: entry, exact: true }).waitFor();
    }
    await app.page.getByText('Ver1.0.0').waitFor();
  });

  it('a tap on an entry closes the drawer and gives the page back', async () => {
    await open();
    await openDrawer();
    expect(await app.page.evaluate(drawerIsClosed)).toBe(false);
    await app.page.getByRole('button', { name: 'Apps', exact: true }).click();
    expect(await drawerCloses()).toBe(true);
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
    expect(disposed).toBeGreaterThan(0);
    expect(app.consoleLines.slice(disposed + 1)).toContain('### data path : kelorajc');
  });

  it('after a quick switch between the sources, the selected source is shown', async () => {
    await open();
    // The first source answers late: its answer must not replace the second source's list.
    app.overrides.set(HISTORY, { delayMs: 1500 });
    await choose('星海樂透');
    app.overrides.delete(HISTORY);
    await choose('新星海樂透');
    await app.page.getByText('新星海樂透 第 2002 期').waitFor();
    await app.page.waitForTimeout(1800);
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
    const viewsBefore = (await app.views()).length;
    // The first source's answer arrives while the second is still on its way: it is dropped.
    await answers.releaseNext();
    await answers.releaseNext();
    await app.page.getByText('新星海樂透 第 2002 期').waitFor({ timeout: 5000 });
    await expect(app.page.getByText('新星海樂透 第 1001 期').count()).resolves.toBe(0);
    const views = (await app.views()).slice(viewsBefore);
    expect(views.filter((view) => view.includes('第 1001 期'))).toEqual([]);
    expect(historyBodies().slice(1)).toEqual(['{"path":"kelorajc"}', '{"path":"kelorajc2"}']);
  });

  const bodyBottom = async () => {
    const box = await app.page.getByTestId('page-body').boundingBox();
    return Math.round(box!.y + box!.height);
  };

  it.each([
    ['never loads', 'never'],
    ['fails to load', 'fail:100'],
  ])('while the banner %s, the page keeps the full height', async (_name, adStandIn) => {
    await open({ adStandIn });
    await app.page.waitForTimeout(600);
    expect(await bodyBottom()).toBe(VIEWPORT.height);
    await expect(app.page.getByTestId('banner-ad').count()).resolves.toBe(0);
    expect(historyBodies()).toHaveLength(1);
  });

  it('shows the banner under the page once it has loaded, and the list is fetched again', async () => {
    await open({ adStandIn: 'load:1500' });
    expect(await bodyBottom()).toBe(VIEWPORT.height);
    await app.page.getByTestId('banner-ad').waitFor();
    const slot = await app.page.getByTestId('ad-slot').boundingBox();
    expect(slot).toMatchObject({ width: 412, height: 60 });
    expect(await bodyBottom()).toBe(VIEWPORT.height - 60);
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
    expect(slot).toMatchObject({ x: 166, width: 468, height: 60 });
  });
});
