import { describeInBrowser } from './support/describeInBrowser';
import { closeBrowser, gate, startApp, type RunningApp } from './support/harness';

jest.setTimeout(60_000);

const DRAWS = [
  {
    expect: '2026150',
    openTime: '2026-12-19 21:30',
    openCode: '01,03,05,13,22,37,49',
    wave: 'red,blue,green,red,green,blue,green',
    zodiac: '馬,辰,寅,馬,蛇,馬,馬',
  },
  {
    expect: '2026149',
    openTime: '2026-12-17',
    // Letter case and spaces do not match a colour name: those cells are green.
    openCode: '02,04,06,08,10,12,14',
    wave: 'Red, blue,blue ,red,red,blue,blue',
    zodiac: '鼠,牛,虎,兔,龍,蛇,豬',
  },
];

// The background of the Material 3 scheme from the deep purple seed (#fef7ff).
const SCHEME_BACKGROUND = 'rgb(254, 247, 255)';
const RGB = { red: 'rgb(244, 67, 54)', blue: 'rgb(33, 150, 243)', green: 'rgb(76, 175, 80)' };

// Runs in the page before the app: notes when the splash's title first shows and when it goes.
const SPLASH_TIMER = `
  window.__splash = {};
  const observer = new MutationObserver(() => {
    const shown = document.body && document.body.innerText.includes('星海樂透資訊');
    if (shown && window.__splash.shownAt === undefined) window.__splash.shownAt = performance.now();
    if (shown || window.__splash.shownAt === undefined) return;
    window.__splash.goneAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
`;
// The page's clock is read in steps finer than a millisecond; timers fire no earlier than set.
const CLOCK_MS = 2;

describeInBrowser('draw history after start', () => {
  let app: RunningApp;
  afterEach(() => app?.close());
  afterAll(() => closeBrowser());

  it('shows the splash for about a second, then the first source, view by view', async () => {
    app = await startApp({
      fixture: { draws: { kelorajc: DRAWS, kelorajc2: [] } },
      beforeOpen: async (page) => void (await page.addInitScript(SPLASH_TIMER)),
    });
    const { page } = app;
    await page.getByText('星海樂透資訊').waitFor();
    expect(app.requests).toEqual([]);

    await page.getByText('新星海樂透 第 2026150 期').waitFor();
    // Timed by the page's own clock from the splash's first frame to the frame without it:
    // the splash's one-second timer starts after its first frame, so no lag can shorten this.
    const splash = await page.evaluate(
      () => (window as unknown as { __splash: { shownAt: number; goneAt: number } }).__splash,
    );
    expect(splash.goneAt - splash.shownAt).toBeGreaterThanOrEqual(1000 - CLOCK_MS);
    expect(page.url()).toMatch(/\/home$/);
    await expect(
      page.getByRole('heading', { name: '星海樂透', exact: true }).isVisible(),
    ).resolves.toBe(true);

    // The first frame of the page shows the initial view; the loading view follows.
    const views = await app.views();
    const initial = views.findIndex((view) => view.includes('Press the button to fetch users'));
    const loading = views.findIndex((view) => view.startsWith('[loading]'));
    const cards = views.findIndex((view) => view.includes('[cards]'));
    expect(initial).toBeGreaterThanOrEqual(0);
    expect(loading).toBeGreaterThan(initial);
    expect(cards).toBeGreaterThan(loading);

    expect(app.requests).toEqual([
      { method: 'POST', path: '/kelora_history/', body: '{"path":"kelorajc"}' },
    ]);
    expect(app.consoleLines).toEqual(
      expect.arrayContaining([
        '##### call didChangeDependencies() ###',
        '### data path : kelorajc',
      ]),
    );
    const firstAttach = app.consoleLines.indexOf('##### call didChangeDependencies() ###');
    expect(app.consoleLines.indexOf('### data path : kelorajc')).toBeGreaterThan(firstAttach);
  });

  it('draws each card with its numbers on their colours and its signs', async () => {
    app = await startApp({ fixture: { draws: { kelorajc: DRAWS } } });
    const { page } = app;
    const cards = page.getByTestId('draw-card');
    await cards.first().waitFor();
    await expect(cards.count()).resolves.toBe(2);

    const first = cards.nth(0);
    await expect(first.innerText()).resolves.toContain('開獎日期 : 2026-12-19 21:30');
    // The seven number cells in card order: six regular numbers, then the special number.
    const number = (card: typeof first, index: number) =>
      card.getByTestId('draw-number').nth(index);
    const background = async (card: typeof first, index: number, text: string) => {
      await expect(number(card, index).innerText()).resolves.toBe(text);
      return number(card, index).evaluate((el) => getComputedStyle(el).backgroundColor);
    };

    await expect(background(first, 0, '01')).resolves.toBe(RGB.red);
    await expect(background(first, 1, '03')).resolves.toBe(RGB.blue);
    await expect(background(first, 2, '05')).resolves.toBe(RGB.green);
    await expect(background(first, 6, '49')).resolves.toBe(RGB.green);
    // Six numbers, the plus sign, the special number; then the signs with a gap before the last.
    const text = await first.innerText();
    expect(text.replace(/\s+/g, ' ')).toContain('01 03 05 13 22 37 ＋ 49');
    expect(text.replace(/\s+/g, ' ')).toContain('馬 辰 寅 馬 蛇 馬 馬');

    const second = cards.nth(1);
    await expect(background(second, 0, '02')).resolves.toBe(RGB.green);
    await expect(background(second, 1, '04')).resolves.toBe(RGB.green);
    await expect(background(second, 2, '06')).resolves.toBe(RGB.green);
    await expect(background(second, 3, '08')).resolves.toBe(RGB.red);
  });

  it.each([
    ['a status of 500', { status: 500, body: '{"data":[]}' }, 'Error'],
    ['a malformed answer', { body: '{"data":[{"expect":1}]}' }, 'Error'],
    // Valid JSON, but one byte over the client's default limit of 32 MB.
    [
      'an answer larger than the limit',
      { body: Buffer.from('{"data":[]}'.padEnd(32 * 1024 * 1024 + 1, ' ')) },
      'Error',
    ],
  ])('shows "Error" for %s', async (_name, override, expected) => {
    app = await startApp();
    app.overrides.set('/kelora_history/', override);
    await app.page.getByText(expected, { exact: true }).waitFor();
    await expect(app.page.getByTestId('draw-card').count()).resolves.toBe(0);
  });

  it('reads an answer labelled ISO-8859-1 as true Latin-1: bytes 0x80 to 0x9F stay C1 codes', async () => {
    // Windows-1252, which browsers use for the label "iso-8859-1", would show punctuation here.
    const c1 = Array.from({ length: 32 }, (_, i) => String.fromCharCode(0x80 + i)).join('');
    const draw = { ...DRAWS[0]!, openTime: `<${c1}>` };
    app = await startApp();
    app.overrides.set('/kelora_history/', {
      body: Buffer.from(JSON.stringify({ data: [draw] }), 'latin1'),
      contentType: 'application/json; charset=ISO-8859-1',
    });
    const card = app.page.getByTestId('draw-card');
    await card.waitFor();
    const shown = await card.evaluate((el) => /<([^>]*)>/.exec(el.textContent ?? '')?.[1] ?? '');
    expect([...shown].map((char) => char.codePointAt(0)!.toString(16))).toEqual(
      [...c1].map((char) => char.codePointAt(0)!.toString(16)),
    );
  });

  it("shows the loading view on the colour scheme's background", async () => {
    app = await startApp();
    const answer = gate();
    app.overrides.set('/kelora_history/', { hold: answer.promise });
    const spinner = app.page.getByRole('progressbar');
    await spinner.waitFor();
    // What shows beside the spinner's white box: the nearest opaque layer under that point.
    const behind = await spinner.evaluate((el) => {
      const { top, height } = el.getBoundingClientRect();
      for (
        let node = document.elementFromPoint(8, top + height / 2);
        node;
        node = node.parentElement
      ) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return 'none';
    });
    answer.release();
    expect(behind).toBe(SCHEME_BACKGROUND);
  });

  it('shows an empty list for an empty history, not the initial or error view', async () => {
    app = await startApp();
    const answer = gate();
    app.overrides.set('/kelora_history/', { body: '{"data": []}', hold: answer.promise });
    await app.page.getByRole('progressbar').waitFor();
    answer.release();
    await app.page.getByRole('progressbar').waitFor({ state: 'detached' });
    const body = await app.page.locator('body').innerText();
    expect(body).not.toContain('Press the button to fetch users');
    expect(body).not.toMatch(/\bError\b/);
    await expect(app.page.getByTestId('draw-card').count()).resolves.toBe(0);
  });
});
