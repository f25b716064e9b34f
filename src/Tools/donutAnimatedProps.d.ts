// How the chart's frames in between are written into its SVG elements on each platform, as
// animated props. Called inside worklets.

/** A colour as the platform's SVG elements take it in an animated fill or stroke. */
export type AnimatedColor = string | { type: 0; payload: number };

export function animatedColor(color: string): AnimatedColor;

/** Where a title's text sits and how large it is, in the chart's coordinates. */
export interface TitleSpot {
  /** Centre of the text. */
  x: number;
  baseline: number;
  /** Font size in logical pixels, the font scale applied. */
  fontSize: number;
}

/**
 * Animated props that show a title drawn by React at `drawn` at the spot and size `shown`
 * instead. At `shown` equal to `drawn` they leave the title as React drew it.
 */
export function titleMotion(shown: TitleSpot, drawn: TitleSpot): Record<string, unknown>;
