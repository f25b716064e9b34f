// The numbers the app's looks are made of, measured in the page as drawn (computed styles and
// boxes), so that a change smaller than a picture's tolerance still shows: the drawer's white
// and its background's opacity, the statistics legends' gaps, the loading box's spacing, and
// the splash's one second.
import { describeInBrowser } from './support/describeInBrowser';
import { chooseInDrawer, openDrawer } from './support/drawer';
import { closeBrowser, gate, startApp, type RunningApp } from './support/harness';

jest.setTimeout(60_000);

// The code run in the page goes as text: the test's own transpiling would hand the page helpers
// it does not have.

/** In the page: how `el` and everything over it to `top` are seen, as one opacity. */
const SEEN_OPACITY = `
  const seenOpacity = (el, top) => {
    let opacity = 1;
    for (let at = el; at && at !== top.parentElement; at = at.parentElement) {
      opacity *= Number(getComputedStyle(at).opacity);
    }
    return opacity;
  };
`;

/**
 * In the page: for the drawer's entries, the colour laid over the drawer's background where the
 * entry is (its layers composed, as seen through the opacities above them), as [r, g, b, alpha].
 */
const ENTRY_LAYERS = `(() => {
  ${SEEN_OPACITY}
  const drawer = document.querySelector('[data-testid="drawer-content"]');
  // Not the first: it lies where the menu button was tapped, and keeps that tap's tint.
  return ['新星海樂透', 'Apps', '統計資料'].map((title) => {
    const button = drawer.querySelector('[aria-label="' + title + '"]');
    const entry = button.parentElement;
    const box = entry.getBoundingClientRect();
    // Every layer that covers the whole entry, from the entry itself down.
    const layers = [entry, ...entry.querySelectorAll('*')].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width >= box.width - 1 && r.height >= box.height - 1;
    });
    let [r, g, b, a] = [0, 0, 0, 0];
    for (const el of layers) {
      const m = /rgba?\\(([\\d.]+), ([\\d.]+), ([\\d.]+)(?:, ([\\d.]+))?\\)/.exec(
        getComputedStyle(el).backgroundColor,
      );
      const alpha = (m[4] === undefined ? 1 : Number(m[4])) * seenOpacity(el, drawer);
      if (alpha === 0) continue;
      // Layer over what is below: source over.
      const out = alpha + a * (1 - alpha);
      [r, g, b] = [r, g, b].map((c, i) => (Number(m[i + 1]) * alpha + c * a * (1 - alpha)) / out);
      a = out;
    }
    return [...[r, g, b].map(Math.round), Math.round(a * 1000) / 1000];
  });
})()`;

/** In the page: the opacity at which the drawer's background picture is seen. */
const BACKGROUND_OPACITY = `(() => {
  ${SEEN_OPACITY}
  const drawer = document.querySelector('[data-testid="drawer-content"]');
  const pictures = [...drawer.querySelectorAll('*')].filter(
    (el) => getComputedStyle(el).backgroundImage.startsWith('url(') || el.tagName === 'IMG',
  );
  return pictures.map((el) => Math.round(seenOpacity(el, drawer) * 1000) / 1000);
})()`;

/**
 * In the page: one statistics legend row per entry of `labels`, as drawn: for each entry the
 * square's left and right, its label's left and right, and the card's left and right.
 */
const legend = (card: number, labels: string[]) => `(() => {
  const card = document.querySelector('[data-testid="statistics-card-${card}"]');
  const labels = ${JSON.stringify(labels)};
  const entries = labels.map((label) => {
    const text = [...card.querySelectorAll('*')].find(
      (el) => el.children.length === 0 && el.textContent === label,
    );
    // The square is the entry's first box of 16 by 16, before its label.
    const square = [...text.parentElement.parentElement.querySelectorAll('*')].find((el) => {
      const r = el.getBoundingClientRect();
      return Math.round(r.width) === 16 && Math.round(r.height) === 16;
    });
    const s = square.getBoundingClientRect();
    const t = text.getBoundingClientRect();
    return { squareLeft: s.left, squareRight: s.right, labelLeft: t.left, labelRight: t.right };
  });
  const box = card.getBoundingClientRect();
  return { entries, cardLeft: box.left, cardRight: box.right };
})()`;

type Legend = {
  entries: { squareLeft: number; squareRight: number; labelLeft: number; labelRight: number }[];
  cardLeft: number;
  cardRight: number;
};

/** In the page: the loading view's white box and the spinner in it. */
const LOADING_BOX = `(() => {
  const spinner = document.querySelector('[role="progressbar"]');
  let box = spinner.parentElement;
  while (box && getComputedStyle(box).backgroundColor !== 'rgb(255, 255, 255)') {
    box = box.parentElement;
  }
  const b = box.getBoundingClientRect();
  const s = spinner.getBoundingClientRect();
  const style = getComputedStyle(box);
  return {
    inside: [s.left - b.left, s.top - b.top, b.right - s.right, b.bottom - s.bottom].map(
      (v) => Math.round(v * 10) / 10,
    ),
    spinner: [Math.round(s.width), Math.round(s.height)],
    radius: style.borderTopLeftRadius + ' ' + style.borderBottomRightRadius,
  };
})()`;

/** In the page: resolves once the tasks queued before it (React's among them) have run. */
const TASKS_RUN = `new Promise((resolve) => {
  const channel = new MessageChannel();
  let turns = 0;
  channel.port1.onmessage = () => (++turns < 20 ? channel.port2.postMessage(0) : resolve(true));
  channel.port2.postMessage(0);
})`;

describeInBrowser('the looks, measured', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  afterAll(() => closeBrowser());

  it('the drawer lays white at 45 % over its background, which is seen at 75 %', async () => {
    app = await startApp({ startPath: '/home' });
    await openDrawer(app.page);
    const layers = (await app.page.evaluate(ENTRY_LAYERS)) as number[][];
    expect(layers).toEqual(Array(3).fill([255, 255, 255, 0.45]));
    expect(await app.page.evaluate(BACKGROUND_OPACITY)).toEqual([0.75]);
  });

  it.each<[string, number, number, string[]]>([
    ['colour groups', 55, 0, ['紅', '綠', '藍']],
    ['first row of zodiac signs', 15, 1, ['兔', '牛', '狗', '猴', '羊', '虎']],
    ['second row of zodiac signs', 15, 1, ['蛇', '豬', '雞', '馬', '鼠', '龍']],
  ])(
    'the legend of %s: square, 4, label, then a gap of %s after each entry',
    async (_c, gap, card, labels) => {
      app = await startApp({ startPath: '/home' });
      await chooseInDrawer(app.page, '統計資料');
      await app.page.getByTestId(`statistics-card-${card}`).waitFor();
      const { entries, cardLeft, cardRight } = (await app.page.evaluate(
        legend(card, labels),
      )) as Legend;
      const round = (v: number) => Math.round(v * 2) / 2;
      expect(entries.map((e) => round(e.labelLeft - e.squareRight))).toEqual(labels.map(() => 4));
      const between = entries.slice(1).map((e, i) => round(e.squareLeft - entries[i].labelRight));
      expect(between).toEqual(labels.slice(1).map(() => gap));
      // The row, the last entry's gap included, is centred on the card.
      const before = entries[0].squareLeft - cardLeft;
      const after = cardRight - (entries[entries.length - 1].labelRight + gap);
      expect(Math.abs(before - after)).toBeLessThanOrEqual(1);
    },
  );

  it('the loading view holds its spinner 20 inside a white box with corners of 10', async () => {
    const held = gate();
    app = await startApp({ startPath: '/home' });
    app.overrides.set('/kelora_history/', { hold: held.promise });
    try {
      await app.page.locator('[role="progressbar"]').waitFor();
      expect(await app.page.evaluate(LOADING_BOX)).toEqual({
        inside: [20, 20, 20, 20],
        spinner: [40, 40],
        radius: '10px 10px',
      });
    } finally {
      held.release();
    }
  });

  it('holds the splash for one second of the page\u2019s clock, not a moment less or more', async () => {
    // The page's clock stands still from the start and moves only as the test moves it.
    const start = new Date('2026-06-01T08:00:00Z');
    app = await startApp({
      beforeOpen: async (page) => {
        await page.clock.install({ time: start });
        await page.clock.pauseAt(new Date(start.getTime() + 1000));
      },
    });
    const { page } = app;
    const splash = page.getByTestId('splash-image-box');
    await splash.waitFor();
    await page.evaluate(TASKS_RUN);
    await page.clock.runFor(999);
    await page.evaluate(TASKS_RUN);
    await expect(splash.count()).resolves.toBe(1);
    await page.clock.runFor(1);
    // Gone without the clock moving further: the home screen replaced it at the second.
    await page
      .getByRole('heading', { name: '星海樂透', exact: true })
      .waitFor({ timeout: 15_000 })
      .catch(async () => {
        const still =
          (await splash.count()) === 1 ? 'still shows' : 'is gone, without the home screen,';
        throw new Error(`The splash ${still} after 1000 ms of the page's clock`);
      });
    await expect(splash.count()).resolves.toBe(0);
  });
});
