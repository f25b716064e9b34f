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

/** Every section's look at linear progress t from `from` to `to`. */
export function donutFrame(
  from: readonly DonutSection[],
  to: readonly DonutSection[],
  t: number,
  geometry: DonutFrameGeometry,
): SectionFrame[] {
  'worklet';
  const sections = interpolateSections(from, to, t);
  const layout = layoutDonut(sections, geometry, geometry.centerX, geometry.centerY);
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

export interface DonutMotion {
  /** Where the current move started (equal to `to` at rest). */
  from: readonly DonutSection[];
  to: readonly DonutSection[];
  moving: boolean;
  /** Each section's look in the frame that React draws: the start of a move, or at rest. */
  still: SectionFrame[];
  /** Each section's look at the start and at the end of the move under way; null at rest. */
  ends: SectionFrame[][] | null;
  /** Each section's look in the current frame, updated every frame past React. */
  frame: SharedValue<SectionFrame[]>;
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
  const ends = useSharedValue({ from: sections, to: sections });

  let current = move;
  if (!sameSections(move.to, sections)) {
    const shown = move.moving ? interpolateSections(move.from, move.to, progress.value) : move.to;
    current = { from: shown, to: sections, moving: animationMs > 0, id: move.id + 1 };
    setMove(current);
  }

  const { id } = current;
  const finish = (finished: number) =>
    setMove((m) => (m.id === finished ? { ...m, from: m.to, moving: false } : m));
  useLayoutEffect(() => {
    // Ends and progress reach the frame worklet together, so no frame mixes two moves.
    ends.value = { from: current.from, to: current.to };
    if (!current.moving) {
      progress.value = 1;
      return;
    }
    progress.value = 0;
    progress.value = withTiming(1, { duration: animationMs, easing: Easing.linear }, (done) => {
      'worklet';
      if (done) scheduleOnRN(finish, id);
    });
    // Only a new move restarts the timing; its ends are in `current` for that id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  const { centerSpaceRadius, sectionsSpace, centerX, centerY, fontScale } = geometry;
  const frame = useDerivedValue(() =>
    donutFrame(ends.value.from, ends.value.to, progress.value, {
      centerSpaceRadius,
      sectionsSpace,
      centerX,
      centerY,
      fontScale,
    }),
  );

  const still = donutFrame(current.from, current.to, current.moving ? 0 : 1, geometry);
  return {
    from: current.from,
    to: current.to,
    moving: current.moving,
    still,
    ends: current.moving ? [still, donutFrame(current.from, current.to, 1, geometry)] : null,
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
