// Outlines of the few Material Symbols the app draws, weight 400, unfilled, in the symbols' own
// 960-unit grid (viewBox "0 -960 960 960"). Taken from the npm package
// @material-symbols/svg-400 0.48.2 (Apache-2.0, Google): `outlined/NAME.svg`, and for the
// drawer's first entry `sharp/trending_up.svg`. Only these paths ship, not the package.

/** The grid every path below is drawn in. */
export const SYMBOL_VIEW_BOX = '0 -960 960 960';

export const SYMBOL_PATHS = {
  /** Sharp style: the drawer's first entry. */
  trending_up:
    'm123-240-43-43 292-291 167 167 241-241H653v-60h227v227h-59v-123L538-321 371-488 123-240Z',
  money:
    'M602-319h131q12.75 0 21.38-8.63Q763-336.25 763-349v-262q0-12.75-8.62-21.38Q745.75-641 733-641H602q-12.75 0-21.37 8.62Q572-623.75 572-611v262q0 12.75 8.63 21.37Q589.25-319 602-319Zm30-60v-202h71v202h-71Zm-278 60h126q12.75 0 21.38-8.63Q510-336.25 510-349v-262q0-12.75-8.62-21.38Q492.75-641 480-641H354q-12.75 0-21.37 8.62Q324-623.75 324-611v262q0 12.75 8.63 21.37Q341.25-319 354-319Zm30-60v-202h66v202h-66Zm-187 60h60v-322h-60v322ZM80-160v-640h800v640H80Zm60-580v520-520Zm0 520h680v-520H140v520Z',
  login:
    'M481-120v-60h299v-600H481v-60h299q24 0 42 18t18 42v600q0 24-18 42t-42 18H481Zm-55-185-43-43 102-102H120v-60h363L381-612l43-43 176 176-174 174Z',
  menu: 'M120-240v-60h720v60H120Zm0-210v-60h720v60H120Zm0-210v-60h720v60H120Z',
  arrow_drop_down: 'M480-360 280-559h400L480-360Z',
} as const;

export type SymbolName = keyof typeof SYMBOL_PATHS;
