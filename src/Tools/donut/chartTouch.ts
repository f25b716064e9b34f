// What the donut chart reports about pointers and touches over it.

export type ChartTouchKind =
  | 'pointerEnter'
  | 'pointerHover'
  | 'pointerExit'
  | 'panDown'
  | 'panStart'
  | 'panUpdate'
  | 'panEnd'
  | 'panCancel'
  | 'tapDown'
  | 'tapUp'
  | 'tapCancel'
  | 'longPressStart'
  | 'longPressMove'
  | 'longPressEnd';

export interface ChartTouchEvent {
  kind: ChartTouchKind;
  /**
   * Index among the drawn sections (zero values skipped, drawing order) under the event's
   * position; -1 in the hole, outside the ring or in a gap; null when the event has no position.
   */
  touchedSectionIndex: number | null;
}

const RELEASING: ReadonlySet<ChartTouchKind> = new Set<ChartTouchKind>([
  'pointerExit',
  'longPressEnd',
  'tapUp',
  'tapCancel',
  'panEnd',
  'panCancel',
]);

/** Whether a touch or pointer is still on the chart after this event. */
export function isTouchEngaged(event: ChartTouchEvent): boolean {
  return !RELEASING.has(event.kind);
}
