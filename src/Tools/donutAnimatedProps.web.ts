import { processColor } from 'react-native';

import type { AnimatedColor, TitleSpot } from './donutAnimatedProps';

// The web SVG elements write an animated fill or stroke only when given as a colour number.
export function animatedColor(color: string): AnimatedColor {
  'worklet';
  const value = processColor(color);
  return { type: 0, payload: typeof value === 'number' ? value : 0 };
}

// A new position or font size would make the browser lay the text out again on every frame;
// a transform of the text as drawn only repaints it.
export function titleMotion(shown: TitleSpot, drawn: TitleSpot): Record<string, unknown> {
  'worklet';
  const scale = drawn.fontSize > 0 ? shown.fontSize / drawn.fontSize : 0;
  const dx = shown.x - scale * drawn.x;
  const dy = shown.baseline - scale * drawn.baseline;
  return { transform: `matrix(${scale} 0 0 ${scale} ${dx} ${dy})` };
}
