import type { BothForms, SameExports } from '../platform/platformForm';
import type * as NativeForm from './chartTitleFont.native';
import type * as WebForm from './chartTitleFont.web';

/** What chartTitleFont.native.ts and chartTitleFont.web.ts each export. */
export interface ChartTitleFontForm {
  /** The font family of the donut chart's titles: the one the app's own text is drawn in. */
  chartTitleFontFamily: string | undefined;
}

export type ChartTitleFontFormsChecked = BothForms<
  SameExports<ChartTitleFontForm, typeof NativeForm>,
  SameExports<ChartTitleFontForm, typeof WebForm>
>;
