import type { AnimatedColor, TitleSpot } from './donutAnimatedProps';

// Reanimated turns colour props into the native colour numbers itself.
export function animatedColor(color: string): AnimatedColor {
  'worklet';
  return color;
}

// The native SVG text lays its glyphs out on every draw anyway, so a frame sets position and
// size directly.
export function titleMotion(shown: TitleSpot, _drawn: TitleSpot): Record<string, unknown> {
  'worklet';
  return { x: shown.x, y: shown.baseline, fontSize: shown.fontSize };
}
