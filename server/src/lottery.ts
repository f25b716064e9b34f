// The lottery's fixed rules: the number range, the colour table and the zodiac sign of a number.

export const LOWEST_NUMBER = 1;
export const HIGHEST_NUMBER = 49;
export const NUMBERS_PER_DRAW = 7;

export const COLOURS = ['red', 'green', 'blue'] as const;
export type Colour = (typeof COLOURS)[number];

const RED = [1, 2, 7, 8, 12, 13, 18, 19, 23, 24, 29, 30, 34, 35, 40, 45, 46];
const BLUE = [3, 4, 9, 10, 14, 15, 20, 25, 26, 31, 36, 37, 41, 42, 47, 48];

export function colourOf(n: number): Colour {
  checkNumber(n);
  if (RED.includes(n)) return 'red';
  if (BLUE.includes(n)) return 'blue';
  return 'green';
}

/** The twelve signs in the order of the cycle; 2020 was a year of the rat. */
export const ZODIAC_CYCLE = [
  '鼠',
  '牛',
  '虎',
  '兔',
  '龍',
  '蛇',
  '馬',
  '羊',
  '猴',
  '雞',
  '狗',
  '豬',
] as const;
export type ZodiacSign = (typeof ZODIAC_CYCLE)[number];

// First day of each lunar year (Beijing time), as published calendars give it. Years after 2040
// were taken from a calendar computed from the new moons and solar terms and agree with a
// second published table and with ICU's Chinese calendar (which the tests use as a check).
const LUNAR_NEW_YEAR = new Map(
  `
  1970-02-06 1971-01-27 1972-02-15 1973-02-03 1974-01-23
  1975-02-11 1976-01-31 1977-02-18 1978-02-07 1979-01-28
  1980-02-16 1981-02-05 1982-01-25 1983-02-13 1984-02-02
  1985-02-20 1986-02-09 1987-01-29 1988-02-17 1989-02-06
  1990-01-27 1991-02-15 1992-02-04 1993-01-23 1994-02-10
  1995-01-31 1996-02-19 1997-02-07 1998-01-28 1999-02-16
  2000-02-05 2001-01-24 2002-02-12 2003-02-01 2004-01-22
  2005-02-09 2006-01-29 2007-02-18 2008-02-07 2009-01-26
  2010-02-14 2011-02-03 2012-01-23 2013-02-10 2014-01-31
  2015-02-19 2016-02-08 2017-01-28 2018-02-16 2019-02-05
  2020-01-25 2021-02-12 2022-02-01 2023-01-22 2024-02-10
  2025-01-29 2026-02-17 2027-02-06 2028-01-26 2029-02-13
  2030-02-03 2031-01-23 2032-02-11 2033-01-31 2034-02-19
  2035-02-08 2036-01-28 2037-02-15 2038-02-04 2039-01-24
  2040-02-12 2041-02-01 2042-01-22 2043-02-10 2044-01-30
  2045-02-17 2046-02-06 2047-01-26 2048-02-14 2049-02-02
  2050-01-23 2051-02-11 2052-02-01 2053-02-19 2054-02-08
  2055-01-28 2056-02-15 2057-02-04 2058-01-24 2059-02-12
  2060-02-02 2061-01-21 2062-02-09 2063-01-29 2064-02-17
  2065-02-05 2066-01-26 2067-02-14 2068-02-03 2069-01-23
  2070-02-11 2071-01-31 2072-02-19 2073-02-07 2074-01-27
  2075-02-15 2076-02-05 2077-01-24 2078-02-12 2079-02-02
  2080-01-22 2081-02-09 2082-01-29 2083-02-17 2084-02-06
  2085-01-26 2086-02-14 2087-02-03 2088-01-24 2089-02-10
  2090-01-30 2091-02-18 2092-02-07 2093-01-27 2094-02-15
  2095-02-05 2096-01-25 2097-02-12 2098-02-01 2099-01-21
  2100-02-09
`
    .trim()
    .split(/\s+/)
    .map((date) => [Number(date.slice(0, 4)), date] as const),
);

export const FIRST_TABLE_YEAR = Math.min(...LUNAR_NEW_YEAR.keys());
export const LAST_TABLE_YEAR = Math.max(...LUNAR_NEW_YEAR.keys());

/** The first day of the lunar year that starts in the given calendar year, as YYYY-MM-DD. */
export function lunarNewYear(year: number): string {
  const date = LUNAR_NEW_YEAR.get(year);
  if (date === undefined) {
    throw new RangeError(
      `no lunar new year date for ${year} (known: ${FIRST_TABLE_YEAR}-${LAST_TABLE_YEAR})`,
    );
  }
  return date;
}

/** The calendar year in which the lunar year of the day began; `day` starts with YYYY-MM-DD. */
export function lunarYearOf(day: string): number {
  const date = day.slice(0, 10);
  const year = Number(date.slice(0, 4));
  return date < lunarNewYear(year) ? year - 1 : year;
}

/**
 * The sign of a number on a day: 1, 13, 25, 37 and 49 carry the sign of the lunar year, 2, 14, 26
 * and 38 the sign before it, and so on backwards through the cycle.
 */
export function zodiacOf(n: number, day: string): ZodiacSign {
  checkNumber(n);
  const yearIndex = mod(lunarYearOf(day) - 2020, 12);
  return ZODIAC_CYCLE[mod(yearIndex - (n - 1), 12)];
}

/** The texts of one draw as the history answer carries them. */
export interface DrawTexts {
  openCode: string;
  wave: string;
  zodiac: string;
}

/** Derives the texts of a draw from its seven numbers (six regular, then the special one). */
export function describeDraw(numbers: readonly number[], day: string): DrawTexts {
  return {
    openCode: numbers.map((n) => String(n).padStart(2, '0')).join(','),
    wave: numbers.map(colourOf).join(','),
    zodiac: numbers.map((n) => zodiacOf(n, day)).join(','),
  };
}

function checkNumber(n: number): void {
  if (!Number.isInteger(n) || n < LOWEST_NUMBER || n > HIGHEST_NUMBER) {
    throw new RangeError(`number ${n} is not a whole number from 1 to 49`);
  }
}

function mod(a: number, m: number): number {
  return ((a % m) + m) % m;
}
