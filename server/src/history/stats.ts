// Counting colour groups and zodiac signs over the regular numbers of some draws.
import { COLOURS, NUMBERS_PER_DRAW, ZODIAC_CYCLE, type Colour, type ZodiacSign } from '../lottery';
import type { DrawRecord } from '../store/records';

export interface CountAnswer {
  countWave: { data: Record<Colour, number> };
  countZodiac: { data: Record<ZodiacSign, number> };
}

const REGULAR_NUMBERS = NUMBERS_PER_DRAW - 1;
const KEYS: readonly string[] = [...COLOURS, ...ZODIAC_CYCLE];
const PLACES = new Map(KEYS.map((key, place) => [key, place]));

/**
 * Running totals over draws in the order given (newest first): row n holds the colour groups
 * and signs of the first n draws, so the counts of any newest n cost one row's read.
 */
export class DrawTallies {
  private readonly rows: Int32Array;
  /** How many draws were tallied. */
  readonly length: number;

  constructor(draws: readonly Pick<DrawRecord, 'wave' | 'zodiac'>[]) {
    const width = KEYS.length;
    this.length = draws.length;
    this.rows = new Int32Array((draws.length + 1) * width);
    draws.forEach((draw, i) => {
      const row = (i + 1) * width;
      this.rows.copyWithin(row, row - width, row);
      // Only the known names count; anything else stored in a list is passed over.
      for (const name of regular(draw.wave)) tally(this.rows, row, name, COLOUR_PLACE);
      for (const name of regular(draw.zodiac)) tally(this.rows, row, name, SIGN_PLACE);
    });
  }

  /** The counts over the first `count` draws (all of them when there are fewer). */
  count(count: number): CountAnswer {
    const row = Math.min(Math.max(0, count), this.length) * KEYS.length;
    const read = <K extends string>(keys: readonly K[]) =>
      Object.fromEntries(
        keys.map((key) => [key, this.rows[row + (PLACES.get(key) as number)]]),
      ) as Record<K, number>;
    return { countWave: { data: read(COLOURS) }, countZodiac: { data: read(ZODIAC_CYCLE) } };
  }
}

const COLOUR_PLACE = new Map(COLOURS.map((key) => [key as string, PLACES.get(key) as number]));
const SIGN_PLACE = new Map(ZODIAC_CYCLE.map((key) => [key as string, PLACES.get(key) as number]));

function tally(rows: Int32Array, row: number, name: string, places: Map<string, number>): void {
  const place = places.get(name);
  if (place !== undefined) rows[row + place]++;
}

/** Counts the stored colour groups and signs of the six regular numbers of each draw. */
export function countDraws(draws: readonly Pick<DrawRecord, 'wave' | 'zodiac'>[]): CountAnswer {
  return new DrawTallies(draws).count(draws.length);
}

function regular(list: string): string[] {
  return list.split(',').slice(0, REGULAR_NUMBERS);
}
