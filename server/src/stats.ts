// Counting colour groups and zodiac signs over the regular numbers of some draws.
import { COLOURS, NUMBERS_PER_DRAW, ZODIAC_CYCLE, type Colour, type ZodiacSign } from './lottery';
import type { DrawRecord } from './db';

export interface CountAnswer {
  countWave: { data: Record<Colour, number> };
  countZodiac: { data: Record<ZodiacSign, number> };
}

const REGULAR_NUMBERS = NUMBERS_PER_DRAW - 1;

/** Counts the stored colour groups and signs of the six regular numbers of each draw. */
export function countDraws(draws: readonly Pick<DrawRecord, 'wave' | 'zodiac'>[]): CountAnswer {
  const waves = zeros(COLOURS);
  const signs = zeros(ZODIAC_CYCLE);
  for (const draw of draws) {
    for (const colour of regular(draw.wave)) if (Object.hasOwn(waves, colour)) waves[colour]++;
    for (const sign of regular(draw.zodiac)) if (Object.hasOwn(signs, sign)) signs[sign]++;
  }
  return { countWave: { data: waves }, countZodiac: { data: signs } };
}

function regular(list: string): string[] {
  return list.split(',').slice(0, REGULAR_NUMBERS);
}

function zeros<K extends string>(keys: readonly K[]): Record<K, number> & Record<string, number> {
  return Object.fromEntries(keys.map((key) => [key, 0])) as Record<K, number>;
}
