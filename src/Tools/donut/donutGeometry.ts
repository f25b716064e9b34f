// Pure geometry of the donut chart: sweeps, section outlines, title anchors, hit testing and
// interpolation between two sets of sections. Angles are in degrees, measured from 3 o'clock and
// growing clockwise on screen (y grows downwards), so an angle a maps to (cos a, sin a).
// What an animation frame computes is marked 'worklet': on Android it runs on the UI thread.

import { interpolateColor, interpolateOptionalColor } from './donutColors';

export type DonutFontWeight =
  'normal' | 'bold' | '100' | '200' | '300' | '400' | '500' | '600' | '700' | '800' | '900';

export interface DonutTitleStyle {
  color: string;
  fontSize: number;
  /** Defaults to bold. */
  fontWeight?: DonutFontWeight;
  /** Colour of the halo drawn behind the title; none when absent. */
  shadowColor?: string;
  /** Spread of the halo in logical pixels; 0 or absent draws none. */
  shadowBlur?: number;
}

export interface DonutSection {
  /** Only sections with a value above 0 are drawn; their share of the sum sets the sweep. */
  value: number;
  color: string;
  /** Thickness of the ring for this section, added to the centre hole's radius. */
  radius: number;
  title: string;
  titleStyle: DonutTitleStyle;
  borderColor?: string;
  /** 0 or absent draws no outline. */
  borderWidth?: number;
}

export interface DonutSweep {
  /** Position of the section in the input list. */
  sourceIndex: number;
  startAngle: number;
  sweepAngle: number;
}

export interface DrawnSection extends DonutSweep {
  section: DonutSection;
  innerRadius: number;
  outerRadius: number;
  /** SVG path data; empty when the gaps leave nothing of a very thin section. */
  path: string;
  titleX: number;
  titleY: number;
}

export interface DonutLayout {
  centerX: number;
  centerY: number;
  /** Half the gap width, or 0 when a single section is drawn (a full ring has no gap). */
  halfGap: number;
  drawn: DrawnSection[];
  /** Unit vectors of each drawn section's start and end rays, for the hit test. */
  rays: Float64Array;
}

export interface DonutGeometrySettings {
  centerSpaceRadius: number;
  sectionsSpace: number;
}

const DEG = Math.PI / 180;

function isDrawn(section: DonutSection): boolean {
  'worklet';
  return section.value > 0 && Number.isFinite(section.value);
}

/** The drawn sections in list order, each starting where the one before ended, from 0°. */
export function sectionSweeps(sections: readonly DonutSection[]): DonutSweep[] {
  'worklet';
  let sum = 0;
  for (const s of sections) if (isDrawn(s)) sum += s.value;
  const sweeps: DonutSweep[] = [];
  let start = 0;
  sections.forEach((s, sourceIndex) => {
    if (!isDrawn(s)) return;
    const sweepAngle = (s.value / sum) * 360;
    sweeps.push({ sourceIndex, startAngle: start, sweepAngle });
    start += sweepAngle;
  });
  return sweeps;
}

// Two decimals are far below a device pixel. Written from integer parts: turning an arbitrary
// double into its shortest text costs several times more, and a frame writes about 200 of them.
function n(v: number): string {
  'worklet';
  const k = Math.round(v * 100);
  const a = Math.abs(k);
  const whole = Math.floor(a / 100);
  const frac = a - whole * 100;
  const sign = k < 0 ? '-' : '';
  if (frac === 0) return sign + whole;
  return sign + whole + (frac < 10 ? '.0' : '.') + frac;
}

function point(cx: number, cy: number, r: number, deg: number): string {
  'worklet';
  return n(cx + r * Math.cos(deg * DEG)) + ' ' + n(cy + r * Math.sin(deg * DEG));
}

/** A full ring between the two radii; the inner circle runs backwards so it stays a hole. */
export function ringPath(cx: number, cy: number, inner: number, outer: number): string {
  'worklet';
  const outerRing =
    `M${n(cx + outer)} ${n(cy)}A${n(outer)} ${n(outer)} 0 1 1 ${n(cx - outer)} ${n(cy)}` +
    `A${n(outer)} ${n(outer)} 0 1 1 ${n(cx + outer)} ${n(cy)}Z`;
  if (inner <= 0) return outerRing;
  return (
    outerRing +
    `M${n(cx + inner)} ${n(cy)}A${n(inner)} ${n(inner)} 0 1 0 ${n(cx - inner)} ${n(cy)}` +
    `A${n(inner)} ${n(inner)} 0 1 0 ${n(cx + inner)} ${n(cy)}Z`
  );
}

/**
 * The ring sector from `start` over `sweep` degrees, with a band of half width `halfGap` cut
 * away along each of its two boundary rays. Each cut edge is the line parallel to the boundary
 * ray at distance `halfGap`; it meets a circle of radius r at asin(halfGap / r) inside the
 * sector, so the gap keeps its width at every radius. When the two cut lines cross before the
 * inner circle the section ends in a point; when they cross beyond the outer circle nothing is
 * left and the result is empty.
 */
export function sectionPath(
  cx: number,
  cy: number,
  inner: number,
  outer: number,
  start: number,
  sweep: number,
  halfGap: number,
): string {
  'worklet';
  if (!(sweep > 0) || !(outer > inner)) return '';
  const innerR = Math.max(inner, halfGap);
  if (outer <= innerR) return '';
  const outerCut = Math.asin(halfGap / outer) / DEG;
  const innerCut = Math.asin(halfGap / innerR) / DEG;
  const end = start + sweep;
  const outerSweep = sweep - 2 * outerCut;
  if (outerSweep <= 0) return '';
  const outerArc =
    'M' +
    point(cx, cy, outer, start + outerCut) +
    'A' +
    n(outer) +
    ' ' +
    n(outer) +
    ' 0 ' +
    (outerSweep > 180 ? '1' : '0') +
    ' 1 ' +
    point(cx, cy, outer, end - outerCut);
  const innerSweep = sweep - 2 * innerCut;
  if (innerSweep <= 0) {
    // The cut lines meet on the bisector at halfGap / sin(sweep / 2) from the centre.
    const apex = halfGap / Math.sin((sweep / 2) * DEG);
    return outerArc + 'L' + point(cx, cy, apex, start + sweep / 2) + 'Z';
  }
  return (
    outerArc +
    'L' +
    point(cx, cy, innerR, end - innerCut) +
    'A' +
    n(innerR) +
    ' ' +
    n(innerR) +
    ' 0 ' +
    (innerSweep > 180 ? '1' : '0') +
    ' 0 ' +
    point(cx, cy, innerR, start + innerCut) +
    'Z'
  );
}

/** Halfway across the ring on the middle angle of the sweep. */
export function titlePosition(
  cx: number,
  cy: number,
  inner: number,
  thickness: number,
  start: number,
  sweep: number,
): { x: number; y: number } {
  'worklet';
  const r = inner + thickness / 2;
  const a = (start + sweep / 2) * DEG;
  return { x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) };
}

/** Everything one frame draws, around the centre (cx, cy). */
export function layoutDonut(
  sections: readonly DonutSection[],
  settings: DonutGeometrySettings,
  cx: number,
  cy: number,
  /** Outlines known to be unchanged, by position in `sections`, taken instead of built. */
  knownPaths?: readonly (string | undefined)[],
): DonutLayout {
  'worklet';
  const sweeps = sectionSweeps(sections);
  const inner = settings.centerSpaceRadius;
  const halfGap = sweeps.length > 1 ? Math.max(0, settings.sectionsSpace) / 2 : 0;
  const rays = new Float64Array(sweeps.length * 4);
  const drawn = sweeps.map((sweep, i): DrawnSection => {
    const section = sections[sweep.sourceIndex];
    const outer = inner + section.radius;
    const end = sweep.startAngle + sweep.sweepAngle;
    rays[i * 4] = Math.cos(sweep.startAngle * DEG);
    rays[i * 4 + 1] = Math.sin(sweep.startAngle * DEG);
    rays[i * 4 + 2] = Math.cos(end * DEG);
    rays[i * 4 + 3] = Math.sin(end * DEG);
    const title = titlePosition(cx, cy, inner, section.radius, sweep.startAngle, sweep.sweepAngle);
    // Fields spelled out: object spread compiles to a slow helper and this runs every frame.
    return {
      sourceIndex: sweep.sourceIndex,
      startAngle: sweep.startAngle,
      sweepAngle: sweep.sweepAngle,
      section,
      innerRadius: inner,
      outerRadius: outer,
      path:
        knownPaths?.[sweep.sourceIndex] ??
        (sweeps.length === 1
          ? ringPath(cx, cy, inner, outer)
          : sectionPath(cx, cy, inner, outer, sweep.startAngle, sweep.sweepAngle, halfGap)),
      titleX: title.x,
      titleY: title.y,
    };
  });
  return { centerX: cx, centerY: cy, halfGap, drawn, rays };
}

/**
 * Index among the drawn sections of the one under (x, y), or -1 in the hole, outside the ring
 * or in a gap. Uses the same shapes as `sectionPath`: inside the section's radii and at least
 * halfGap away from both of its boundary rays.
 */
export function hitTest(layout: DonutLayout, x: number, y: number): number {
  const { drawn, halfGap, rays } = layout;
  if (drawn.length === 0) return -1;
  const dx = x - layout.centerX;
  const dy = y - layout.centerY;
  let angle = Math.atan2(dy, dx) / DEG;
  if (angle < 0) angle += 360;
  let i = drawn.length - 1;
  while (i > 0 && drawn[i].startAngle > angle) i--;
  const d = drawn[i];
  const r2 = dx * dx + dy * dy;
  const inner = Math.max(d.innerRadius, halfGap);
  // Written so that a NaN position fails too.
  if (!(r2 >= inner * inner && r2 <= d.outerRadius * d.outerRadius)) return -1;
  if (halfGap > 0) {
    const k = i * 4;
    // Along the start ray and clockwise of it, the perpendicular distance is the cross product.
    const startAlong = dx * rays[k] + dy * rays[k + 1];
    if (startAlong > 0 && rays[k] * dy - rays[k + 1] * dx < halfGap) return -1;
    const endAlong = dx * rays[k + 2] + dy * rays[k + 3];
    if (endAlong > 0 && dx * rays[k + 3] - dy * rays[k + 2] < halfGap) return -1;
  }
  return i;
}

function lerp(a: number, b: number, t: number): number {
  'worklet';
  return a + (b - a) * t;
}

function interpolateSection(a: DonutSection, b: DonutSection, t: number): DonutSection {
  'worklet';
  return {
    value: lerp(a.value, b.value, t),
    color: interpolateColor(a.color, b.color, t),
    radius: lerp(a.radius, b.radius, t),
    title: b.title,
    titleStyle: {
      color: interpolateColor(a.titleStyle.color, b.titleStyle.color, t),
      fontSize: lerp(a.titleStyle.fontSize, b.titleStyle.fontSize, t),
      fontWeight: b.titleStyle.fontWeight,
      shadowColor: interpolateOptionalColor(a.titleStyle.shadowColor, b.titleStyle.shadowColor, t),
      shadowBlur: lerp(a.titleStyle.shadowBlur ?? 0, b.titleStyle.shadowBlur ?? 0, t),
    },
    borderColor: interpolateOptionalColor(a.borderColor, b.borderColor, t),
    borderWidth: lerp(a.borderWidth ?? 0, b.borderWidth ?? 0, t),
  };
}

/**
 * The sections at linear progress t (clamped to [0, 1]) from `from` to `to`, matched by position.
 * Titles take the target text at once. A section present on one side only is animated from or to
 * value 0, so it grows in or shrinks away; at t = 1 the result is `to` itself.
 */
export function interpolateSections(
  from: readonly DonutSection[],
  to: readonly DonutSection[],
  t: number,
): readonly DonutSection[] {
  'worklet';
  if (t >= 1) return to;
  const p = Math.max(0, t);
  const count = Math.max(from.length, to.length);
  const result: DonutSection[] = [];
  for (let i = 0; i < count; i++) {
    const a = from[i] ?? { ...to[i], value: 0 };
    const b = to[i] ?? { ...from[i], value: 0 };
    result.push(interpolateSection(a, b, p));
  }
  return result;
}

function sameTitleStyle(a: DonutTitleStyle, b: DonutTitleStyle): boolean {
  return (
    a.color === b.color &&
    a.fontSize === b.fontSize &&
    a.fontWeight === b.fontWeight &&
    a.shadowColor === b.shadowColor &&
    a.shadowBlur === b.shadowBlur
  );
}

/** Field-by-field equality, so a rebuilt but unchanged list does not restart the animation. */
export function sameSections(a: readonly DonutSection[], b: readonly DonutSection[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    return (
      x.value === y.value &&
      x.color === y.color &&
      x.radius === y.radius &&
      x.title === y.title &&
      x.borderColor === y.borderColor &&
      x.borderWidth === y.borderWidth &&
      sameTitleStyle(x.titleStyle, y.titleStyle)
    );
  });
}
