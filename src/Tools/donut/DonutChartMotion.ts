// The donut chart's animation driver. A move to new settings runs as a Reanimated timing on a
// shared progress value; each frame is computed from the two ends by a worklet (on Android on
// the UI thread) and written into the SVG elements as animated props, without a React render.
// React draws the first frame of a move and its last.
import { useLayoutEffect, useState } from 'react';
import {
  Easing,
  useDerivedValue,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import {
  DonutFontWeight,
  DonutLayout,
  DonutSection,
  interpolateSections,
  layoutDonut,
  sameSections,
} from './donutGeometry';

export interface DonutFrameGeometry {
  centerSpaceRadius: number;
  sectionsSpace: number;
  centerX: number;
  centerY: number;
  /** The platform's text scale factor, applied to title sizes. */
  fontScale: number;
}

/** What one section looks like in one frame, by its position in the settings. */
export interface SectionFrame {
  /** Whether the section is drawn (its value above 0) in this frame. */
  drawn: boolean;
  /** Outline; empty when not drawn or when the gaps leave nothing of it. */
  d: string;
  color: string;
  borderColor: string | undefined;
  borderWidth: number;
  title: string;
  /** Centre of the title's text. */
  titleX: number;
  /** Baseline of the title's text. */
  titleBaseline: number;
  /** Scaled by the font scale. */
  fontSize: number;
  fontWeight: DonutFontWeight;
  titleColor: string;
  shadowColor: string | undefined;
  shadowBlur: number;
}

// SVG places text on its baseline; this lifts the middle of the glyphs onto the anchor.
const BASELINE_SHIFT = 0.35;

/**
 * Every section's look at linear progress t from `from` to `to`. `end`, the look at t = 1 in
 * the same geometry, spares building outlines that stay as they are: while no value changes,
 * every sweep stays, and a section whose radius stays keeps its outline.
 */
export function donutFrame(
  from: readonly DonutSection[],
  to: readonly DonutSection[],
  t: number,
  geometry: DonutFrameGeometry,
  end?: readonly SectionFrame[],
): SectionFrame[] {
  'worklet';
  const sections = interpolateSections(from, to, t);
  let known: (string | undefined)[] | undefined;
  if (end && from.length === to.length && from.every((s, i) => s.value === to[i].value)) {
    known = from.map((s, i) => (s.radius === to[i].radius ? end[i]?.d : undefined));
  }
  const layout = layoutDonut(sections, geometry, geometry.centerX, geometry.centerY, known);
  const frames: SectionFrame[] = [];
  for (let i = 0; i < sections.length; i++) {
    const s = sections[i];
    const fontSize = s.titleStyle.fontSize * geometry.fontScale;
    frames.push({
      drawn: false,
      d: '',
      color: s.color,
      borderColor: s.borderColor,
      borderWidth: s.borderWidth ?? 0,
      title: s.title,
      titleX: geometry.centerX,
      titleBaseline: geometry.centerY + fontSize * BASELINE_SHIFT,
      fontSize,
      fontWeight: s.titleStyle.fontWeight ?? 'bold',
      titleColor: s.titleStyle.color,
      shadowColor: s.titleStyle.shadowColor,
      shadowBlur: s.titleStyle.shadowBlur ?? 0,
    });
  }
  for (const d of layout.drawn) {
    const f = frames[d.sourceIndex];
    f.drawn = true;
    f.d = d.path;
    f.titleX = d.titleX;
    f.titleBaseline = d.titleY + f.fontSize * BASELINE_SHIFT;
  }
  return frames;
}

/** A frame on screen with both ends of the move it belongs to (equal at rest). */
export interface MotionFrame {
  now: SectionFrame[];
  start: SectionFrame[];
  /** Also how React draws the titles while moving: frames in between move them from there. */
  end: SectionFrame[];
}

export interface DonutMotion {
  /** Where the current move started (equal to `to` at rest). */
  from: readonly DonutSection[];
  to: readonly DonutSection[];
  moving: boolean;
  /** Each section's look at the start and the end of the move; the same at rest. */
  start: SectionFrame[];
  end: SectionFrame[];
  /** The frame on screen, updated every frame past React. */
  frame: SharedValue<MotionFrame>;
  /** The geometry on screen at this moment, for the hit test. */
  shownLayout(): DonutLayout;
}

interface Move {
  from: readonly DonutSection[];
  to: readonly DonutSection[];
  moving: boolean;
  id: number;
}

/**
 * Moves the chart to new `sections` over `animationMs` on a linear curve, starting from what is
 * on screen, even mid-way through a move. The first sections are drawn at once.
 */
export function useDonutMotion(
  sections: readonly DonutSection[],
  animationMs: number,
  geometry: DonutFrameGeometry,
): DonutMotion {
  const [move, setMove] = useState<Move>(() => ({
    from: sections,
    to: sections,
    moving: false,
    id: 0,
  }));
  const progress = useSharedValue(1);
  const [initial] = useState(() => {
    const still = donutFrame(sections, sections, 1, geometry);
    return { from: sections, to: sections, start: still, end: still, geometry };
  });
  const ends = useSharedValue(initial);

  let current = move;
  if (!move.moving && !sameSections(move.to, sections)) {
    current = { from: move.to, to: sections, moving: animationMs > 0, id: move.id + 1 };
    setMove(current);
  }
  // A move cut short starts the next from the frame on screen. Its progress is read once this
  // render is committed, before it is painted: a shared value read while rendering waits on the
  // UI thread on Android.
  useLayoutEffect(() => {
    if (!move.moving || sameSections(move.to, sections)) return;
    const shown = interpolateSections(move.from, move.to, progress.get());
    // The new move must be drawn before this frame is painted, from a value React cannot read.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setMove({ from: shown, to: sections, moving: animationMs > 0, id: move.id + 1 });
  }, [move, sections, animationMs, progress]);

  const start = donutFrame(current.from, current.to, current.moving ? 0 : 1, geometry);
  const end = current.moving ? donutFrame(current.from, current.to, 1, geometry) : start;
  const { id } = current;
  const finish = (finished: number) =>
    setMove((m) => (m.id === finished ? { ...m, from: m.to, moving: false } : m));
  const { centerSpaceRadius, sectionsSpace, centerX, centerY, fontScale } = geometry;
  useLayoutEffect(() => {
    // Everything a frame is computed from is in one shared value, set before the first frame
    // of a move and in the same batch as its progress, so no frame mixes two moves.
    ends.set({ from: current.from, to: current.to, start, end, geometry });
    // Only a new move or new geometry changes what this depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, centerSpaceRadius, sectionsSpace, centerX, centerY, fontScale]);
  useLayoutEffect(() => {
    if (!current.moving) {
      progress.set(1);
      return;
    }
    progress.set(0);
    progress.set(
      withTiming(1, { duration: animationMs, easing: Easing.linear }, (done) => {
        'worklet';
        if (done) scheduleOnRN(finish, id);
      }),
    );
    // Only a new move restarts the timing; its ends are in `current` for that id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  const frame = useDerivedValue((): MotionFrame => {
    const e = ends.value;
    return {
      now: donutFrame(e.from, e.to, progress.value, e.geometry, e.end),
      start: e.start,
      end: e.end,
    };
  });

  return {
    from: current.from,
    to: current.to,
    moving: current.moving,
    start,
    end,
    frame,
    shownLayout: () =>
      layoutDonut(
        current.moving ? interpolateSections(current.from, current.to, progress.value) : current.to,
        geometry,
        centerX,
        centerY,
      ),
  };
}
