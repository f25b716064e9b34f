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

/** What a screen reader says for one number: the number, its colour group and its sign. */
export function drawItemLabel(item: DrawItem): string {
  return `${item.number} ${item.wave} ${item.zodiac}`;
}

/**
 * The whole card in one label, read in the order the card shows it: the title line, the date
 * line, the six regular numbers, then the special number, named so. Empty cells are not read.
 */
export function drawCardLabel(draw: dataListClass, items: readonly DrawItem[] = drawItems(draw)) {
  const shown = (item: DrawItem | undefined): item is DrawItem =>
    item !== undefined && item.number !== '';
  const regular = items
    .slice(0, DRAW_ITEM_COUNT - 1)
    .filter(shown)
    .map(drawItemLabel);
  const special = items[DRAW_ITEM_COUNT - 1];
  return [
    `新星海樂透 第 ${draw.expect} 期`,
    `開獎日期 : ${draw.openTime}`,
    ...regular,
    ...(shown(special) ? [`特別號 ${drawItemLabel(special)}`] : []),
  ].join(', ');
}
