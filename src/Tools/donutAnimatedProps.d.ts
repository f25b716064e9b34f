// How the chart's animated SVG props are written on each platform. Called inside worklets.

/** A colour as the platform's SVG elements take it in an animated fill or stroke. */
export type AnimatedColor = string | { type: 0; payload: number };

export function animatedColor(color: string): AnimatedColor;

/** A title's font size, in logical pixels, as an animated prop. */
export function animatedFontSize(size: number): number | string;
