import type { ChartTitleFontForm } from './chartTitleFontForm';

// Android draws SVG text in the system font when no family is named.
export const chartTitleFontFamily: ChartTitleFontForm['chartTitleFontFamily'] = undefined;
