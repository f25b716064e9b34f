// How the chart's frames in between reach its SVG elements on each platform: the animated
// elements that take them, how a frame moves a title and how a title's shadow is painted.
// `titleMotion` and `titlePaint` run inside worklets.
import type { ComponentType } from 'react';
import type { AnimatedProps } from 'react-native-reanimated';
import type { PathProps, TextProps } from 'react-native-svg';

/** Where a title's text sits and how large it is, in the chart's coordinates. */
export interface TitleSpot {
  /** Centre of the text. */
  x: number;
  baseline: number;
  /** Font size in logical pixels, the font scale applied. */
  fontSize: number;
}

/** The colours of a title and of the shadow around its glyphs (none without a colour or blur). */
export interface TitleColours {
  titleColor: string;
  shadowColor: string | undefined;
  shadowBlur: number;
}

/** The paint of a title's text and, where the shadow is a layer of its own, of that layer. */
export interface TitlePaint {
  front: Partial<TextProps>;
  /** Drawn behind the front text, the same text at the same spot. */
  behind?: Partial<TextProps>;
}

/** What donutAnimatedProps.native.ts and donutAnimatedProps.web.ts each export. */
export interface DonutAnimatedPropsForm {
  /** An SVG path that takes animated props (`d`, `fill`, `stroke`, `strokeWidth`). */
  AnimatedSvgPath: ComponentType<AnimatedProps<PathProps>>;
  /** An SVG text that takes animated props (`opacity`, colours and what `titleMotion` gives). */
  AnimatedSvgText: ComponentType<AnimatedProps<TextProps>>;
  /**
   * Animated props that show a title drawn by React at `drawn` at the spot and size `shown`
   * instead. At `shown` equal to `drawn` they leave the title as React drew it.
   */
  titleMotion(shown: TitleSpot, drawn: TitleSpot): Record<string, unknown>;
  /**
   * How a title is painted in these colours. `shadowed` says whether a shadow is drawn at
   * either end of the move, so the layers stay the same through it; without a shadow of its
   * own the title then gets a transparent one.
   */
  titlePaint(colours: TitleColours, shadowed: boolean): TitlePaint;
}
