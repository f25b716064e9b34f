import { processColor } from 'react-native';

import type { AnimatedColor } from './donutAnimatedProps';

// The web SVG elements write an animated fill or stroke only when given as a colour number,
// and an animated font size goes straight into the element's style, which needs a unit.
export function animatedColor(color: string): AnimatedColor {
  'worklet';
  const value = processColor(color);
  return { type: 0, payload: typeof value === 'number' ? value : 0 };
}

export function animatedFontSize(size: number): string {
  'worklet';
  return `${size}px`;
}
