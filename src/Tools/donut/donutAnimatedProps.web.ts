import Animated from 'react-native-reanimated';
import { Path, Text } from 'react-native-svg';

import type { TitleColours, TitlePaint, TitleSpot } from './donutAnimatedPropsForm';

// The web SVG elements would take a frame's props by preparing and writing all their props
// again, twice a frame, which makes the browser lay every title out anew. These write only the
// attributes that a frame changes.
const ATTRIBUTES: Record<string, string> = {
  d: 'd',
  fill: 'fill',
  stroke: 'stroke',
  strokeWidth: 'stroke-width',
  opacity: 'opacity',
  transform: 'transform',
};

interface WebElement {
  elementRef: { current: SVGElement | null };
}

function writeFrame(element: SVGElement | null, written: Map<string, string>, props: object) {
  // Reanimated hands the accumulated props over a second time under `style`; nothing new.
  if (!element || 'style' in props) return;
  for (const [key, value] of Object.entries(props)) {
    const name = ATTRIBUTES[key];
    if (name === undefined || value === undefined || value === null) continue;
    const text = String(value);
    if (written.get(name) === text) continue;
    written.set(name, text);
    element.setAttribute(name, text);
  }
}

class FramePath extends Path {
  private written = new Map<string, string>();
  setNativeProps = (props: object) =>
    writeFrame((this as unknown as WebElement).elementRef.current, this.written, props);
}

class FrameText extends Text {
  private written = new Map<string, string>();
  setNativeProps = (props: object) =>
    writeFrame((this as unknown as WebElement).elementRef.current, this.written, props);
}

export const AnimatedSvgPath = Animated.createAnimatedComponent(FramePath);
export const AnimatedSvgText = Animated.createAnimatedComponent(FrameText);

// A new position or font size makes the browser lay the text out again; a moved title is only
// repainted. A scaled one is laid out for its size on screen, which costs little for a size the
// browser has laid the glyphs out for before: whole-pixel sizes (16, 17, … 25, about one step
// a frame over 150 ms) are reused from one move to the next, where sizes to the exact frame
// time would all be new.
export function titleMotion(shown: TitleSpot, drawn: TitleSpot): Record<string, unknown> {
  'worklet';
  const size = Math.round(shown.fontSize);
  const scale = drawn.fontSize > 0 ? size / drawn.fontSize : 0;
  const dx = shown.x - scale * drawn.x;
  const dy = shown.baseline - scale * drawn.baseline;
  return { transform: `matrix(${scale} 0 0 ${scale} ${dx} ${dy})` };
}

// The shadow is a half-transparent stroke around the glyphs, painted under the text's own fill
// (`paint-order`), which looks as a layer of the same text behind it would. One text element per
// title instead of two halves the style, layout and paint work of a frame that moves titles.
export function titlePaint(colours: TitleColours, shadowed: boolean): TitlePaint {
  'worklet';
  if (!shadowed) return { front: { fill: colours.titleColor } };
  const front = {
    fill: colours.titleColor,
    stroke: colours.shadowColor ?? 'transparent',
    strokeOpacity: 0.5,
    strokeWidth: colours.shadowBlur * 2,
    strokeLinejoin: 'round' as const,
    // Passed on to the DOM as the SVG attribute; react-native-svg's types do not name it.
    paintOrder: 'stroke',
  };
  return { front };
}
