/*
 * Checks the number tables and the date rules behind a draw's description. Colours are compared
 * with fixed lists, zodiac signs with known days on both sides of a lunar new year, and the new
 * year table with the Chinese calendar built into Intl. The last test puts the three together in
 * describeDraw.
 */
import {
  colourOf,
  describeDraw,
  FIRST_TABLE_YEAR,
  LAST_TABLE_YEAR,
  lunarNewYear,
  zodiacOf,
} from '../src/lottery';

/**
 * 17 red and 16 blue numbers leave 49 - 33 = 16 for green.
 */
const RED = [1, 2, 7, 8, 12, 13, 18, 19, 23, 24, 29, 30, 34, 35, 40, 45, 46];
const BLUE = [3, 4, 9, 10, 14, 15, 20, 25, 26, 31, 36, 37, 41, 42, 47, 48];
const ALL = Array.from({ length: 49 }, (_, i) => i + 1);

describe('colour groups', () => {
  it('follow the fixed table, green being the other sixteen numbers', () => {
    expect(ALL.filter((n) => colourOf(n) === 'red')).toEqual(RED);
    expect(ALL.filter((n) => colourOf(n) === 'blue')).toEqual(BLUE);
    expect(ALL.filter((n) => colourOf(n) === 'green')).toHaveLength(16);
  });

  // Both neighbours of the range 1 to 49, a fraction, and NaN, for which every range comparison is
  // false.
  it.each([0, 50, 2.5, NaN])('refuse %p', (n) => {
    expect(() => colourOf(n)).toThrow(RangeError);
  });
});

describe('zodiac signs', () => {
  // Number 1 carries the sign of the lunar year and each higher number the sign one year earlier:
  // in the horse year 1 is 馬, 2 is 蛇 and 12 is 羊. Then it starts over, so 13 and 49 (1 + 48) are 馬
  // again. A time after the day changes nothing.
  it.each([
    // The lunar year 2026 (horse) starts on 2026-02-17; the day before is still the snake.
    ['2026-02-16', 1, '蛇'],
    ['2026-02-17', 1, '馬'],
    ['2026-02-17 21:30', 13, '馬'],
    ['2026-02-17', 2, '蛇'],
    ['2026-02-17', 12, '羊'],
    ['2026-02-17', 49, '馬'],
    // 2024-02-10 starts the dragon year; January 2024 still belongs to the rabbit.
    ['2024-02-09', 37, '兔'],
    ['2024-02-10', 37, '龍'],
    ['2024-02-10', 38, '兔'],
    ['2024-01-01', 2, '虎'],
    ['2020-01-25', 1, '鼠'],
    ['2020-01-25', 2, '豬'],
    // Beyond 2040: 2041-02-01 starts a rooster year; the last day known is in 2100 (monkey).
    ['2041-01-31', 1, '猴'],
    ['2041-02-01', 1, '雞'],
    ['2099-01-20', 1, '馬'],
    ['2099-01-21', 1, '羊'],
    ['2100-12-31', 1, '猴'],
  ])('on %s number %i is %s', (day, n, sign) => {
    expect(zodiacOf(n, day)).toBe(sign);
  });

  it('repeat every twelve numbers', () => {
    for (const n of ALL.slice(12))
      expect(zodiacOf(n, '2025-06-01')).toBe(zodiacOf(n - 12, '2025-06-01'));
  });

  it('give each of the twelve signs to the first twelve numbers', () => {
    expect(new Set(ALL.slice(0, 12).map((n) => zodiacOf(n, '2023-03-03'))).size).toBe(12);
  });

  it('refuse days beyond the lunar new year table', () => {
    // Taken from the table's own end, so the test still holds when years are added.
    expect(() => zodiacOf(1, `${LAST_TABLE_YEAR + 1}-06-01`)).toThrow(RangeError);
  });
});

describe('lunar new year table', () => {
  // The ICU Chinese calendar is an independent source, but its approximated new moons of 2027
  // and 2030 fall on the wrong side of midnight (Beijing time): a day late, and a day early.
  const icuShift = new Map([
    [2027, 1],
    [2030, -1],
  ]);
  // UTC, because the dates tested are midnights in UTC; a local zone could show the neighbouring
  // day.
  const chinese = new Intl.DateTimeFormat('en-US-u-ca-chinese', {
    timeZone: 'UTC',
    month: 'numeric',
    day: 'numeric',
  });
  const isFirstLunarDay = (date: Date) => {
    const parts = chinese.formatToParts(date);
    const value = (type: string) => parts.find((part) => part.type === type)?.value;
    return value('month') === '1' && value('day') === '1';
  };

  it('gives the first day of every lunar year it knows', () => {
    const wrong: string[] = [];
    for (let year = FIRST_TABLE_YEAR; year <= LAST_TABLE_YEAR; year++) {
      const day = lunarNewYear(year);
      // For 2027 the day after the table's is tested, for 2030 the day before, for other years the
      // table's day itself.
      const shift = icuShift.get(year) ?? 0;
      const icuDay = new Date(Date.parse(`${day}T00:00:00Z`) + shift * 86_400_000);
      // The year is checked as well: the new year's day of a wrong year would also be a first
      // lunar day.
      if (!day.startsWith(`${year}-0`) || !isFirstLunarDay(icuDay)) wrong.push(day);
    }
    expect(wrong).toEqual([]);
    expect(FIRST_TABLE_YEAR).toBeLessThanOrEqual(1970);
    expect(LAST_TABLE_YEAR).toBeGreaterThanOrEqual(2100);
  });
});

describe('describeDraw', () => {
  it('writes numbers as two digits and names colours and signs in the same order', () => {
    // The order given is kept, not sorted: 7 stays last, after 48. In the horse year 31 = 7 + 24,
    // so both are 鼠.
    expect(describeDraw([3, 15, 22, 31, 40, 48, 7], '2026-12-19')).toEqual({
      openCode: '03,15,22,31,40,48,07',
      wave: 'blue,blue,green,blue,red,blue,red',
      zodiac: '龍,龍,雞,鼠,兔,羊,鼠',
    });
  });
});
