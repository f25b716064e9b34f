import { useState } from 'react';
import { LayoutChangeEvent, PixelRatio, StyleSheet, View } from 'react-native';

import { ChartTouchEvent } from './chartTouch';
import { DonutDrawing } from './DonutChartDrawing';
import { useDonutMotion } from './DonutChartMotion';
import { useChartTouch } from './DonutChartTouch';
import { DonutSection } from './donutGeometry';

export type { ChartTouchEvent, ChartTouchKind } from './chartTouch';
export { isTouchEngaged } from './chartTouch';
export type { DonutFontWeight, DonutSection, DonutTitleStyle } from './donutGeometry';

export interface DonutChartProps {
  /** Matched by position from one set of settings to the next; zero values are not drawn. */
  sections: readonly DonutSection[];
  /** Radius of the empty centre, in logical pixels; the ring starts here. */
  centerSpaceRadius: number;
  /** Width of the straight gap between neighbouring sections. */
  sectionsSpace: number;
  /** Width of the chart's box; when absent the box stretches to its parent's width. */
  width?: number;
  /** Width divided by height of the box; default 1.15. The ring may overflow the box. */
  aspectRatio?: number;
  /** Duration of the linear move to new settings; default 150, 0 switches at once. */
  animationMs?: number;
  /** Called for every pointer or touch event over the chart. */
  onTouch?: (event: ChartTouchEvent) => void;
  testID?: string;
}

/**
 * A donut chart on SVG. Sections sweep clockwise from 3 o'clock by their share of the sum, as a
 * ring from `centerSpaceRadius` to `centerSpaceRadius` plus each section's `radius`, with
 * straight gaps of constant width between them and each title centred halfway across the ring.
 * New settings animate from what is shown; the first settings are drawn at once.
 */
export function DonutChart(props: DonutChartProps) {
  const { sections, centerSpaceRadius, sectionsSpace, aspectRatio = 1.15 } = props;
  const animationMs = props.animationMs ?? 150;
  const [measuredWidth, setMeasuredWidth] = useState(0);
  const width = props.width ?? measuredWidth;
  const height = width / aspectRatio;

  const motion = useDonutMotion(sections, animationMs, {
    centerSpaceRadius,
    sectionsSpace,
    centerX: width / 2,
    centerY: height / 2,
    fontScale: PixelRatio.getFontScale(),
  });
  const touch = useChartTouch(motion.shownLayout, props.onTouch);

  const radii = [...motion.from, ...motion.to].map((s) => (s.value > 0 ? s.radius : 0));
  const reach = centerSpaceRadius + Math.max(0, ...radii) + 2;

  return (
    <View
      testID={props.testID}
      style={[styles.box, props.width === undefined ? styles.stretch : { width }, { height }]}
      onLayout={
        props.width === undefined
          ? (e: LayoutChangeEvent) => setMeasuredWidth(e.nativeEvent.layout.width)
          : undefined
      }
      {...touch}
    >
      <DonutDrawing
        width={width}
        height={height}
        reach={reach}
        start={motion.start}
        end={motion.end}
        frame={motion.frame}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Touches land on the box itself, so positions are always in the box's coordinates.
  box: { overflow: 'visible', pointerEvents: 'box-only' },
  stretch: { alignSelf: 'stretch' },
});
