import Animated from 'react-native-reanimated';
import { Path, Text } from 'react-native-svg';

import type { TitleColours, TitlePaint, TitleSpot } from './donutAnimatedPropsForm';

// Reanimated writes animated props into the native views on the UI thread, colours included.
export const AnimatedSvgPath = Animated.createAnimatedComponent(Path);
export const AnimatedSvgText = Animated.createAnimatedComponent(Text);

// The native SVG text lays its glyphs out on every draw anyway, so a frame sets position and
// size directly.
export function titleMotion(shown: TitleSpot, _drawn: TitleSpot): Record<string, unknown> {
  'worklet';
  return { x: shown.x, y: shown.baseline, fontSize: shown.fontSize };
}

// The shadow is the same text in the shadow colour behind, stroked half-transparent to stand in
// for a blur: SVG filters would rasterise each title on every animation frame here.
export function titlePaint(colours: TitleColours, shadowed: boolean): TitlePaint {
  'worklet';
  const front = { fill: colours.titleColor };
  if (!shadowed) return { front };
  const shadow = colours.shadowColor ?? 'transparent';
  return {
    front,
    behind: {
      fill: shadow,
      fillOpacity: 0.5,
      stroke: shadow,
      strokeOpacity: 0.5,
      strokeWidth: colours.shadowBlur * 2,
      strokeLinejoin: 'round',
    },
  };
}
