/*
 * Renders the donut chart with known sections and checks its outlines, titles, timed moves and
 * touch events. `chart` puts the sections into a box 400 wide with a centre space of radius 100,
 * so a plain section reaches 150 and a touched one 160. `shown` merges what React drew with what
 * the animation wrote past React, and `paths`, `titles` and `outerRadius` reduce that to values
 * the tests compare. The groups on moves and touches run on fake timers, so a move or a long press
 * advances just as far as a test winds the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { PixelRatio } from 'react-native';
import { Path, Text as SvgText } from 'react-native-svg';
import type { ReactTestRendererJSON, ReactTestRendererNode } from 'react-test-renderer';

import { ChartTouchEvent, DonutChart, DonutSection, isTouchEngaged } from './DonutChart';

// Box 400 wide, so 347.8 high; the centre is at (200, 173.9).
const CX = 200;
/**
 * Half the box's height, which is the width over 1.15. Kept as a division so that touch positions
 * built from it are not rounded.
 */
const CY = 400 / 1.15 / 2;

/**
 * The title carries the value, so a title on screen tells which entry it came from. Radius 60 is
 * the touched look and brings font size 25; any other radius, 55 included, gets 16, which is why
 * `between` below sets the font size itself.
 */
function section(value: number, radius = 50): DonutSection {
  return {
    value,
    color: '#f44336',
    radius,
    title: `${value}次`,
    titleStyle: {
      color: '#ffeb3b',
      fontSize: radius === 60 ? 25 : 16,
      shadowColor: '#000000',
      shadowBlur: 2,
    },
  };
}

function chart(sections: DonutSection[], onTouch?: (e: ChartTouchEvent) => void) {
  return (
    <DonutChart
      testID="chart"
      width={400}
      centerSpaceRadius={100}
      sectionsSpace={5}
      sections={sections}
      onTouch={onTouch}
    />
  );
}

/**
 * Walks the host tree depth first and collects the nodes of one type in drawing order, looking
 * inside matches too. Strings (text children) and null (nothing rendered) end a branch.
 */
function hostNodes(type: string): ReactTestRendererJSON[] {
  const found: ReactTestRendererJSON[] = [];
  const walk = (node: ReactTestRendererNode | ReactTestRendererNode[] | null): void => {
    if (!node || typeof node === 'string') return;
    if (Array.isArray(node)) return node.forEach(walk);
    if (node.type === type) found.push(node);
    node.children?.forEach(walk);
  };
  walk(screen.toJSON());
  return found;
}

type Drawn = Record<string, unknown>;
/**
 * What each element of `type` shows: its props as React drew them, overlaid by the props that
 * the animation writes into it past React (kept by Reanimated's test set-up).
 */
const shown = (type: typeof Path | typeof SvgText): Drawn[] =>
  screen.UNSAFE_getAllByType(type).map((node) => {
    const animated = node.props.jestAnimatedProps as { value: Drawn } | undefined;
    // The animated props are spread last so that they win over React's, which stay at the first
    // frame during a move. An element without them spreads undefined, which adds nothing.
    return { ...node.props, ...animated?.value };
  });
const paths = () => shown(Path).map((p) => p.d as string);
/** The front text of each title (the last of its halo layers). */
const titles = () =>
  shown(SvgText)
    .filter((_n, i) => i % 2 === 1)
    .map((n) => ({ x: n.x as number, size: n.fontSize as number }));
/**
 * Reads the radius of the first arc, so "A150 150 …" gives 150; this relies on the outer arc
 * coming before the inner one. An outline without an arc gives NaN, which matches no expected
 * radius.
 */
const outerRadius = (d: string) => Number(/A([\d.]+) /.exec(d)?.[1]);

describe('DonutChart drawing', () => {
  it('draws one section and one title per non-zero value', () => {
    render(chart([section(1), section(0), section(2), section(3)]));
    expect(paths()).toHaveLength(3);
    const contents = hostNodes('RNSVGTSpan').map((n) => n.props.content);
    // Compared as sets because each title is drawn in two layers and its text is found more than
    // once. The zero entry's title must be missing.
    expect(new Set(contents)).toEqual(new Set(['1次', '2次', '3次']));
  });

  it('draws nothing, titles included, when every value is 0', () => {
    render(chart([section(0), section(0), section(0)]));
    expect(hostNodes('RNSVGSvgViewAndroid')).toHaveLength(0);
    expect(hostNodes('RNSVGText')).toHaveLength(0);
  });

  it('draws a single value as a ring with its title on the left', () => {
    render(chart([section(0), section(5), section(0)]));
    const [ring] = paths();
    // A full ring is two closed outlines, the outer and the inner circle, hence two move commands.
    expect(ring.match(/M/g)).toHaveLength(2);
    // The middle of a full turn is at 180°, to the left, and the title sits half-way through the
    // ring: 100 + 50 / 2 = 125 from the centre.
    expect(titles()[0].x).toBeCloseTo(CX - 125);
  });

  it('scales title sizes by the font scale and draws new charts at once', () => {
    render(chart([section(1), section(1, 60)]));
    expect(titles().map((t) => t.size)).toEqual([
      16 * PixelRatio.getFontScale(),
      25 * PixelRatio.getFontScale(),
    ]);
    expect(paths().map(outerRadius)).toEqual([150, 160]);
  });

  it('lets the ring overflow a narrow box', () => {
    render(
      <DonutChart width={300} centerSpaceRadius={100} sectionsSpace={5} sections={[section(1)]} />,
    );
    const [svg] = hostNodes('RNSVGSvgViewAndroid');
    // The ring is 2 * 150 = 300 across while the box is 300 / 1.15 = 260.9 high, so the drawing
    // has to be taller than the box and begin above its top edge.
    expect(svg.props.height).toBeGreaterThanOrEqual(300);
    expect(svg.props.minY).toBeLessThan(0);
  });
});

describe('DonutChart animation', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // The animation hands its end back to React in a microtask, which an async act lets run.
  const advance = (ms: number) =>
    act(async () => {
      jest.advanceTimersByTime(ms);
    });

  it('moves radius and title size to new settings over 150 ms', async () => {
    render(chart([section(1), section(1)]));
    screen.rerender(chart([section(1, 60), section(1)]));
    // No time has passed yet, so the move must open on the old radii and not jump to 160.
    expect(paths().map(outerRadius)).toEqual([150, 150]);
    await advance(75);
    const mid = outerRadius(paths()[0]);
    // Half of the 150 ms puts the radius near 155; the bounds leave room for where the frame
    // falls.
    expect(mid).toBeGreaterThan(152);
    expect(mid).toBeLessThan(158);
    await advance(100);
    expect(paths().map(outerRadius)).toEqual([160, 150]);
    expect(titles()[0].size).toBe(25 * PixelRatio.getFontScale());
  });

  it('grows a section in from 0 and takes new title text at once', async () => {
    render(chart([section(1), section(0)]));
    expect(paths()).toHaveLength(1);
    screen.rerender(chart([section(1), section(3)]));
    // After 32 of 150 ms the second value is about 3 * 32 / 150 = 0.64, which is above 0 and so
    // already drawn. Numbers move gradually, but the title reads as at the end of the move.
    await advance(32);
    expect(paths()).toHaveLength(2);
    expect(hostNodes('RNSVGTSpan').map((n) => n.props.content)).toContain('3次');
    await advance(200);
    expect(paths()).toHaveLength(2);
  });

  it('moves the outline of a section whose share changes, though its radius stays', async () => {
    render(chart([section(1), section(1)]));
    const before = paths()[0];
    screen.rerender(chart([section(1), section(3)]));
    await advance(75);
    const mid = paths()[0];
    await advance(200);
    // Both radii stay at 50, so whole outlines are compared: the first section's sweep goes from
    // 180° to 90°, and the middle frame may equal neither end.
    expect(mid).not.toBe(before);
    expect(mid).not.toBe(paths()[0]);
  });

  it('keeps going when the parent rebuilds with equal settings', async () => {
    render(chart([section(1), section(1)]));
    screen.rerender(chart([section(1, 60), section(1)]));
    await advance(50);
    // New objects with equal contents, 50 ms into the move: the chart must still arrive at the
    // touched radius.
    screen.rerender(chart([section(1, 60), section(1)]));
    await advance(150);
    expect(paths().map(outerRadius)).toEqual([160, 150]);
  });

  it('draws the frames in between without rendering the chart again', async () => {
    // Counts React commits of the chart, not animation frames. It is reset after the first drawing
    // so that just the move is counted.
    let renders = 0;
    const counted = (sections: DonutSection[]) => (
      <Profiler id="chart" onRender={() => renders++}>
        {chart(sections)}
      </Profiler>
    );
    render(counted([section(1), section(1)]));
    renders = 0;
    screen.rerender(counted([section(1, 60), section(1)]));
    expect(renders).toBe(1);
    const radii: number[] = [];
    // Steps at 16, 32 and so on up to 144 ms, nine frames that all lie before the end. The last
    // radius is about 150 + 10 * 144 / 150 = 159.6, still short of 160.
    for (let ms = 16; ms < 150; ms += 16) {
      await advance(16);
      radii.push(outerRadius(paths()[0]));
    }
    // A new radius every frame, all while React drew only the first frame.
    expect(radii.length).toBeGreaterThanOrEqual(8);
    radii.forEach((r, i) => expect(r).toBeGreaterThan(i === 0 ? 150 : radii[i - 1]));
    expect(radii.at(-1)).toBeLessThan(160);
    expect(renders).toBe(1);
    // The last frame is React's again.
    await advance(50);
    expect(renders).toBe(2);
    expect(paths().map(outerRadius)).toEqual([160, 150]);
    // A long wait after the end: the count must stay at 2, so a finished move causes no further
    // renders.
    await advance(500);
    expect(renders).toBe(2);
  });
});

describe('DonutChart moves', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const advance = (ms: number) =>
    act(async () => {
      jest.advanceTimersByTime(ms);
    });
  const radii = () => paths().map(outerRadius);
  // Divides the font scale out again, so sizes compare directly with the 16 and 25 of the
  // settings.
  const sizes = () => titles().map((t) => t.size / PixelRatio.getFontScale());
  /** A section with its title text from the end of the move and its look given. */
  const between = (value: number, radius: number, fontSize: number, title: string) => ({
    ...section(value, radius),
    title,
    titleStyle: { ...section(value, radius).titleStyle, fontSize },
  });

  // From two equal sections to the first touched and the second three times as big. Linear:
  // after a share s of the 150 ms, value, radius and title size are a share s of the way.
  it.each([0.25, 0.5, 0.75])(
    'after %p of the move, each setting is that share of the way, as a still chart draws it',
    async (share) => {
      render(chart([section(1), section(1)]));
      screen.rerender(chart([section(1, 60), section(3)]));
      await advance(150 * share);
      // Captured before the unmount, because `paths` and `titles` read whatever is on screen. The
      // still chart drawn next uses settings worked out by hand: for a share of 0.5, values 1 and
      // 2, radii 55 and 50, font sizes 20.5 and 16.
      const moving = { paths: paths(), titles: titles() };
      screen.unmount();

      render(
        chart([
          between(1, 50 + 10 * share, 16 + 9 * share, '1次'),
          between(1 + 2 * share, 50, 16, '3次'),
        ]),
      );
      // Ties the still chart to the arithmetic, 155 for a share of 0.5. The comparison after it is
      // exact, outline strings included, so a moving frame and a still chart must compute their
      // geometry alike.
      expect(radii()[0]).toBeCloseTo(150 + 10 * share, 5);
      expect(moving).toEqual({ paths: paths(), titles: titles() });
    },
  );

  // A new touch mid-way: the next move starts from the frame on screen, not from the target of
  // the move it cuts short.
  it.each([
    {
      name: 'the touched section let go',
      next: [section(1), section(1)],
      shown: [
        [155, 150],
        [152.5, 150],
        [150, 150],
      ],
    },
    {
      name: 'the other section touched',
      next: [section(1), section(1, 60)],
      shown: [
        [155, 150],
        [152.5, 155],
        [150, 160],
      ],
    },
  ])('a move cut short at 75 ms by $name goes on from what is drawn', async ({ next, shown }) => {
    render(chart([section(1), section(1)]));
    screen.rerender(chart([section(1, 60), section(1)]));
    await advance(75);
    const cutAt = sizes()[0];
    screen.rerender(chart(next));
    // Read before the clock moves, so the first entry is the opening frame of the new move: 155,
    // not the 160 the old one was heading for. After 75 ms more, a section let go is at (155 +
    // 150) / 2 = 152.5.
    const seen = [radii()];
    expect(sizes()[0]).toBeCloseTo(cutAt, 5);
    await advance(75);
    seen.push(radii());
    await advance(75);
    seen.push(radii());
    seen.forEach((r, i) => shown[i].forEach((want, j) => expect(r[j]).toBeCloseTo(want, 5)));
    expect(sizes()).toEqual([next[0].titleStyle.fontSize, next[1].titleStyle.fontSize]);
  });

  // On Android a shared value read while React renders waits for the UI thread; in development
  // Reanimated warns of each such read.
  it('reads no shared value while rendering: a move, one cut short, a rebuild and the end', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      render(chart([section(1), section(1)]));
      screen.rerender(chart([section(1, 60), section(1)]));
      await advance(75);
      screen.rerender(chart([section(1), section(1, 60)]));
      await advance(50);
      screen.rerender(chart([section(1), section(1, 60)]));
      await advance(200);
      expect(radii()).toEqual([150, 160]);
      // Picks out the one warning this test is about, so an unrelated warning does not fail it.
      const readsInRender = warn.mock.calls.filter((call) =>
        String(call[0]).includes('during component render'),
      );
      expect(readsInRender).toEqual([]);
    } finally {
      // The hook after each test resets just the timers, so the spy is undone here, even when an
      // expectation throws.
      warn.mockRestore();
    }
  });

  // Half-way through a move from [1, 1] to [1 touched, 3]: the values are 1 and 2, so the first
  // section sweeps 0-120° (it starts at 0-180° and ends at 0-90°), and its ring reaches 155.
  const at = (degrees: number, distance: number) => ({
    locationX: CX + distance * Math.cos((degrees * Math.PI) / 180),
    locationY: CY + distance * Math.sin((degrees * Math.PI) / 180),
  });
  it.each([
    ['105° lies in the first section (at the end, the second)', at(105, 125), 0],
    ['150° lies in the second section (at the start, the first)', at(150, 125), 1],
    ['153 out lies on the growing ring (at the start, outside)', at(45, 153), 0],
    ['157 out lies outside (at the end, on the ring)', at(45, 157), -1],
  ])('a touch mid-way hits what is drawn: %s', async (_name, position, index) => {
    const events: ChartTouchEvent[] = [];
    render(chart([section(1), section(1)], (e) => events.push(e)));
    screen.rerender(chart([section(1, 60), section(3)], (e) => events.push(e)));
    await advance(75);
    const box = screen.getByTestId('chart');
    fireEvent(box, 'responderGrant', { nativeEvent: position });
    fireEvent(box, 'responderRelease', { nativeEvent: position });
    // A press and release on the spot reports panDown, tapDown and tapUp, and each must name the
    // section drawn at 75 ms.
    expect(events.map((e) => e.touchedSectionIndex)).toEqual([index, index, index]);
  });
});

describe('DonutChart touches', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Three equal sections: 0-120°, 120-240°, 240-360°, after a zero-valued entry.
  const sections = [section(2), section(0), section(2), section(2)];
  // At 60°, the middle of the first section, and 125 out, half-way between the ring's edges at 100
  // and 150. As y grows downwards, angles run clockwise from the right.
  const inFirst = {
    locationX: CX + 125 * Math.cos(Math.PI / 3),
    locationY: CY + 125 * Math.sin(Math.PI / 3),
  };
  // Straight up is 270°, inside the third drawn section. That is entry 3 of `sections`, yet the
  // expected index is 2: touches count drawn sections and skip the zero entry.
  const inThird = { locationX: CX, locationY: CY - 125 };
  const inHole = { locationX: CX + 10, locationY: CY };

  function setup() {
    const events: ChartTouchEvent[] = [];
    render(chart(sections, (e) => events.push(e)));
    return { events, box: screen.getByTestId('chart') };
  }

  it.each([
    ['the first drawn section', inFirst, 0],
    ['the last drawn section, past the zero entry', inThird, 2],
    ['the hole', inHole, -1],
  ])('answers a tap on %s', (_name, position, index) => {
    const { events, box } = setup();
    fireEvent(box, 'responderGrant', { nativeEvent: position });
    fireEvent(box, 'responderRelease', { nativeEvent: position });
    expect(events).toEqual([
      { kind: 'panDown', touchedSectionIndex: index },
      { kind: 'tapDown', touchedSectionIndex: index },
      { kind: 'tapUp', touchedSectionIndex: index },
    ]);
  });

  it('turns a move past the slop into a pan', () => {
    const { events, box } = setup();
    fireEvent(box, 'responderGrant', { nativeEvent: inFirst });
    // About 241 away from the press, far beyond a tap's tolerance. This one move both cancels the
    // tap and starts the pan, with the index taken at the new position.
    fireEvent(box, 'responderMove', { nativeEvent: inThird });
    fireEvent(box, 'responderMove', { nativeEvent: inHole });
    fireEvent(box, 'responderRelease', { nativeEvent: inHole });
    // The first two events, panDown and tapDown, are left out here, as the tap test covers them.
    expect(events.slice(2).map((e) => [e.kind, e.touchedSectionIndex])).toEqual([
      ['tapCancel', null],
      ['panStart', 2],
      ['panUpdate', -1],
      ['panEnd', null],
    ]);
  });

  it('reports a held press as a long press', () => {
    const { events, box } = setup();
    fireEvent(box, 'responderGrant', { nativeEvent: inFirst });
    // Half a second held still turns the press into a long press. The same wide move that starts a
    // pan above is then reported as longPressMove.
    act(() => jest.advanceTimersByTime(500));
    fireEvent(box, 'responderMove', { nativeEvent: inThird });
    fireEvent(box, 'responderRelease', { nativeEvent: inThird });
    expect(events.slice(2).map((e) => [e.kind, e.touchedSectionIndex])).toEqual([
      ['longPressStart', 0],
      ['longPressMove', 2],
      ['longPressEnd', 2],
    ]);
  });

  it('reports a gesture taken over by a scroll as cancelled', () => {
    const { events, box } = setup();
    fireEvent(box, 'responderGrant', { nativeEvent: inFirst });
    fireEvent(box, 'responderTerminate', { nativeEvent: inFirst });
    expect(events.at(-1)).toEqual({ kind: 'tapCancel', touchedSectionIndex: null });
  });

  it('reports mouse hover but leaves touch contacts to the responder', () => {
    const { events, box } = setup();
    const mouse = (p: typeof inFirst, buttons = 0) => ({
      nativeEvent: { offsetX: p.locationX, offsetY: p.locationY, pointerType: 'mouse', buttons },
    });
    fireEvent(box, 'pointerEnter', mouse(inHole));
    fireEvent(box, 'pointerMove', mouse(inThird));
    // Neither this move, with a button held, nor the touch pointer's after it may add an event:
    // the list below has just enter, hover and exit.
    fireEvent(box, 'pointerMove', mouse(inFirst, 1));
    fireEvent(box, 'pointerMove', {
      nativeEvent: { ...mouse(inFirst).nativeEvent, pointerType: 'touch' },
    });
    fireEvent(box, 'pointerLeave', mouse(inFirst));
    // The exit still carries the section under the pointer where it left, 0, and not null as a
    // cancelled tap does.
    expect(events.map((e) => [e.kind, e.touchedSectionIndex])).toEqual([
      ['pointerEnter', -1],
      ['pointerHover', 2],
      ['pointerExit', 0],
    ]);
  });
});

describe('isTouchEngaged', () => {
  it.each([
    ['pointerEnter', true],
    ['pointerHover', true],
    ['panDown', true],
    ['panStart', true],
    ['panUpdate', true],
    ['tapDown', true],
    ['longPressStart', true],
    ['longPressMove', true],
    ['pointerExit', false],
    ['longPressEnd', false],
    ['tapUp', false],
    ['tapCancel', false],
    ['panEnd', false],
    ['panCancel', false],
  ] as const)('%s → %s', (kind, engaged) => {
    // The index is 0 in every row while the answers differ, so the kind alone must decide.
    expect(isTouchEngaged({ kind, touchedSectionIndex: 0 })).toBe(engaged);
  });
});
