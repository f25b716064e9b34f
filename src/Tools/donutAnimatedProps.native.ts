import type { AnimatedColor } from './donutAnimatedProps';

// Reanimated turns colour props into the native colour numbers itself.
export function animatedColor(color: string): AnimatedColor {
  'worklet';
  return color;
}

export function animatedFontSize(size: number): number {
  'worklet';
  return size;
}
