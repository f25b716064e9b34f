import { MaterialColors } from '../Tools/materialColors';
import type { dataListClass } from '../models/Product';

/** One of a draw's seven numbers with its colour group and sign; empty where the server sent fewer. */
export interface DrawItem {
  number: string;
  wave: string;
  zodiac: string;
}

export const DRAW_ITEM_COUNT = 7;

/** Splits a draw's three lists at every "," (no trimming), keeping the first seven items. */
export function drawItems(draw: dataListClass): DrawItem[] {
  const numbers = draw.openCode.split(',');
  const waves = draw.wave.split(',');
  const zodiacs = draw.zodiac.split(',');
  return Array.from({ length: DRAW_ITEM_COUNT }, (_, i) => ({
    number: numbers[i] ?? '',
    wave: waves[i] ?? '',
    zodiac: zodiacs[i] ?? '',
  }));
}

/** Exact and case-sensitive: "red" and "blue" have their colours, anything else is green. */
export function waveColor(wave: string): string {
  if (wave === 'red') return MaterialColors.red;
  if (wave === 'blue') return MaterialColors.blue;
  return MaterialColors.green;
}
