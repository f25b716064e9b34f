import { useEffect } from 'react';

import type { FocusRingForm } from './focusRingForm';

const STYLE_ID = 'focus-ring';

/**
 * Draws the keyboard focus as a solid ring `width` thick in `color`, just inside the focused
 * element's edge: the browser's own thin ring is hard to see on the blue-grey pages, and a
 * ring inside the edge is neither clipped by a scrolling parent nor drawn over a neighbour.
 * An element's outline is painted before its positioned children, and react-native-web
 * positions every view: a list's cards, reaching its edges, would hide the ring. So the focused
 * element's children go under it (in a stacking context of its own, still over its
 * background).
 */
export const useFocusRing: FocusRingForm['useFocusRing'] = function useFocusRing(
  color: string,
  width: number,
): void {
  useEffect(() => {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent =
      `:focus-visible { outline: ${width}px solid ${color} !important; ` +
      `outline-offset: -${width}px !important; isolation: isolate; } ` +
      ':focus-visible > * { z-index: -1; }';
    document.head.appendChild(style);
    return () => style.remove();
  }, [color, width]);
};
