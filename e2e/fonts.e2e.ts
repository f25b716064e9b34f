// Every text of the web build is drawn in the app's one font list, so that the fonts a machine
// has decide no picture by themselves: the page's text, the theme's, SVG text, and the text in
// an SVG picture such as the banner stand-in (which takes no style from the page).
import { describeInBrowser } from './support/describeInBrowser';
import { chooseInDrawer } from './support/drawer';
import { closeBrowser, startApp, type RunningApp } from './support/harness';

jest.setTimeout(90_000);

// In the page: each font list text is drawn in, with a few of its texts. Text in an SVG picture
// counts under its `font-family` (none: the browser's default), written as the browser writes a
// computed list.
const FONT_LISTS = `(() => {
  const normal = (family) => {
    const probe = document.createElement('span');
    probe.style.fontFamily = family;
    document.body.append(probe);
    const computed = getComputedStyle(probe).fontFamily;
    probe.remove();
    return computed;
  };
  const lists = {};
  const note = (family, text) => (lists[family] ??= []).length < 5 && lists[family].push(text);
  for (const el of document.querySelectorAll('body *')) {
    if (el.closest('noscript') || el.getClientRects().length === 0) continue;
    const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent.trim());
    if (own) note(getComputedStyle(el).fontFamily, el.textContent.trim().slice(0, 20));
  }
  for (const img of document.querySelectorAll('img[src^="data:image/svg+xml"]')) {
    const svg = decodeURIComponent(img.getAttribute('src').slice(img.getAttribute('src').indexOf(',') + 1));
    const picture = new DOMParser().parseFromString(svg, 'image/svg+xml');
    for (const text of picture.querySelectorAll('text')) {
      const family = text.closest('[font-family]')?.getAttribute('font-family');
      note(family === undefined ? '(the default)' : normal(family), 'picture: ' + text.textContent);
    }
  }
  // The list react-native-web draws a text without a family in: the drawer's version label.
  const version = Array.from(document.querySelectorAll('div')).find(
    (el) => el.textContent === 'Ver1.0.0' && el.children.length === 0,
  );
  return { lists, app: getComputedStyle(version).fontFamily };
})()`;

async function fontLists(app: RunningApp): Promise<Record<string, string[]>> {
  const { lists, app: appList } = (await app.page.evaluate(FONT_LISTS)) as {
    lists: Record<string, string[]>;
    app: string;
  };
  // The app's list under the name the test expects.
  const { [appList]: own, ...others } = lists;
  return { ...others, ...(own ? { app: own } : {}) };
}

describeInBrowser('the fonts of the web build', () => {
  let app: RunningApp;
  afterEach(() => app?.close());
  afterAll(() => closeBrowser());

  it('are the app font list on every page, its banner, menus and dialog', async () => {
    app = await startApp({ adStandIn: 'load:0', viewport: { width: 412, height: 892 } });
    const { page } = app;
    const seen: Record<string, string[]> = {};
    const look = async (where: string) => {
      for (const [list, texts] of Object.entries(await fontLists(app))) {
        (seen[list] ??= []).push(`${where}: ${texts.join(' / ')}`);
      }
    };
    await page.getByTestId('draw-card').first().waitFor();
    await page.getByTestId('banner-ad').waitFor();
    await look('home');

    await chooseInDrawer(page, '統計資料');
    await page.getByTestId('statistics-chart-1').waitFor({ timeout: 10_000 });
    await page.getByTestId('draw-count-dropdown').click();
    await page.getByRole('menuitem').first().waitFor();
    await look('statistics, its menu open');
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

    await chooseInDrawer(page, 'Apps');
    await page.getByTestId('app-entry').first().click();
    await page.getByText('分享...').waitFor();
    await look('apps, the share dialog open');

    // Any other list is shown with the texts drawn in it.
    expect(seen).toEqual({ app: [expect.any(String), expect.any(String), expect.any(String)] });
  });
});
