import Animated from 'react-native-reanimated';
import { Path, Text } from 'react-native-svg';

import type { DonutAnimatedPropsForm, TitleSpot } from './donutAnimatedPropsForm';

// Reanimated writes animated props into the native views on the UI thread, colours included.
export const AnimatedSvgPath: DonutAnimatedPropsForm['AnimatedSvgPath'] =
  Animated.createAnimatedComponent(Path);
export const AnimatedSvgText: DonutAnimatedPropsForm['AnimatedSvgText'] =
  Animated.createAnimatedComponent(Text);

// The native SVG text lays its glyphs out on every draw anyway, so a frame sets position and
// size directly.
export function titleMotion(shown: TitleSpot, _drawn: TitleSpot): Record<string, unknown> {
  'worklet';
  return { x: shown.x, y: shown.baseline, fontSize: shown.fontSize };
}
