/*
 * Checks the statistics page in a real browser against a fixed set of draws whose counts the test
 * works out on its own. The draws are served as the fixture, `expectedCounts` tallies the same
 * draws by colour and sign, and the charts' SVG is read back through `drawn` and compared section
 * by section. `open` starts an app for each test and sets any replaced count answer before it goes
 * to the page, because the page asks for counts as soon as it opens. Legend order (`NAMES`) ties
 * everything together: a position there picks the count, the section colour and the touched
 * section. Zero counts draw no section, so lists read from a chart can be shorter than the legend.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { describeInBrowser } from './support/describeInBrowser';
import { chooseInDrawer } from './support/drawer';
import { holdAnswers } from './support/heldAnswers';
import {
  closeBrowser,
  gate,
  startApp,
  type AppOptions,
  type Override,
  type RunningApp,
} from './support/harness';
import { untilStill } from './support/still';
import { ROOT } from './support/webBuild';

// Longer than the 15 s that `until` and `titleSizes` allow one wait, so a wait that runs out
// reports its own failure before jest stops the test.
jest.setTimeout(60_000);

// The lottery's colour table; every number not listed is green.
const RED = [1, 2, 7, 8, 12, 13, 18, 19, 23, 24, 29, 30, 34, 35, 40, 45, 46];
/**
 * Shares no number with `RED`. `colourOf` tests red first, so a number put in both lists by
 * mistake would count as red.
 */
const BLUE = [3, 4, 9, 10, 14, 15, 20, 25, 26, 31, 36, 37, 41, 42, 47, 48];
const colourOf = (n: number) => (RED.includes(n) ? 'red' : BLUE.includes(n) ? 'blue' : 'green');

// All fixture draws fall in the lunar year of the horse that began on 2026-02-17: 1 is a horse,
// and each next number has the sign before it in the cycle.
const CYCLE = ['鼠', '牛', '虎', '兔', '龍', '蛇', '馬', '羊', '猴', '雞', '狗', '豬'];
/**
 * Steps back through the cycle from 馬 at index 6. For 1 the index is 6; for 8 it is 6 - 7 = -1,
 * which `%` leaves negative, so 12 is added to give 11, 豬. 49 gives -42, then -6, then 6: a horse
 * again.
 */
const signOf = (n: number) => CYCLE[(((6 - (n - 1)) % 12) + 12) % 12];

/**
 * The order of the legend 紅, 綠, 藍, and also the member names in the count answer. Reordering it
 * would shift the colours and counts expected of the sections.
 */
const WAVE_NAMES = ['red', 'green', 'blue'];
/**
 * Legend order, which is not the order of `CYCLE`: the first six fill the legend's upper row, the
 * last six its lower one.
 */
const SIGNS = ['兔', '牛', '狗', '猴', '羊', '虎', '蛇', '豬', '雞', '馬', '鼠', '龍'];
const NAMES = [WAVE_NAMES, SIGNS];
/**
 * Indexed by legend position, shared by both charts: the wave card uses the first three, the
 * zodiac card all twelve. A section keeps its colour when a section before it is left out.
 */
const SECTION_COLOURS = [
  '#F44336',
  '#4CAF50',
  '#2196F3',
  '#FF9800',
  '#795548',
  '#00BCD4',
  '#7C4DFF',
  '#69F0AE',
  '#536DFE',
  '#8BC34A',
  '#9C27B0',
  '#000000',
];
/**
 * Picks out the titles in the SVG by their `fill` attribute, so it must match the attribute's
 * spelling, not just the colour. As a computed style the same colour reads rgb(255, 235, 59).
 */
const TITLE_COLOUR = '#FFEB3B';
const ERROR_TEXT = 'Error, please try it later';
const COUNT = '/kelora_count/';

// 80 draws, newest first, of seven different numbers each from a fixed pseudo-random sequence:
// more than 70, so 100 and 70 draws give different counts.
function fixtureDraws() {
  let seed = 20260630;
  // A linear congruential step. The product can pass 2^53 and be rounded, but doubles round alike
  // on every machine, so each run gets the same draws.
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  return Array.from({ length: 80 }, (_unused, k) => {
    const numbers: number[] = [];
    while (numbers.length < 7) {
      // The remainder is 0 to 48, so adding 1 gives the lottery's 1 to 49. A number already in the
      // draw is skipped and the next one tried, which keeps the seven different.
      const n = (next() % 49) + 1;
      if (!numbers.includes(n)) numbers.push(n);
    }
    // `Date.UTC` carries days below 1 into earlier months: k = 0 is 2026-06-30, k = 30 is day 0 of
    // June, so 2026-05-31, and k = 79 is 2026-04-12. All lie after the lunar new year that
    // `signOf` relies on.
    const day = new Date(Date.UTC(2026, 5, 30 - k)).toISOString().slice(0, 10);
    return { expect: String(2026180 - k), openTime: day, numbers };
  });
}

const DRAWS = fixtureDraws();
const FIXTURE = { draws: { kelorajc: DRAWS } };

/** Each card's counts over the regular numbers of the newest `count` draws, in legend order. */
function expectedCounts(count: number): number[][] {
  // One map serves both cards, because no colour name equals a sign.
  const tally = new Map<string, number>();
  // Asking for more draws than there are takes them all: 100 covers the 80 draws, so each card
  // sums to 80 × 6 = 480. For 70 the sum is 420, for 40 it is 240.
  for (const draw of DRAWS.slice(0, count)) {
    // The seventh number of a draw is the special one and is not counted.
    for (const n of draw.numbers.slice(0, 6)) {
      for (const name of [colourOf(n), signOf(n)]) tally.set(name, (tally.get(name) ?? 0) + 1);
    }
  }
  // A name that no number fell on gets 0 rather than dropping out, so positions still match the
  // legend.
  return NAMES.map((names) => names.map((name) => tally.get(name) ?? 0));
}

/** A count answer with the given counts, in legend order. */
function answer(wave: readonly unknown[], zodiac: readonly unknown[]) {
  // Counts are `unknown` so that tests can pass strings, negative numbers or words. Names and
  // counts are paired by position, so `counts` needs an entry for each name.
  const data = (names: string[], counts: readonly unknown[]) =>
    Object.fromEntries(names.map((name, i) => [name, counts[i]]));
  return {
    countWave: { data: data(WAVE_NAMES, wave) },
    countZodiac: { data: data(SIGNS, zodiac) },
  };
}

/**
 * Twelve counts without a zero, so all twelve sections are drawn. A test that wants a gap changes
 * a copy.
 */
const ZODIAC = [5, 4, 3, 6, 2, 7, 1, 8, 9, 3, 2, 4];

/**
 * What is read from one chart. `paths` and `titles` hold only what is drawn, in drawing order. `x`
 * and `y` of a title are SVG attributes, while `box` is measured from the viewport's corner, as
 * the mouse is.
 */
interface Drawn {
  paths: { fill: string; d: string }[];
  titles: { text: string; size: number; x: number; y: number }[];
  box: { x: number; y: number; width: number; height: number };
}

describeInBrowser('statistics page', () => {
  let app: RunningApp;
  // Each test gets its own app, while the browser behind them stays open until `afterAll`. The
  // `?.` covers a first start that failed before `app` was set.
  afterEach(() => app?.close());
  afterAll(() => closeBrowser());

  /** Starts the app and opens the statistics page; `countAnswer` replaces the server's counts. */
  async function open(
    countAnswer?: object,
    override?: Override,
    viewport?: AppOptions['viewport'],
  ) {
    app = await startApp({ fixture: FIXTURE, viewport });
    // Both replacements go under the same path, so `override` wins if both are given. They must be
    // in place before `goTo`, since opening the page sends the request.
    if (countAnswer) app.overrides.set(COUNT, { body: JSON.stringify(countAnswer) });
    if (override) app.overrides.set(COUNT, override);
    await app.page.getByRole('heading', { name: '星海樂透', exact: true }).waitFor();
    await goTo('統計資料');
  }

  const goTo = (entry: string) => chooseInDrawer(app.page, entry);

  /** Polls `read` until it gives `expected` (compared as JSON), for at most 15 s. */
  async function until<T>(read: () => T | Promise<T>, expected: T) {
    // The last value read is checked with `expect` even when time has run out, so a failure shows
    // the difference instead of a bare timeout.
    const deadline = Date.now() + 15_000;
    let got = await read();
    while (JSON.stringify(got) !== JSON.stringify(expected) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      got = await read();
    }
    expect(got).toEqual(expected);
  }

  // The raw bodies, in the order the requests were recorded. Comparing them whole checks how often
  // the page asked as well as what it asked for.
  const countBodies = () => app.requests.filter((r) => r.path === COUNT).map((r) => r.body);
  const chart = (card: number) => app.page.getByTestId(`statistics-chart-${card}`);
  const card = (n: number) => app.page.getByTestId(`statistics-card-${n}`);
  // Waits for the second card's chart. The loading and error views have no charts, so this also
  // tells that the page has left them.
  const loaded = () => chart(1).waitFor();

  /** The chart's section outlines and front titles (the halo layers behind them left out). */
  async function drawn(n: number): Promise<Drawn> {
    const locator = chart(n);
    // Scrolling comes before measuring: the box is relative to the viewport, and callers turn it
    // into mouse positions, which would miss if the chart moved afterwards.
    await locator.scrollIntoViewIfNeeded();
    const box = (await locator.boundingBox())!;
    // The function runs in the page and cannot see this file's constants, so the title colour is
    // handed over as an argument.
    const parts = await locator.evaluate(
      (el, titleColour) => ({
        paths: Array.from(el.querySelectorAll('path')).map((p) => ({
          fill: p.getAttribute('fill') ?? '',
          d: p.getAttribute('d') ?? '',
        })),
        titles: Array.from(el.querySelectorAll(`text[fill="${titleColour}"]`)).map((t) => ({
          text: t.textContent ?? '',
          size: parseFloat((t as SVGTextElement).style.fontSize),
          x: Number(t.getAttribute('x')),
          y: Number(t.getAttribute('y')),
        })),
      }),
      TITLE_COLOUR,
    );
    return { ...parts, box };
  }

  /** Titles of the drawn (non-zero) sections, in drawing order. */
  const titlesOf = (counts: readonly number[]) => counts.filter((c) => c > 0).map((c) => `${c}次`);

  /** Where on the page the middle of the section at `position` lies, halfway across its ring. */
  function sectionPoint(box: Drawn['box'], counts: readonly number[], position: number) {
    // Sections start at three o'clock and run clockwise, since y grows downwards. With 5 at
    // position 1, 7 at position 3 and 3 at position 11, position 3 has its middle at (5 + 3.5) /
    // 15 of a turn, 204 degrees: about 114 left of the centre and 51 above it. Zero counts add no
    // angle, so `position` can stay the legend's. The radius of 125 lies 25 inside the resting
    // outer edge of 150.
    const sum = counts.reduce((a, b) => a + b, 0);
    const start = counts.slice(0, position).reduce((a, b) => a + b, 0);
    const middle = ((start + counts[position] / 2) / sum) * 2 * Math.PI;
    return {
      x: box.x + box.width / 2 + 125 * Math.cos(middle),
      y: box.y + box.height / 2 + 125 * Math.sin(middle),
    };
  }

  /**
   * Waits until the chart's title sizes, in drawing order, are these and no move is under way:
   * frames in between move the titles by a transform of their text, and at rest there is none.
   */
  async function titleSizes(n: number, sizes: number[]) {
    await app.page.waitForFunction(
      ({ id, want, colour }) => {
        // The chart may be missing for a moment while views change; returning false keeps the wait
        // going instead of throwing.
        const chart = document.querySelector(`[data-testid="${id}"]`);
        if (!chart) return false;
        // `consolidate` gives null for a text without a transform, which counts as at rest, as
        // does the identity matrix. Sizes alone would not do, since a title could have its final
        // size while still on its way.
        const still = Array.from(chart.querySelectorAll('text')).every((t) => {
          const m = (t as SVGTextElement).transform.baseVal.consolidate()?.matrix;
          return !m || (m.a === 1 && m.b === 0 && m.c === 0 && m.d === 1 && m.e === 0 && m.f === 0);
        });
        const texts = chart.querySelectorAll(`text[fill="${colour}"]`);
        const got = Array.from(texts).map((t) => parseFloat((t as SVGTextElement).style.fontSize));
        // Compared as JSON, so the number of titles and their order must match too. Left-out
        // sections must not appear in `sizes`.
        return still && JSON.stringify(got) === JSON.stringify(want);
      },
      { id: `statistics-chart-${n}`, want: sizes, colour: TITLE_COLOUR },
      { timeout: 15_000 },
    );
  }

  /**
   * Waits until the chart itself is what the pointer meets at this point of the page: until the
   * drawer has closed, its fading overlay takes the pointer, and a hover or press that lands on
   * it never reaches the chart.
   */
  async function reachable(n: number, at: { x: number; y: number }) {
    await app.page.waitForFunction(
      ({ id, x, y }) => {
        // `elementFromPoint` takes viewport coordinates, the same as `boundingBox` and the mouse.
        // It gives the innermost element, such as a path, hence `contains` rather than a
        // comparison with the chart itself.
        const target = document.elementFromPoint(x, y);
        return !!target && !!document.querySelector(`[data-testid="${id}"]`)?.contains(target);
      },
      { id: `statistics-chart-${n}`, x: at.x, y: at.y },
    );
  }

  const valueStyle = () =>
    app.page
      .getByTestId('draw-count-value')
      .locator('div')
      .first()
      .evaluate((el) => {
        // Computed style, so colours come back as rgb() and sizes in pixels whatever way the page
        // states them.
        const style = getComputedStyle(el);
        return {
          text: el.textContent,
          color: style.color,
          fontSize: style.fontSize,
          fontWeight: style.fontWeight,
        };
      });
  // The look while nothing has been chosen. "100" is then a hint and not a selected value, and the
  // style is how tests tell the two apart.
  const HINT_STYLE = {
    text: '100',
    color: 'rgb(255, 255, 255)',
    fontSize: '22px',
    fontWeight: '700',
  };

  async function choose(count: string) {
    // Opens the menu and picks an entry, without waiting for the answer. Callers that read the
    // charts next need a wait of their own.
    await app.page.getByTestId('draw-count-dropdown').click();
    await app.page.getByRole('menuitem', { name: count, exact: true }).click();
  }

  it('opens on the initial view, then loads the counts of 100 draws under the hint "100"', async () => {
    await open();
    await loaded();
    expect(countBodies()).toEqual(['{"count":100}']);

    // `views` is the record of what was on screen over time. The initial view lasts too briefly to
    // be caught by looking at the page, so its place in the record is checked instead.
    const views = await app.views();
    const initial = views.findLastIndex((v) => v.includes('Press the button to fetch users'));
    const charts = views.findIndex((v) => v.includes('正碼波色出現次數'));
    expect(initial).toBeGreaterThanOrEqual(0);
    // After the draw history's list: the page's own first frame, not the draw history's.
    expect(views.slice(initial).some((v) => v.includes('[cards]'))).toBe(false);
    // `charts` is the first view with the card's heading, so a loading view in this stretch came
    // after the initial view and before any counts.
    expect(views.slice(initial, charts).some((v) => v.startsWith('[loading]'))).toBe(true);

    await expect(valueStyle()).resolves.toEqual(HINT_STYLE);
    const counts = expectedCounts(100);
    for (const n of [0, 1]) {
      const { paths, titles } = await drawn(n);
      expect(titles.map((t) => t.text)).toEqual(titlesOf(counts[n]));
      expect(titles.every((t) => t.size === 16)).toBe(true);
      // Filtering by index keeps each colour with its name: if the second count were 0, the third
      // section would still be expected in the third colour.
      expect(paths.map((p) => p.fill)).toEqual(
        SECTION_COLOURS.slice(0, NAMES[n].length).filter((_c, i) => counts[n][i] > 0),
      );
    }

    mkdirSync(path.join(ROOT, 'test-output', 'screenshots'), { recursive: true });
    await card(0).scrollIntoViewIfNeeded();
    await app.page.screenshot({
      path: path.join(ROOT, 'test-output', 'screenshots', 'statistics.png'),
    });
  });

  it('draws each title in bold yellow with a half-transparent black shadow around its glyphs', async () => {
    await open();
    await loaded();
    const looks = await chart(0).evaluate((el) =>
      Array.from(el.querySelectorAll('text')).map((t) => {
        const style = getComputedStyle(t);
        return {
          fill: style.fill,
          fontWeight: style.fontWeight,
          stroke: style.stroke,
          strokeOpacity: style.strokeOpacity,
          strokeWidth: style.strokeWidth,
          strokeLinejoin: style.strokeLinejoin,
          // The shadow goes under the glyphs' fill, so it shows only around them.
          paintOrder: style.paintOrder,
        };
      }),
    );
    // `titlesOf` serves only for its length here: one entry per drawn section. An extra or missing
    // text element fails the comparison as well as a wrong style.
    expect(looks).toEqual(
      titlesOf(expectedCounts(100)[0]).map(() => ({
        fill: 'rgb(255, 235, 59)',
        fontWeight: '700',
        stroke: 'rgb(0, 0, 0)',
        strokeOpacity: '0.5',
        strokeWidth: '4px',
        strokeLinejoin: 'round',
        paintOrder: 'stroke',
      })),
    );
  });

  it('shows the headings and complete legends, twelve signs in two rows of six', async () => {
    await open();
    await loaded();
    // `innerText` breaks lines between blocks, so runs of white space become one space before the
    // heading and labels are compared as one string.
    const text = async (n: number) => (await card(n).innerText()).replace(/\s+/g, ' ');
    expect(await text(0)).toContain('正碼波色出現次數 紅 綠 藍');
    expect(await text(1)).toContain(`正碼生肖出現次數 ${SIGNS.join(' ')}`);
    // The pattern takes only texts that are a single sign, which leaves out the heading and the
    // titles. Entries with the same rounded top are on one row.
    const rows = await card(1)
      .getByText(/^[兔牛狗猴羊虎蛇豬雞馬鼠龍]$/)
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
    expect(rows).toHaveLength(12);
    expect(new Set(rows.slice(0, 6)).size).toBe(1);
    expect(new Set(rows.slice(6)).size).toBe(1);
    expect(rows[6]).toBeGreaterThan(rows[0]);

    // Each entry's square has the colour of its chart section.
    const squares = (n: number) =>
      card(n)
        .locator('div')
        .evaluateAll((els) =>
          els
            .map((el) => getComputedStyle(el))
            .filter((style) => style.width === '16px' && style.height === '16px')
            .map((style) => style.backgroundColor),
        );
    // Turns '#F44336' into 'rgb(244, 67, 54)', the form in which the browser gives a computed
    // colour.
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    await expect(squares(0)).resolves.toEqual(SECTION_COLOURS.slice(0, 3).map(rgb));
    await expect(squares(1)).resolves.toEqual(SECTION_COLOURS.map(rgb));
  });

  it.each([['70'], ['40']])(
    'choosing %s shows the loading view, then its counts with it selected',
    async (count) => {
      await open();
      await loaded();
      // Holding the answer keeps the loading view up for as long as the checks below need;
      // otherwise it could be gone before they look.
      const held = gate();
      app.overrides.set(COUNT, { hold: held.promise });
      await choose(count);
      await app.page.getByRole('progressbar').waitFor();
      await expect(app.page.getByTestId('draw-count-dropdown').count()).resolves.toBe(0);
      await expect(chart(0).count()).resolves.toBe(0);
      held.release();

      await loaded();
      const style = await valueStyle();
      expect(style.text).toBe(count);
      // A chosen value is shown in the drop-down's own text style, not the hint's.
      expect(style).not.toMatchObject({ color: HINT_STYLE.color, fontSize: HINT_STYLE.fontSize });
      // The count goes out as a JSON number, not a string, and one choice makes exactly one
      // request.
      expect(countBodies()).toEqual(['{"count":100}', `{"count":${count}}`]);
      const counts = expectedCounts(Number(count));
      // Guards the test itself: if both numbers of draws gave the same counts, the titles below
      // could not show that the new answer was used.
      expect(counts).not.toEqual(expectedCounts(100));
      for (const n of [0, 1]) {
        expect((await drawn(n)).titles.map((t) => t.text)).toEqual(titlesOf(counts[n]));
      }
    },
  );

  it.each([['100'], ['70']])('choosing %s while it is selected asks again', async (count) => {
    await open();
    await loaded();
    // The first choice turns the hint into a selected value, even for 100; the second picks the
    // value already selected. With the request made on opening, that makes three.
    await choose(count);
    await app.page.getByTestId('draw-count-value').getByText(count, { exact: true }).waitFor();
    await choose(count);
    await until(countBodies, ['{"count":100}', `{"count":${count}}`, `{"count":${count}}`]);
    await app.page.getByRole('progressbar').waitFor({ state: 'detached' });
    await loaded();
    await expect(valueStyle()).resolves.toMatchObject({ text: count });
  });

  it('closing the menu without a choice asks for nothing', async () => {
    await open();
    await loaded();
    const items = app.page.getByRole('menuitem');
    await app.page.getByTestId('draw-count-dropdown').click();
    await items.first().waitFor();
    await expect(items.allInnerTexts()).resolves.toEqual(['100', '70', '40']);
    // A point outside the menu, so the click closes it without choosing. The items then take a
    // moment to leave the page, hence the polling.
    await app.page.mouse.click(400, 900);
    await until(() => items.count(), 0);
    expect(countBodies()).toEqual(['{"count":100}']);
    await expect(valueStyle()).resolves.toEqual(HINT_STYLE);
    await expect(app.page.getByRole('progressbar').count()).resolves.toBe(0);
  });

  it('the menu opens again at once after it was closed', async () => {
    await open();
    await loaded();
    await app.page.getByTestId('draw-count-dropdown').click();
    await app.page.getByRole('menuitem').first().waitFor();
    await app.page.mouse.click(400, 900);
    // A moment only, so the menu is still fading out when it is asked to open again.
    await app.page.waitForTimeout(50);
    await choose('40');
    await until(countBodies, ['{"count":100}', '{"count":40}']);
  });

  it('after leaving and coming back, the last answer shows under the hint "100" and 100 is fetched', async () => {
    await open();
    await loaded();
    await choose('40');
    await app.page.getByTestId('draw-count-value').getByText('40', { exact: true }).waitFor();
    await goTo('星海樂透');
    await app.page.getByTestId('draw-card').first().waitFor();
    await goTo('統計資料');
    // The choice of 40 is not carried over: coming back asks for 100 again.
    await until(countBodies, ['{"count":100}', '{"count":40}', '{"count":100}']);
    await app.page.getByRole('progressbar').waitFor({ state: 'detached' });
    await loaded();
    await expect(valueStyle()).resolves.toEqual(HINT_STYLE);
    const counts = expectedCounts(100);
    expect((await drawn(0)).titles.map((t) => t.text)).toEqual(titlesOf(counts[0]));

    // The page's first frame on return is the answer that the holder kept, under the hint.
    const views = await app.views();
    // The last view of the draw history marks the return. What lies between it and the next
    // loading view is what the page showed before its new request took over.
    const away = views.findLastIndex((v) => v.includes('[cards]'));
    const reload = views.findIndex((v, i) => i > away && v.startsWith('[loading]'));
    const between = views.slice(away + 1, reload);
    // The count of red is the first title, so it follows the legend's last label directly in the
    // view's text. It tells the kept answer for 40 from the one for 100.
    const kept = `${expectedCounts(40)[0][0]}次`;
    expect(
      between.some(
        (v) => /期數 :\s+100\s/.test(v) && v.includes(`正碼波色出現次數\n紅\n綠\n藍\n${kept}`),
      ),
    ).toBe(true);
    expect(between.some((v) => v.includes('Press the button to fetch users'))).toBe(false);
  });

  it('a late answer for 70 draws does not replace the counts for 100 asked for after it', async () => {
    await open();
    await loaded();
    // Set up after the first load, so index 0 is the request for 70 and index 1 the later one for
    // 100.
    const answers = await holdAnswers(app.page, COUNT);
    await choose('70');
    await answers.arrived(1);
    // Leaving while 70 is on its way; coming back asks for 100 beside it.
    await goTo('星海樂透');
    await app.page.getByTestId('draw-card').first().waitFor();
    await goTo('統計資料');
    await answers.arrived(2);
    // The newer answer is let through first and shown; only then does the older one arrive.
    await answers.release(1);
    await loaded();
    const hundred = expectedCounts(100);
    expect((await drawn(0)).titles.map((t) => t.text)).toEqual(titlesOf(hundred[0]));
    await answers.release(0);

    // The server got each held request when it was let go: the 70 one last.
    expect(countBodies()).toEqual(['{"count":100}', '{"count":100}', '{"count":70}']);
    await expect(valueStyle()).resolves.toEqual(HINT_STYLE);
    for (const n of [0, 1]) {
      expect((await drawn(n)).titles.map((t) => t.text)).toEqual(titlesOf(hundred[n]));
    }
    const seventy = `${expectedCounts(70)[0][0]}次`;
    // Looks through all recorded views, because counts for 70 that showed briefly and were
    // replaced would leave no trace in the final charts.
    expect((await app.views()).some((v) => v.includes(`紅\n綠\n藍\n${seventy}`))).toBe(false);
  });

  describe('the drop-down, in its default form', () => {
    const label = () => app.page.getByText('期數 :', { exact: false });
    const button = () => app.page.getByTestId('draw-count-dropdown');
    const shownText = () => app.page.getByTestId('draw-count-value').locator('div').first();
    const rowText = (count: string) =>
      app.page
        .getByRole('menuitem', { name: count, exact: true })
        .getByText(count, { exact: true });
    const x = async (locator: ReturnType<typeof label>) => (await locator.boundingBox())!.x;
    const middle = async (locator: ReturnType<typeof label>) => {
      const box = (await locator.boundingBox())!;
      return box.y + box.height / 2;
    };

    /**
     * Chooses `count` and waits for its counts: through the loading view (the answer is held
     * until it shows), so that nothing is read off the view from before it, which the loading
     * view replaces a moment later.
     */
    async function chooseAndLoad(count: string) {
      // The `finally` lets the answer go even if the loading view does not come, and removes the
      // override, so later requests get the server's own timing.
      const held = gate();
      app.overrides.set(COUNT, { hold: held.promise });
      try {
        await choose(count);
        await app.page.getByRole('progressbar').waitFor();
      } finally {
        held.release();
        app.overrides.delete(COUNT);
      }
      // The button's name includes the chosen count, so this cannot be met by the view from before
      // the choice.
      await app.page.getByRole('button', { name: `期數 : ${count}`, exact: true }).waitFor();
      await loaded();
    }

    /** Opens the menu and waits until it has grown to its place. */
    async function openMenu() {
      await button().click();
      await app.page.getByRole('menuitem').first().waitFor();
      // The menu moves and grows as it opens; boxes measured before it rests would give positions
      // from along the way.
      await untilStill(app.page);
    }

    it('keeps one width whatever is shown, so the label stays where it is', async () => {
      await open();
      await loaded();
      const before = { label: await x(label()), button: (await button().boundingBox())!.width };
      for (const count of ['70', '40']) {
        await chooseAndLoad(count);
        // Exact equality on purpose: a shift of even a fraction of a pixel means the width follows
        // the shown text.
        expect(await x(label())).toBe(before.label);
        expect((await button().boundingBox())!.width).toBe(before.button);
      }
    });

    it('opens over the button with the first item over its text while the hint shows', async () => {
      await open();
      await loaded();
      const text = { x: await x(shownText()), middle: await middle(button()) };
      await openMenu();
      const row = app.page.getByRole('menuitem', { name: '100', exact: true });
      // Half a pixel is allowed for rounding in the layout. The text is compared by its left edge,
      // the row by its vertical middle, against the button measured before the menu covered it.
      expect(Math.abs((await x(rowText('100'))) - text.x)).toBeLessThanOrEqual(0.5);
      expect(Math.abs((await middle(row)) - text.middle)).toBeLessThanOrEqual(0.5);
    });

    it.each([['70'], ['40']])(
      'with %s chosen, the menu would reach past the top: it stops a row below it',
      async (chosen) => {
        await open();
        await loaded();
        await chooseAndLoad(chosen);
        const text = await x(shownText());
        await openMenu();
        // The first row's top is expected at 56: 48 for the gap above the menu plus the list's
        // padding of 8. Across the page, the chosen row's text still lies over the button's text.
        const first = (await app.page.getByRole('menuitem').first().boundingBox())!;
        // The list's padding of 8 above the first row.
        expect(first.y - 8).toBe(48);
        expect(Math.abs((await x(rowText(chosen))) - text)).toBeLessThanOrEqual(0.5);
      },
    );

    it("draws its items in the theme's title-medium style", async () => {
      await open();
      await loaded();
      await chooseAndLoad('70');
      // Sent to the page as source text by `evaluate`, so it may use only its argument and the
      // browser's own globals.
      const style = (el: Element) => {
        const s = getComputedStyle(el);
        return [s.fontSize, s.fontWeight, s.lineHeight, s.letterSpacing].join(' ');
      };
      const TITLE_MEDIUM = '16px 500 24px 0.15px';
      await expect(shownText().evaluate(style)).resolves.toBe(TITLE_MEDIUM);
      await openMenu();
      for (const count of ['100', '70', '40']) {
        await expect(rowText(count).evaluate(style)).resolves.toBe(TITLE_MEDIUM);
      }
    });
  });

  it("draws the charts' titles in the font of the app's other text", async () => {
    await open();
    await loaded();
    const family = (el: Element) => getComputedStyle(el).fontFamily;
    const title = chart(0).locator(`text[fill="${TITLE_COLOUR}"]`).first();
    const legend = card(0).getByText('紅', { exact: true });
    const legendFamily = await legend.evaluate(family);
    // Equality alone would also hold if both texts had fallen back to the same unwanted font, so
    // the legend's list is checked first.
    expect(legendFamily).toContain('sans-serif');
    await expect(title.evaluate(family)).resolves.toBe(legendFamily);
  });

  describe('touching a section', () => {
    const counts = expectedCounts(100);
    // One size per drawn section, with `touched` a legend position. Counts 4, 0, 6 with 2 touched
    // give [16, 25], as the empty section has no title. -1 matches no position and gives the sizes
    // at rest.
    const sizes = (n: number, touched: number) =>
      counts[n].flatMap((c, i) => (c > 0 ? [i === touched ? 25 : 16] : []));
    // The first arc in a path is the outer one, so its radius tells whether the section is
    // enlarged: 160 when touched, 150 at rest. A path without an arc gives NaN and fails either
    // comparison.
    const outerRadii = (d: Drawn) => d.paths.map((p) => Number(/A([\d.]+) /.exec(p.d)?.[1]));

    it.each([
      ['hovering', 'moving away', 0, 1],
      ['hovering', 'moving away', 1, 2],
      ['pressing', 'lifting', 0, 2],
      ['pressing', 'lifting', 1, 0],
    ])(
      '%s, then %s: the section of chart %i at position %i grows in both charts and shrinks back',
      async (how, _release, chartIndex, position) => {
        await open();
        await loaded();
        const before = await drawn(chartIndex);
        const at = sectionPoint(before.box, counts[chartIndex], position);
        await reachable(chartIndex, at);
        await app.page.mouse.move(at.x, at.y);
        if (how === 'pressing') await app.page.mouse.down();

        // The touched position is shared by the charts: touching the third colour enlarges the
        // third sign as well. Both are waited for, so the outlines are read once the growth is
        // over.
        await titleSizes(0, sizes(0, position));
        await titleSizes(1, sizes(1, position));
        const touched = await drawn(chartIndex);
        // `position` counts legend entries while the outlines are only those drawn, so this holds
        // as long as no count before `position` is 0.
        expect(outerRadii(touched)[position]).toBe(160);
        expect(outerRadii(touched).filter((r) => r === 160)).toHaveLength(1);

        // After a press the pointer stays where it is, so lifting alone has to shrink the section.
        // After a hover it must leave the chart, here to the page's corner.
        if (how === 'pressing') await app.page.mouse.up();
        else await app.page.mouse.move(2, 2);
        await titleSizes(0, sizes(0, -1));
        await titleSizes(1, sizes(1, -1));
        expect(outerRadii(await drawn(chartIndex)).every((r) => r === 150)).toBe(true);
      },
    );

    it('over the centre hole, nothing is enlarged', async () => {
      await open();
      await loaded();
      const { box } = await drawn(0);
      // 40 left of the centre and 20 below it is about 45 away, well inside the ring, whose middle
      // is at 125.
      const hole = { x: box.x + box.width / 2 - 40, y: box.y + box.height / 2 + 20 };
      await reachable(0, hole);
      await app.page.mouse.move(hole.x, hole.y);
      await app.page.mouse.down();
      // Nothing may grow: the wait is the point, long enough for a grow to have started.
      await app.page.waitForTimeout(300);
      await titleSizes(0, sizes(0, -1));
      await titleSizes(1, sizes(1, -1));
      await app.page.mouse.up();
    });

    it('after zero counts, the section under the pointer is the one that grows', async () => {
      // Drawn are 牛, 猴 and 龍 (positions 1, 3 and 11): the second drawn section is 猴.
      const zodiac = [0, 5, 0, 7, 0, 0, 0, 0, 0, 0, 0, 3];
      await open(answer([4, 5, 6], zodiac));
      await loaded();
      const { box } = await drawn(1);
      const at = sectionPoint(box, zodiac, 3);
      await reachable(1, at);
      await app.page.mouse.move(at.x, at.y);
      // Position 3 in the legend is the second section drawn. An index taken from the drawn
      // sections without allowing for the zeros would enlarge the wrong title.
      await titleSizes(1, [16, 25, 16]);
      const { titles } = await drawn(1);
      expect(titles.find((t) => t.size === 25)?.text).toBe('7次');
      // The wave chart has no section 3.
      await titleSizes(0, [16, 16, 16]);
    });

    it('on a chart without any drawn section, touches enlarge nothing', async () => {
      await open(answer([0, 0, 0], ZODIAC));
      await loaded();
      const { box } = await drawn(0);
      // Where the ring's middle would be at three o'clock if anything were drawn, so the pointer
      // is on the chart but on no section.
      const ring = { x: box.x + box.width / 2 + 125, y: box.y + box.height / 2 };
      await reachable(0, ring);
      await app.page.mouse.move(ring.x, ring.y);
      await app.page.mouse.down();
      // Nothing may grow: the wait is the point, long enough for a grow to have started.
      await app.page.waitForTimeout(300);
      await titleSizes(
        1,
        ZODIAC.map(() => 16),
      );
      await app.page.mouse.up();
    });
  });

  describe('with given counts', () => {
    it('a zodiac count of 0 leaves its section out, while its legend entry stays', async () => {
      // A copy, because other tests share `ZODIAC` and rely on its having no zero.
      const zodiac = [...ZODIAC];
      zodiac[4] = 0;
      await open(answer([3, 4, 5], zodiac));
      await loaded();
      const { paths, titles } = await drawn(1);
      expect(paths).toHaveLength(11);
      // The sections after the gap keep their own colours; they do not move up to fill it.
      expect(paths.map((p) => p.fill)).toEqual(SECTION_COLOURS.filter((_c, i) => i !== 4));
      expect(titles.map((t) => t.text)).toEqual(titlesOf(zodiac));
      await card(1).getByText('羊', { exact: true }).waitFor();
    });

    it('a card with every count 0 draws nothing, while its heading and legend stay', async () => {
      await open(answer([0, 0, 0], ZODIAC));
      await loaded();
      await expect(chart(0).locator('path, text').count()).resolves.toBe(0);
      await expect(card(0).innerText()).resolves.toMatch(/正碼波色出現次數\s+紅\s+綠\s+藍/);
      const box = (await chart(0).boundingBox())!;
      // The chart box keeps its shape of 1.15 to 1 even with nothing in it, so the card does not
      // collapse.
      expect(box.height).toBeCloseTo(box.width / 1.15, 0);
      expect((await drawn(1)).paths).toHaveLength(12);
    });

    it('a single non-zero count is one full ring with its title on the left', async () => {
      await open(answer([0, 9, 0], ZODIAC));
      await loaded();
      const { paths, titles, box } = await drawn(0);
      expect(paths).toHaveLength(1);
      expect(paths[0].fill).toBe(SECTION_COLOURS[1]);
      // Outer and inner circle, no cut.
      expect(paths[0].d.match(/M/g)).toHaveLength(2);
      expect(titles).toHaveLength(1);
      expect(titles[0].text).toBe('9次');
      // The section spans the full turn from three o'clock, so its middle is half a turn on, at
      // nine o'clock: 125 left of the centre.
      expect(titles[0].x).toBeCloseTo(box.width / 2 - 125, 1);
    });

    it('on a narrow screen the ring reaches past the top and bottom of the chart box', async () => {
      await open(answer([3, 4, 5], ZODIAC), undefined, { width: 320, height: 700 });
      await loaded();
      const box = (await chart(0).boundingBox())!;
      expect(box.width).toBe(320);
      // The box is about 278 high and the ring 2 × 150 = 300, so the ring must stick out above and
      // below rather than be scaled down or cut.
      expect(box.height).toBeCloseTo(320 / 1.15, 1);
      const ring = (await chart(0).locator('svg').boundingBox())!;
      expect(ring.height).toBeGreaterThanOrEqual(300);
      expect(ring.y).toBeLessThan(box.y);
      expect(ring.y + ring.height).toBeGreaterThan(box.y + box.height);
    });

    it('counts are found by name and read the same as JSON strings or numbers', async () => {
      // Signs are in reverse order and blue comes before red, so reading by position would mix up
      // the counts. Green is the string '0', which must leave its section out just as the number
      // does.
      const shuffled = {
        countZodiac: { data: Object.fromEntries(SIGNS.map((s, i) => [s, ZODIAC[i]]).reverse()) },
        countWave: { data: { blue: '31', red: 12, green: '0' } },
      };
      await open(shuffled);
      await loaded();
      const { paths, titles } = await drawn(0);
      expect(titles.map((t) => t.text)).toEqual(['12次', '31次']);
      expect(paths.map((p) => p.fill)).toEqual([SECTION_COLOURS[0], SECTION_COLOURS[2]]);
      expect((await drawn(1)).titles.map((t) => t.text)).toEqual(titlesOf(ZODIAC));
    });

    // Typed loosely so that a member can be deleted. It is built once, while the tests are being
    // declared, and only read after that.
    const missing = answer([1, 2, 3], ZODIAC) as { countWave: { data: Record<string, unknown> } };
    delete missing.countWave.data.green;
    it.each([
      ['a missing member', missing],
      ['a negative count', answer([1, -2, 3], ZODIAC)],
      ['a count that is not a number', answer([1, 2, 3], [...ZODIAC.slice(1), 'many'])],
      ['no zodiac counts', { countWave: answer([1, 2, 3], ZODIAC).countWave }],
    ])('%s shows the error view', async (_name, body) => {
      await open(body);
      await app.page.getByText(ERROR_TEXT, { exact: true }).waitFor();
      // The error view takes the place of the whole page content, so neither the drop-down nor a
      // chart may be left beside it.
      await expect(app.page.getByTestId('draw-count-dropdown').count()).resolves.toBe(0);
      await expect(chart(0).count()).resolves.toBe(0);
    });

    it('a failed request shows the error view', async () => {
      await open(undefined, { status: 500, body: '{}' });
      await app.page.getByText(ERROR_TEXT, { exact: true }).waitFor();
      await expect(app.page.getByTestId('draw-count-dropdown').count()).resolves.toBe(0);
    });
  });

  describe('loaded on first use', () => {
    const SCRIPTS = '**/_expo/static/js/**';

    async function startOnHome() {
      app = await startApp({ fixture: FIXTURE });
      await app.page.getByRole('heading', { name: '星海樂透', exact: true }).waitFor();
    }

    it('the first load leaves the page out; opening it loads it, behind its loading view', async () => {
      const scripts: string[] = [];
      await startOnHome();
      // Attached after the home screen is up, so scripts of the first load are not in the list.
      app.page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(request.url());
      });
      await goTo('Apps');
      // Opening another page fetches no script, so the one script counted at the end belongs to
      // the statistics page.
      expect(scripts).toEqual([]);

      // Held back, the page's code leaves its loading view on screen.
      const held = gate();
      await app.page.route(SCRIPTS, async (route) => {
        await held.promise;
        await route.continue();
      });
      await goTo('統計資料');
      await app.page.getByRole('progressbar').waitFor();
      // The request for counts comes from the page's own code, so there can be none while that
      // code is held back.
      expect(countBodies()).toEqual([]);
      held.release();
      await loaded();
      expect(scripts).toHaveLength(1);
      expect(countBodies()).toEqual(['{"count":100}']);
    });

    it("shows the error view in the page's place when its code fails to load; the drawer still works", async () => {
      await startOnHome();
      await app.page.route(SCRIPTS, (route) => route.abort('failed'));
      await goTo('統計資料');
      await app.page.getByText(ERROR_TEXT, { exact: true }).waitFor();
      expect(countBodies()).toEqual([]);
      // Leaving must clear the error view, which shows that the failure stays within the one page
      // and the app around it goes on running.
      await goTo('Apps');
      await expect(app.page.getByText(ERROR_TEXT, { exact: true }).count()).resolves.toBe(0);
      await expect(app.page.getByTestId('appbar-content-title-text').innerText()).resolves.toBe(
        'Apps',
      );
    });

    it('after its code failed to load once, the next visit loads it and the page works', async () => {
      await startOnHome();
      const tries: string[] = [];
      await app.page.route(SCRIPTS, async (route) => {
        tries.push(route.request().url());
        // Only the first request fails; from the second on they reach the server.
        if (tries.length === 1) await route.abort('failed');
        else await route.continue();
      });
      await goTo('統計資料');
      await app.page.getByText(ERROR_TEXT, { exact: true }).waitFor();

      await goTo('Apps');
      await goTo('統計資料');
      await loaded();
      await expect(app.page.getByText(ERROR_TEXT, { exact: true }).count()).resolves.toBe(0);
      expect(tries).toHaveLength(2);
      // The same script address is requested again, so the failed load was not kept as the final
      // result.
      expect(tries[1]).toBe(tries[0]);
      expect(countBodies()).toEqual(['{"count":100}']);
    });
  });
});
