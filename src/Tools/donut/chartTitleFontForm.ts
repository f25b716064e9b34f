/** What chartTitleFont.native.ts and chartTitleFont.web.ts each export. */
export interface ChartTitleFontForm {
  /** The font family of the donut chart's titles: the one the app's own text is drawn in. */
  chartTitleFontFamily: string | undefined;
}
