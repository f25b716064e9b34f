import { WAVE_KEY, WAVE_NAMES, ZODIAC_KEY, ZODIAC_LABELS } from '../../models/CountAnswer';
import { MaterialColors } from '../../Tools/materialColors';

// The statistics page's fixed fields: what it looks up in the answer and how it colours it.

/** Where each card's counts are in the answer: card 0 the colour groups, card 1 the signs. */
export const DATA_KEYS = [WAVE_KEY, ZODIAC_KEY] as const;

/** Member names of the colour-group counts. */
export const COLOUR_GROUP_NAMES = WAVE_NAMES;

/** What the wave legend shows for each colour group. */
export const COLOUR_GROUP_LABELS = ['紅', '綠', '藍'] as const;

/** The sign legend's labels, which are also the member names of the sign counts. */
export { ZODIAC_LABELS };

/** Colour of legend entry i and chart section i, on both cards. */
export const SECTION_COLOURS = [
  MaterialColors.red,
  MaterialColors.green,
  MaterialColors.blue,
  MaterialColors.orange,
  MaterialColors.brown,
  MaterialColors.cyan,
  MaterialColors.deepPurpleAccent,
  MaterialColors.greenAccent,
  MaterialColors.indigoAccent,
  MaterialColors.lightGreen,
  MaterialColors.purple,
  MaterialColors.black,
] as const;

/** The draw counts the drop-down offers, in menu order; the first is also its hint. */
export const DRAW_COUNTS = [100, 70, 40] as const;

/** The draw count the page asks for when it starts. */
export const START_DRAW_COUNT = 100;
