/*
 * Checks the donut's sweeps, outlines, title anchors, hit test and interpolation against numbers
 * worked out by hand. The path helpers read the SVG text back: parsePath splits it into commands,
 * flatten turns those into polygons and insideEvenOdd asks whether a point is covered. That gives
 * a second answer to where a section lies, independent of the hit test's own arithmetic, and one
 * test compares the two over a dense grid. The helpers share the fixed centre, so they only
 * understand paths laid out around it.
 */
import {
  DonutSection,
  hitTest,
  interpolateSections,
  layoutDonut,
  sameSections,
  sectionPath,
  sectionSweeps,
  titlePosition,
} from './donutGeometry';

/**
 * The two centre coordinates differ and neither is 0, so a swapped or forgotten offset changes the
 * results.
 */
const CX = 200;
const CY = 170;
/**
 * With the default thickness of 50 the ring runs from 100 to 150, and the spacing of 5 takes 2.5
 * from each side of a boundary.
 */
const SETTINGS = { centerSpaceRadius: 100, sectionsSpace: 5 };

/**
 * The extras are spread last and replace whole fields: a titleStyle given there is not merged with
 * the default one.
 */
function section(value: number, extra: Partial<DonutSection> = {}): DonutSection {
  return {
    value,
    color: '#f44336',
    radius: 50,
    title: `${value}次`,
    titleStyle: { color: '#ffeb3b', fontSize: 16, shadowColor: '#000000', shadowBlur: 2 },
    ...extra,
  };
}

/**
 * Angles follow the chart's convention, with y growing downwards, so 90° lies below the centre at
 * (200, 170 + r).
 */
function at(r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [CX + r * Math.cos(a), CY + r * Math.sin(a)];
}

type Pt = [number, number];

/** Reads our own path syntax: M, L, Z and arcs centred on (CX, CY). */
function parsePath(d: string): { moves: { cmd: string; nums: number[] }[] } {
  // Separators are skipped and each number joins the command before it, so a path has to open with
  // a letter.
  const tokens = d.match(/[MALZ]|-?\d+(\.\d+)?/g) ?? [];
  const moves: { cmd: string; nums: number[] }[] = [];
  for (const tok of tokens) {
    if (/[MALZ]/.test(tok)) moves.push({ cmd: tok, nums: [] });
    else moves[moves.length - 1].nums.push(Number(tok));
  }
  return { moves };
}

/** Polygons (one per subpath) approximating the path, arcs flattened to 0.5° steps. */
function flatten(d: string): Pt[][] {
  const polys: Pt[][] = [];
  let current: Pt[] = [];
  for (const { cmd, nums } of parsePath(d).moves) {
    // Z needs no branch, because insideEvenOdd joins the last point of a polygon to its first by
    // itself.
    if (cmd === 'M') {
      current = [[nums[0], nums[1]]];
      polys.push(current);
    } else if (cmd === 'L') {
      current.push([nums[0], nums[1]]);
    } else if (cmd === 'A') {
      // An arc carries seven numbers: both radii, the rotation, the two flags and the end point.
      // The second radius and the rotation are skipped, as the arcs here are circular.
      const [r, , , large, sweep, x, y] = nums;
      const [px, py] = current[current.length - 1];
      const a0 = Math.atan2(py - CY, px - CX);
      let delta = Math.atan2(y - CY, x - CX) - a0;
      // atan2 gives no direction of travel, so whole turns are added until the sign of delta
      // matches the sweep flag.
      if (sweep === 1) while (delta <= 0) delta += 2 * Math.PI;
      else while (delta >= 0) delta -= 2 * Math.PI;
      // Two half arcs of a full ring end where they start; the flags say which way round.
      if (large === 1 && Math.abs(delta) < Math.PI) delta += (sweep === 1 ? 2 : -2) * Math.PI;
      const steps = Math.ceil(Math.abs(delta) / ((0.5 * Math.PI) / 180));
      for (let k = 1; k <= steps; k++) {
        const a = a0 + (delta * k) / steps;
        current.push([CX + r * Math.cos(a), CY + r * Math.sin(a)]);
      }
    }
  }
  return polys;
}

/**
 * Casts a ray to the right and flips the answer at each edge crossed. Crossings are counted over
 * all polygons together, so a point in the hole of a ring crosses an even number and is outside.
 */
function insideEvenOdd(polys: Pt[][], x: number, y: number): boolean {
  let inside = false;
  for (const poly of polys) {
    for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
      // Indexing, not destructuring: the transpiled destructuring is slow in this hot loop.
      const xi = poly[i][0];
      const yi = poly[i][1];
      const xj = poly[j][0];
      const yj = poly[j][1];
      // The uneven comparison counts a corner shared by two edges once. It also rules out
      // horizontal edges before the division by yj - yi.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

/** Distance of p from the line through the centre at angle deg. */
function distanceToRadialLine(p: Pt, deg: number): number {
  // The cross product with the ray's unit vector is the distance. It is absolute and the line runs
  // both ways, so it does not tell on which side the point lies.
  const a = (deg * Math.PI) / 180;
  return Math.abs((p[0] - CX) * Math.sin(a) - (p[1] - CY) * Math.cos(a));
}

function distanceToCentre(p: Pt): number {
  return Math.hypot(p[0] - CX, p[1] - CY);
}

describe('sectionSweeps', () => {
  it.each([
    ['equal values', [1, 1, 1, 1], [0, 90, 180, 270], [90, 90, 90, 90]],
    ['zeros left out', [0, 3, 0, 1], [0, 270], [270, 90]],
    ['a single drawn section', [0, 7, 0], [0], [360]],
    ['negative and NaN as not drawn', [-2, NaN, 2, 2], [0, 180], [180, 180]],
  ])('%s', (_name, values, starts, sweeps) => {
    // Shares are taken of the drawn sum alone: 3 of 3 + 1 gives 270°, and the NaN must not leak
    // into the sum.
    const result = sectionSweeps(values.map((v) => section(v)));
    expect(result.map((s) => s.startAngle)).toEqual(starts);
    expect(result.map((s) => s.sweepAngle)).toEqual(sweeps);
  });

  it('keeps the source position of each drawn section', () => {
    const result = sectionSweeps([0, 3, 0, 1].map((v) => section(v)));
    expect(result.map((s) => s.sourceIndex)).toEqual([1, 3]);
  });

  it('draws nothing when every value is 0', () => {
    // With nothing drawn, no share is ever divided by the zero sum.
    expect(sectionSweeps([0, 0, 0].map((v) => section(v)))).toEqual([]);
    expect(
      layoutDonut(
        [0, 0, 0].map((v) => section(v)),
        SETTINGS,
        CX,
        CY,
      ).drawn,
    ).toEqual([]);
  });
});

describe('sectionPath', () => {
  it.each([
    ['a quarter', 30, 90, 150],
    ['a reflex sector', 10, 250, 160],
    ['a thin sector', 100, 4, 150],
  ])('cuts %s straight at 2.5 from both boundary radii', (_name, start, sweep, outer) => {
    const { moves } = parsePath(sectionPath(CX, CY, 100, outer, start, sweep, 2.5));
    // The inner arc runs backwards, so the corners come as outer start, outer end, inner end,
    // inner start. The end point of an arc is in its numbers 5 and 6.
    expect(moves.map((m) => m.cmd).join('')).toBe('MALAZ');
    const corners: Pt[] = [
      [moves[0].nums[0], moves[0].nums[1]],
      [moves[1].nums[5], moves[1].nums[6]],
      [moves[2].nums[0], moves[2].nums[1]],
      [moves[3].nums[5], moves[3].nums[6]],
    ];
    // outer start, outer end, inner end, inner start
    expect(distanceToCentre(corners[0])).toBeCloseTo(outer, 1);
    expect(distanceToCentre(corners[1])).toBeCloseTo(outer, 1);
    expect(distanceToCentre(corners[2])).toBeCloseTo(100, 1);
    expect(distanceToCentre(corners[3])).toBeCloseTo(100, 1);
    // One digit allows an error below 0.05, which leaves room for the path's rounding to two
    // decimals.
    expect(distanceToRadialLine(corners[0], start)).toBeCloseTo(2.5, 1);
    expect(distanceToRadialLine(corners[3], start)).toBeCloseTo(2.5, 1);
    expect(distanceToRadialLine(corners[1], start + sweep)).toBeCloseTo(2.5, 1);
    expect(distanceToRadialLine(corners[2], start + sweep)).toBeCloseTo(2.5, 1);
    // The flag is set from the sweep left after the cuts. 250° loses about 1.8° at radius 160, so
    // it stays above 180 and the full sweep can be compared here.
    expect(moves[1].nums[3]).toBe(sweep > 180 ? 1 : 0);
  });

  it('leaves a gap of width 5 at every radius between neighbours', () => {
    const layout = layoutDonut(
      [1, 2, 3].map((v) => section(v)),
      SETTINGS,
      CX,
      CY,
    );
    const [first, second] = layout.drawn.map((d) => parsePath(d.path).moves);
    const firstOuterEnd: Pt = [first[1].nums[5], first[1].nums[6]];
    const firstInnerEnd: Pt = [first[2].nums[0], first[2].nums[1]];
    const secondOuterStart: Pt = [second[0].nums[0], second[0].nums[1]];
    const secondInnerStart: Pt = [second[3].nums[5], second[3].nums[6]];
    const gapAt = (a: Pt, b: Pt) => Math.hypot(a[0] - b[0], a[1] - b[1]);
    // Both corners sit at the same radius, 2.5 to either side of the shared ray, so the distance
    // between them is the whole gap.
    expect(gapAt(firstOuterEnd, secondOuterStart)).toBeCloseTo(5, 1);
    expect(gapAt(firstInnerEnd, secondInnerStart)).toBeCloseTo(5, 1);
  });

  it('ends in a point when the cut lines cross outside the hole', () => {
    // 2° at radius 100 is narrower than the 5 wide gap would need (about 2.87°).
    const { moves } = parsePath(sectionPath(CX, CY, 100, 150, 0, 2, 2.5));
    // The inner arc is gone: a single line leads to the apex and Z closes the shape.
    expect(moves.map((m) => m.cmd).join('')).toBe('MALZ');
    const apex: Pt = [moves[2].nums[0], moves[2].nums[1]];
    // 2.5 / sin 1° is about 143.2, which lies between the hole at 100 and the outer radius of 150.
    expect(distanceToCentre(apex)).toBeCloseTo(2.5 / Math.sin(Math.PI / 180), 1);
    expect(distanceToRadialLine(apex, 0)).toBeCloseTo(2.5, 1);
  });

  it.each([
    ['the gaps swallow it', 1, 2.5],
    ['the sweep is 0', 0, 2.5],
  ])('is empty when %s', (_name, sweep, halfGap) => {
    // At radius 150 each cut takes about 0.95°, so two of them use up a sweep of 1°.
    expect(sectionPath(CX, CY, 100, 150, 0, sweep, halfGap)).toBe('');
  });

  it('is a plain ring sector without gap width', () => {
    const { moves } = parsePath(sectionPath(CX, CY, 100, 150, 0, 90, 0));
    expect([moves[0].nums[0], moves[0].nums[1]]).toEqual(at(150, 0));
    // These are the arc's end coordinates: 90° at radius 150 is straight below the centre, at 170
    // + 150 = 320.
    expect(moves[1].nums.slice(5)).toEqual([200, 320]);
  });
});

describe('layoutDonut', () => {
  it('draws a single section as a full ring without gap', () => {
    const layout = layoutDonut(
      [0, 9, 0].map((v) => section(v)),
      SETTINGS,
      CX,
      CY,
    );
    expect(layout.drawn).toHaveLength(1);
    // The spacing is still 5 in the settings, but a lone section has no neighbour to be parted
    // from.
    expect(layout.halfGap).toBe(0);
    const polys = flatten(layout.drawn[0].path);
    // One polygon is the outer circle and the other the hole. The angles below include both sides
    // of the seam at 0°.
    expect(polys).toHaveLength(2);
    for (const deg of [0, 90, 180, 359.9]) {
      expect(insideEvenOdd(polys, ...at(125, deg))).toBe(true);
      expect(insideEvenOdd(polys, ...at(50, deg))).toBe(false);
      expect(insideEvenOdd(polys, ...at(151, deg))).toBe(false);
    }
  });

  it('puts a single title halfway across the ring on the left', () => {
    const [only] = layoutDonut(
      [0, 9, 0].map((v) => section(v)),
      SETTINGS,
      CX,
      CY,
    ).drawn;
    // A full sweep from 0° has its middle at 180°, and half the thickness puts the title at 100 +
    // 25.
    expect(only.titleX).toBeCloseTo(CX - 125);
    expect(only.titleY).toBeCloseTo(CY);
  });

  it.each([
    ['a plain section', 0, 90, 50, [CX + 125 * Math.SQRT1_2, CY + 125 * Math.SQRT1_2]],
    ['a touched section', 90, 180, 60, [CX - 130, CY]],
  ])('puts the title of %s on its middle angle', (_name, start, sweep, thickness, expected) => {
    // The touched case has its middle at 90 + 180 / 2 = 180° and its radius at 100 + 60 / 2 = 130.
    const p = titlePosition(CX, CY, 100, thickness, start, sweep);
    expect(p.x).toBeCloseTo(expected[0]);
    expect(p.y).toBeCloseTo(expected[1]);
  });

  it('makes a touched section 160 out and leaves the others at 150', () => {
    const sections = [section(1), section(1, { radius: 60 }), section(1)];
    const layout = layoutDonut(sections, SETTINGS, CX, CY);
    expect(layout.drawn.map((d) => [d.innerRadius, d.outerRadius])).toEqual([
      [100, 150],
      [100, 160],
      [100, 150],
    ]);
  });
});

describe('hitTest', () => {
  // Four equal sections: 0-90, 90-180, 180-270, 270-360; the second one touched (to 160).
  const sections = [section(2), section(0), section(2, { radius: 60 }), section(2), section(2)];
  // The zero value takes no index, so the touched section is number 1 here although it stands
  // third in the list.
  const layout = layoutDonut(sections, SETTINGS, CX, CY);

  it.each([
    ['inside the first section', at(125, 45), 0],
    ['inside the touched section past 150', at(155, 135), 1],
    ['past 150 outside the touched section', at(155, 45), -1],
    ['inside the last section', at(140, 300), 3],
    ['in the centre hole', at(99, 45), -1],
    ['at the centre', [CX, CY] as Pt, -1],
    ['outside the ring', at(161, 135), -1],
    ['in the gap at 90° (1 off the radius)', [CX - 1, CY + 130] as Pt, -1],
    ['just clear of the gap at 90°', [CX - 2.6, CY + 130] as Pt, 1],
    ['in the gap at 0° below the axis', [CX + 130, CY + 2] as Pt, -1],
    ['in the gap at 0° above the axis', [CX + 130, CY - 2] as Pt, -1],
    ['just clear of the gap at 0°', [CX + 130, CY + 2.6] as Pt, 0],
    ['at an unknown position', [NaN, NaN] as Pt, -1],
  ])('%s', (_name, [x, y], expected) => {
    // The gap rows sit 1, 2 or 2.6 away from a boundary ray, on both sides of the 2.5 limit.
    expect(hitTest(layout, x, y)).toBe(expected);
  });

  // Values 4, 1, 1: the first section sweeps 0-240°, past half the ring.
  const wide = layoutDonut([section(4), section(1), section(1)], SETTINGS, CX, CY);
  it.each([
    [200, 0],
    [230, 0],
    [250, 1],
  ])('on a section past half the ring, answers at %i° section %i', (deg, expected) => {
    // At 200° the point lies behind the start ray, where the signed distance is negative. The hit
    // test has to ignore that ray there, or more than half a section would count as gap.
    expect(hitTest(wide, ...at(125, deg))).toBe(expected);
  });

  it('has no gap on a single full ring', () => {
    const single = layoutDonut([section(0), section(5)], SETTINGS, CX, CY);
    // Both points lie within 2.5 of the 0° ray and would miss if the gap were still applied.
    expect(hitTest(single, ...at(125, 0))).toBe(0);
    expect(hitTest(single, ...at(125, 359.99))).toBe(0);
    expect(hitTest(single, ...at(90, 0))).toBe(-1);
  });

  it('answers -1 when nothing is drawn', () => {
    const empty = layoutDonut([section(0), section(0)], SETTINGS, CX, CY);
    expect(hitTest(empty, ...at(125, 10))).toBe(-1);
  });

  it('agrees with the drawn outlines', () => {
    // The 0.1 sweeps about 0.8°, less than its two cuts need, so its outline is empty and the hit
    // test must not find it either.
    const values = [5, 0, 1, 8, 3, 0.1, 2, 6, 4, 7, 9, 1];
    const twelve = values.map((v, i) => section(v, { radius: i === 3 ? 60 : 50 }));
    const lay = layoutDonut(twelve, SETTINGS, CX, CY);
    const shapes = lay.drawn.map((d) => flatten(d.path));
    let checked = 0;
    let mismatches = 0;
    // The grid reaches 5 past the touched radius of 160. A step of 0.73 gives 453 positions per
    // axis, about 205,000 points.
    for (let y = CY - 165; y <= CY + 165; y += 0.73) {
      for (let x = CX - 165; x <= CX + 165; x += 0.73) {
        // findIndex counts in drawing order and answers -1 for no match, just as hitTest does.
        const byOutline = shapes.findIndex((s) => insideEvenOdd(s, x, y));
        checked++;
        if (byOutline !== hitTest(lay, x, y)) mismatches++;
      }
    }
    // Only points within rounding distance of an edge may disagree.
    expect(checked).toBeGreaterThan(200_000);
    // This lets about 20 points of the grid disagree.
    expect(mismatches / checked).toBeLessThan(1e-4);
  });
});

describe('interpolateSections', () => {
  // The first pair changes size, title and value, while the second grows from an undrawn 0 and
  // changes colour.
  const from = [section(10), section(0, { color: '#000000' })];
  const to = [
    section(20, {
      radius: 60,
      title: '20次',
      titleStyle: { color: '#ffeb3b', fontSize: 25, shadowColor: '#000000', shadowBlur: 2 },
    }),
    section(4, { color: '#ffffff' }),
  ];

  it('moves values, radius, colours and font size linearly', () => {
    // Halfway, the font size is (16 + 25) / 2 = 20.5 and the thickness (50 + 60) / 2 = 55.
    const mid = interpolateSections(from, to, 0.5);
    expect(mid.map((s) => s.value)).toEqual([15, 2]);
    expect(mid[0].radius).toBe(55);
    expect(mid[0].titleStyle.fontSize).toBe(20.5);
    expect(mid[1].color).toBe('#808080');
  });

  it('takes the new title text at once', () => {
    // The text is not interpolated: even at progress 0 the new title stands beside the old value.
    expect(interpolateSections(from, to, 0)[0].title).toBe('20次');
    expect(interpolateSections(from, to, 0)[0].value).toBe(10);
  });

  it('ends on the target list itself', () => {
    // toBe demands the very same array, not an equal copy, also when the progress overshoots 1.
    expect(interpolateSections(from, to, 1)).toBe(to);
    expect(interpolateSections(from, to, 1.5)).toBe(to);
  });

  it('grows a section in from 0 and shrinks a missing one away', () => {
    // The missing partner counts as value 0, so 8 has grown to 8 × 0.25 = 2. Shrinking leaves the
    // same 2 at 0.75.
    const grown = interpolateSections([section(5)], [section(5), section(8)], 0.25);
    expect(grown.map((s) => s.value)).toEqual([5, 2]);
    const shrunk = interpolateSections([section(5), section(8)], [section(5)], 0.75);
    expect(shrunk.map((s) => s.value)).toEqual([5, 2]);
  });
});

describe('sameSections', () => {
  it.each([
    ['a rebuilt equal list', [section(3)], [section(3)], true],
    ['a changed radius', [section(3)], [section(3, { radius: 60 })], false],
    [
      'a changed title size',
      [section(3)],
      [section(3, { titleStyle: { color: '#ffeb3b', fontSize: 25 } })],
      false,
    ],
    ['a different length', [section(3)], [section(3), section(0)], false],
  ])('%s', (_name, a, b, expected) => {
    // The equal lists are separate objects, so the answer comes from comparing fields. An extra
    // section of value 0 still counts as a difference, though it would not be drawn.
    expect(sameSections(a, b)).toBe(expected);
  });
});
