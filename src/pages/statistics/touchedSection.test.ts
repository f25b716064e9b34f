/*
 * Checks how an index among the drawn sections is turned back into a position among all sections,
 * and which touch events yield such a position rather than -1. The first table tests the mapping
 * alone; the later cases send whole events through it.
 */
import type { ChartTouchEvent } from '../../Tools/donut/chartTouch';
import { positionOfDrawn, touchedSectionAfter } from './touchedSection';

describe('positionOfDrawn', () => {
  // In [2, 0, 0, 7, 0, 1] the drawn sections sit at positions 0, 3 and 5, so drawn 1 gives 3 and
  // drawn 2 gives 5.
  it.each([
    ['no zeros', [3, 1, 2], 1, 1],
    ['a zero before the section', [0, 4, 5], 0, 1],
    ['zeros on both sides', [2, 0, 0, 7, 0, 1], 1, 3],
    ['the last drawn after zeros', [2, 0, 0, 7, 0, 1], 2, 5],
    ['a single drawn section', [0, 0, 9], 0, 2],
    ['the hole, a gap or outside', [3, 1, 2], -1, -1],
    ['past the drawn sections', [0, 4, 0], 1, -1],
    ['no drawn section', [0, 0, 0], 0, -1],
    ['no sections at all', [], 0, -1],
  ])('%s: drawn %p of %j is position %p', (_name, values, drawnIndex, expected) => {
    expect(positionOfDrawn(values as number[], drawnIndex as number)).toBe(expected);
  });
});

describe('touchedSectionAfter', () => {
  // Drawn sections 0, 1 and 2 sit at positions 0, 2 and 4, so an index passed through unmapped
  // would show up.
  const values = [5, 0, 3, 0, 2];
  const touch = (kind: ChartTouchEvent['kind'], touchedSectionIndex: number | null) =>
    touchedSectionAfter({ kind, touchedSectionIndex }, values);

  it.each([
    ['pointerEnter', 1, 2],
    ['pointerHover', 2, 4],
    ['panDown', 0, 0],
    ['panUpdate', 1, 2],
    ['tapDown', 2, 4],
    ['longPressStart', 1, 2],
    ['longPressMove', -1, -1],
    ['pointerHover', -1, -1],
  ] as const)('while engaged, %s on drawn %p touches position %p', (kind, index, expected) => {
    expect(touch(kind, index)).toBe(expected);
  });

  // Indexes 0, 1 and 2 would map to real positions, so for those rows -1 can only come from the
  // event's kind.
  it.each([
    ['pointerExit', 1],
    ['tapUp', 0],
    ['tapCancel', null],
    ['panEnd', null],
    ['panCancel', null],
    ['longPressEnd', 2],
  ] as const)('%s releases the touch whatever the answer', (kind, index) => {
    expect(touch(kind, index)).toBe(-1);
  });

  it('an engaged event without a position touches nothing', () => {
    expect(touch('panStart', null)).toBe(-1);
  });
});
