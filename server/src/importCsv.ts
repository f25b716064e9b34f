// Reading real draws from CSV and storing them, all or nothing.
import type { DrawRecord } from './db';
import { describeDraw, HIGHEST_NUMBER, LOWEST_NUMBER, NUMBERS_PER_DRAW } from './lottery';
import type { Store } from './store';

/** One good CSV row. */
export interface CsvDraw {
  line: number;
  source: string;
  record: DrawRecord;
}

/** The file had bad rows; `problems` holds one "line N: ..." text per row. */
export class CsvImportError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'CsvImportError';
  }
}

export const CSV_COLUMNS = 'source,draw number,date,n1,n2,n3,n4,n5,n6,special';

const FIELD_COUNT = 3 + NUMBERS_PER_DRAW;
const DATE = /^(\d{4})[-/](\d{2})[-/](\d{2})(?:[ T](\d{2}):(\d{2})(?::\d{2})?)?$/;

/**
 * Parses rows of source, draw number, date (YYYY-MM-DD, optionally with HH:MM) and the seven
 * numbers. A first line whose draw number is not a number is taken as a header. Blank lines
 * are skipped. Throws `CsvImportError` naming every bad row.
 */
export function parseDrawsCsv(text: string): CsvDraw[] {
  const draws: CsvDraw[] = [];
  const problems: string[] = [];
  const seen = new Map<string, number>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((content, index) => {
    const line = index + 1;
    if (content.trim() === '') return;
    const fields = content.split(',').map((field) => field.trim().replace(/^"(.*)"$/, '$1'));
    if (line === 1 && fields.length === FIELD_COUNT && !/^\d+$/.test(fields[1])) return;
    try {
      const draw = parseRow(fields, line);
      const key = `${draw.source}\n${draw.record.expect}`;
      const earlier = seen.get(key);
      if (earlier !== undefined) {
        throw new Error(`draw ${draw.record.expect} of ${draw.source} is also on line ${earlier}`);
      }
      seen.set(key, line);
      draws.push(draw);
    } catch (error) {
      problems.push(`line ${line}: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  if (problems.length > 0) throw new CsvImportError(problems);
  if (draws.length === 0) throw new CsvImportError(['the file holds no draws']);
  return draws;
}

function parseRow(fields: string[], line: number): CsvDraw {
  if (fields.length !== FIELD_COUNT) {
    throw new Error(`expected ${FIELD_COUNT} fields (${CSV_COLUMNS}), found ${fields.length}`);
  }
  const [source, expect, date, ...numberFields] = fields;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(source)) {
    throw new Error(`source "${source}" must be letters, digits, "_" or "-"`);
  }
  if (!/^\d{1,20}$/.test(expect)) throw new Error(`draw number "${expect}" must be digits`);
  const openTime = parseDate(date);
  const numbers = numberFields.map((field) => {
    const n = Number(field);
    if (!/^\d{1,2}$/.test(field) || n < LOWEST_NUMBER || n > HIGHEST_NUMBER) {
      throw new Error(`"${field}" is not a number from ${LOWEST_NUMBER} to ${HIGHEST_NUMBER}`);
    }
    return n;
  });
  const repeated = numbers.find((n, i) => numbers.indexOf(n) !== i);
  if (repeated !== undefined) throw new Error(`number ${repeated} is drawn twice`);
  return { line, source, record: { expect, openTime, ...describeDraw(numbers, openTime) } };
}

/** "YYYY-MM-DD" or "YYYY-MM-DD HH:MM" from a checked date text. */
function parseDate(text: string): string {
  const match = DATE.exec(text);
  if (match === null) throw new Error(`date "${text}" is not YYYY-MM-DD (optionally HH:MM)`);
  const [, year, month, day, hour, minute] = match;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  const real =
    date.getUTCFullYear() === Number(year) &&
    date.getUTCMonth() === Number(month) - 1 &&
    date.getUTCDate() === Number(day);
  if (!real) throw new Error(`date "${text}" does not exist`);
  if (hour !== undefined && (Number(hour) > 23 || Number(minute) > 59)) {
    throw new Error(`time in "${text}" does not exist`);
  }
  const dayText = `${year}-${month}-${day}`;
  return hour === undefined ? dayText : `${dayText} ${hour}:${minute}`;
}

/**
 * Stores the draws in one transaction. A source's sample draws give way to its first real ones;
 * a draw number that is already stored is replaced. Answers the number of draws per source.
 */
export async function importDraws(
  store: Store,
  draws: readonly CsvDraw[],
): Promise<Map<string, number>> {
  const bySource = new Map<string, DrawRecord[]>();
  for (const { source, record } of draws) {
    const records = bySource.get(source);
    if (records === undefined) bySource.set(source, [record]);
    else records.push(record);
  }
  await store.importDraws(bySource);
  return new Map([...bySource].map(([source, records]) => [source, records.length]));
}
