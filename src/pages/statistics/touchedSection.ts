import { isTouchEngaged, type ChartTouchEvent } from '../../Tools/donut/chartTouch';

/**
 * The position among all sections of the `drawnIndex`-th drawn one. The chart skips sections
 * of value 0 and counts only the drawn ones, while the page builds every section by position;
 * this maps the chart's answer back so the section under the finger is the one that grows.
 * -1 for a negative index or one past the drawn sections.
 */
export function positionOfDrawn(values: readonly number[], drawnIndex: number): number {
  if (!Number.isInteger(drawnIndex) || drawnIndex < 0) return -1;
  let drawn = -1;
  for (let i = 0; i < values.length; i++) {
    if (values[i] > 0 && Number.isFinite(values[i]) && ++drawn === drawnIndex) return i;
  }
  return -1;
}

/** The touched section index after a chart touch event on a chart with these values. */
export function touchedSectionAfter(event: ChartTouchEvent, values: readonly number[]): number {
  if (!isTouchEngaged(event) || event.touchedSectionIndex === null) return -1;
  return positionOfDrawn(values, event.touchedSectionIndex);
}
