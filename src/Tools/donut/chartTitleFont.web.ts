import type { ChartTitleFontForm } from './chartTitleFontForm';

// Browsers draw SVG text without a family in their serif default; "System" is the family every
// other text of the web build is drawn in, resolved to the same list of fonts.
export const chartTitleFontFamily: ChartTitleFontForm['chartTitleFontFamily'] = 'System';
