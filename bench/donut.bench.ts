// The donut chart's pure geometry: the cost of one hit test and of one animation frame's
// geometry for 12 sections, each against the obvious way to do it, measured in turns in the
// same run, and a frame's geometry against the time a frame can spare for it.
import {
  DonutSection,
  DonutSweep,
  hitTest,
  interpolateSections,
  layoutDonut,
  sectionSweeps,
} from '../src/Tools/donut/donutGeometry';
import { median, report } from './report';

const BENCH = 'donut.bench.ts';

const WIDTH = 400;
/**
 * About 347.8, which puts the chart's centre at (200, 173.9).
 */
const HEIGHT = WIDTH / 1.15;
const SETTINGS = { centerSpaceRadius: 100, sectionsSpace: 5 };
const POINTS = 1_000_000;
const FRAMES = 5_000;
const ROUNDS = 7;
// A 60 Hz frame is 16.7 ms, of which React, layout and paint take most on a phone: the
// geometry may take 5 % of 4 ms.
const FRAME_GEOMETRY_GOAL_US = 200;
const TIME_LIMIT_MS = 30_000;

// A fixed seed keeps runs comparable.
let seed = 12345;
/**
 * The mask keeps the seed between 0 and 0x7fffffff, so the result lies from 0 to 1. The state is
 * module-wide: an extra call anywhere shifts every later point.
 */
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}

/**
 * Builds the chart's input from plain values. `touched` is the index of the enlarged section
 * (radius 60 instead of 50, larger title); -1 matches no index and leaves all of them at rest.
 */
function sections(values: number[], touched: number): DonutSection[] {
  return values.map((value, i) => ({
    value,
    color: i % 2 ? '#F44336' : '#4CAF50',
    radius: i === touched ? 60 : 50,
    title: `${value}次`,
    titleStyle: {
      color: '#FFEB3B',
      fontSize: i === touched ? 25 : 16,
      shadowColor: '#000000',
      shadowBlur: 2,
    },
  }));
}

const FROM = sections([12, 9, 15, 7, 11, 10, 8, 14, 6, 13, 9, 12], -1);
// A new draw count and a touched section at once.
const TO = sections([9, 6, 11, 5, 8, 7, 6, 10, 4, 9, 7, 8], 4);

/** The obvious hit test over precomputed sweeps: trigonometry of the boundaries on every call. */
function naiveHitTest(all: DonutSection[], sweeps: DonutSweep[], x: number, y: number): number {
  const dx = x - WIDTH / 2;
  const dy = y - HEIGHT / 2;
  const r = Math.hypot(dx, dy);
  let angle = (Math.atan2(dy, dx) * 180) / Math.PI;
  // `atan2` answers from -180 to 180, while the sweeps are compared from 0 upwards. A point
  // straight above the centre has a negative dy and gives -90, which becomes 270.
  if (angle < 0) angle += 360;
  for (let i = 0; i < sweeps.length; i++) {
    const { startAngle, sweepAngle, sourceIndex } = sweeps[i];
    // The start belongs to the section and the end does not, so a point exactly on a shared
    // boundary falls to one section only.
    if (angle < startAngle || angle >= startAngle + sweepAngle) continue;
    const outer = SETTINGS.centerSpaceRadius + all[sourceIndex].radius;
    // The ring runs from 100 to 150, or to 160 for the touched section. The angle has already
    // settled the section, so a miss here ends the search.
    if (r < SETTINGS.centerSpaceRadius || r > outer) return -1;
    const fromStart = ((angle - startAngle) * Math.PI) / 180;
    const toEnd = ((startAngle + sweepAngle - angle) * Math.PI) / 180;
    const half = SETTINGS.sectionsSpace / 2;
    // `r * sin(angle)` is the distance from the point to the boundary line, and half the gap is
    // 2.5. At r = 120, 1° from the boundary is 2.09 away and lies in the gap; 2° is 4.19 away and
    // hits. Past 90° the sine shrinks again although the point moves on round the ring, hence the
    // guard.
    if (fromStart < Math.PI / 2 && r * Math.sin(fromStart) < half) return -1;
    if (toEnd < Math.PI / 2 && r * Math.sin(toEnd) < half) return -1;
    // Answers the position in `sweeps`, not `sourceIndex`. The agreement check in `main` compares
    // this number with `hitTest`'s directly.
    return i;
  }
  return -1;
}

/** Plain ring sectors without gaps, written with toFixed and template strings. */
function naiveFrame(all: DonutSection[]): { d: string; x: number; y: number }[] {
  const cx = WIDTH / 2;
  const cy = HEIGHT / 2;
  const r0 = SETTINGS.centerSpaceRadius;
  return sectionSweeps(all).map(({ startAngle, sweepAngle, sourceIndex }) => {
    const r1 = r0 + all[sourceIndex].radius;
    const a0 = (startAngle * Math.PI) / 180;
    const a1 = ((startAngle + sweepAngle) * Math.PI) / 180;
    // SVG's large-arc flag: without it a section over 180° would be drawn as the shorter arc
    // between the same two points.
    const large = sweepAngle > 180 ? 1 : 0;
    const p = (r: number, a: number) =>
      `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
    // Clockwise along the outer arc, straight in to the inner radius, then back along the inner
    // arc. The sweep flag therefore changes from 1 to 0 between the two arcs.
    const d =
      `M${p(r1, a0)} A${r1} ${r1} 0 ${large} 1 ${p(r1, a1)} ` +
      `L${p(r0, a1)} A${r0} ${r0} 0 ${large} 0 ${p(r0, a0)} Z`;
    const mid = (a0 + a1) / 2;
    // The title sits halfway across the ring at the middle angle: 100 + 50 / 2 = 125 from the
    // centre for a section at rest.
    const rt = r0 + all[sourceIndex].radius / 2;
    return { d, x: cx + rt * Math.cos(mid), y: cy + rt * Math.sin(mid) };
  });
}

/** Median over rounds of the time per call in nanoseconds, the two taking turns. */
function compare(
  calls: number,
  chart: () => number,
  obvious: () => number,
  deadline: number,
): { chart: number; obvious: number; rounds: number } {
  const chartTimes: number[] = [];
  const obviousTimes: number[] = [];
  // Collects the results so that the engine cannot drop the timed calls as having no effect. The
  // NaN check after the loop reads it, and also fails the bench if either side ever produced NaN.
  let sink = 0;
  // The deadline is looked at before a round, never within one, so both lists stay equally long.
  for (let round = 0; round < ROUNDS && performance.now() < deadline; round++) {
    let start = performance.now();
    sink += chart();
    // Milliseconds times 1e6 are nanoseconds: 50 ms for 1,000,000 calls comes to 50 ns a call.
    chartTimes.push(((performance.now() - start) * 1e6) / calls);
    start = performance.now();
    sink += obvious();
    obviousTimes.push(((performance.now() - start) * 1e6) / calls);
  }
  if (Number.isNaN(sink)) throw new Error('unexpected result');
  return { chart: median(chartTimes), obvious: median(obviousTimes), rounds: chartTimes.length };
}

function main(): void {
  // One deadline for both comparisons: time the hit tests use up is no longer there for the
  // frames.
  const deadline = performance.now() + TIME_LIMIT_MS;
  // The points are drawn before any timing, so the generator's cost stays out of the measurement
  // and both hit tests see the same ones.
  const xs = new Float64Array(POINTS);
  const ys = new Float64Array(POINTS);
  for (let i = 0; i < POINTS; i++) {
    xs[i] = random() * WIDTH;
    ys[i] = random() * HEIGHT;
  }
  const layout = layoutDonut(TO, SETTINGS, WIDTH / 2, HEIGHT / 2);
  const toSweeps = sectionSweeps(TO);
  // Compares the two on the first 10,000 points before timing them. A ratio between functions that
  // answer differently would mean nothing, so one mismatch stops the bench.
  for (let i = 0; i < 10_000; i++) {
    if (hitTest(layout, xs[i], ys[i]) !== naiveHitTest(TO, toSweeps, xs[i], ys[i])) {
      throw new Error(`hit tests disagree at (${xs[i]}, ${ys[i]})`);
    }
  }

  const hits = compare(
    POINTS,
    () => {
      let s = 0;
      for (let i = 0; i < POINTS; i++) s += hitTest(layout, xs[i], ys[i]);
      return s;
    },
    () => {
      let s = 0;
      for (let i = 0; i < POINTS; i++) s += naiveHitTest(TO, toSweeps, xs[i], ys[i]);
      return s;
    },
    deadline,
  );
  report({
    bench: BENCH,
    name: 'donut hit test',
    compares:
      "the chart's hit test (boundaries worked out once per layout) / the obvious one " +
      '(angles and trigonometry of every boundary on each call), over 1,000,000 points',
    value: hits.chart / hits.obvious,
    unit: '×',
    goal: { atMost: 1 },
    how:
      `medians of ${hits.rounds} rounds: ${hits.chart.toFixed(1)} ns against ` +
      `${hits.obvious.toFixed(1)} ns a call`,
  });

  const frames = compare(
    FRAMES,
    () => {
      let s = 0;
      for (let f = 0; f < FRAMES; f++) {
        // Runs through nine stages of the animation, from 0 to 8/9, so the end state itself is not
        // among them. Interpolating is part of what the chart does for each frame and is timed
        // with the layout.
        const shown = interpolateSections(FROM, TO, (f % 9) / 9);
        const frame = layoutDonut(shown, SETTINGS, WIDTH / 2, HEIGHT / 2);
        // Reads each path and title position, so that the work of building them counts and cannot
        // be skipped.
        for (const d of frame.drawn) s += d.path.length + d.titleX;
      }
      return s;
    },
    () => {
      let s = 0;
      for (let f = 0; f < FRAMES; f++) {
        for (const d of naiveFrame(TO)) s += d.d.length + d.x;
      }
      return s;
    },
    deadline,
  );
  // `compare` answers in nanoseconds; the frame goal is in microseconds.
  const chartUs = frames.chart / 1000;
  const obviousUs = frames.obvious / 1000;
  report({
    bench: BENCH,
    name: 'donut frame geometry, against plain sectors',
    compares:
      "one animation frame's geometry for 12 sections (gaps of constant width, titles) / plain " +
      'ring sectors without gaps, written with toFixed and template strings',
    value: chartUs / obviousUs,
    unit: '×',
    goal: { atMost: 1 },
    how: `medians of ${frames.rounds} rounds of ${FRAMES} frames`,
  });
  report({
    bench: BENCH,
    name: 'donut frame geometry, time',
    compares: "one animation frame's geometry for 12 sections, against 5 % of a 4 ms frame",
    value: chartUs,
    unit: 'µs',
    goal: { atMost: FRAME_GEOMETRY_GOAL_US },
    how: `plain sectors take ${obviousUs.toFixed(1)} µs`,
  });
}

main();
