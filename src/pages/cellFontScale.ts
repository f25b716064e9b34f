// A draw card's number and sign rows: eight cells of equal width across the row, whose text is
// a fixed fraction of the screen width. Android scales text by the system font scale (up to 2.0),
// so the cells cap that scale where two digits still fit on one line in a cell.

/** Space around each row. */
export const ROW_MARGIN = 4;
export const CELLS_PER_ROW = 8;
/**
 * Width of one digit, in ems, in the bold system font: Roboto's figures are 0.56 em wide; 0.6
 * leaves room for the wider system fonts some phones ship.
 */
export const DIGIT_ADVANCE_EM = 0.6;

/** The width of one cell on a card as wide as the screen. */
export const cellWidth = (screenWidth: number) => (screenWidth - 2 * ROW_MARGIN) / CELLS_PER_ROW;

/**
 * The largest font scale at which two digits at `fontSize` fit in one cell; never below 1, so
 * text at the normal scale is drawn as it is.
 */
export function cellFontSizeMultiplier(screenWidth: number, fontSize: number): number {
  return Math.max(1, cellWidth(screenWidth) / (2 * DIGIT_ADVANCE_EM * fontSize));
}
