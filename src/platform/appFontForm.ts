/** What appFont.native.ts and appFont.web.ts each export. */
export interface AppFontForm {
  /**
   * The font list every text of the app is drawn in, for what does not take it by itself (the
   * theme's texts, SVG text, an SVG picture); undefined to leave each to the platform's own.
   */
  appFontFamily: string | undefined;
}
