// Reading real draws from CSV and storing them, all or nothing.
import fs from 'node:fs';
import readline from 'node:readline';

import type { DrawRecord } from './db';
import { describeDraw, HIGHEST_NUMBER, LOWEST_NUMBER, NUMBERS_PER_DRAW } from './lottery';
import type { Store } from './store';

/**
 * One good CSV row. Only its fields are held; the texts of the draw are derived when `record`
 * is read, so that a large file takes little memory until it is stored.
 */
export class CsvDraw {
  constructor(
    readonly line: number,
    readonly source: string,
    readonly expect: string,
    readonly openTime: string,
    /** The seven numbers, two digits each, comma-separated. */
    private readonly openCode: string,
  ) {}

  get record(): DrawRecord {
    const numbers = this.openCode.split(',').map(Number);
    return {
      expect: this.expect,
      openTime: this.openTime,
      ...describeDraw(numbers, this.openTime),
    };
  }
}

/** The most bad rows an error names; the rest are only counted. */
export const MAX_REPORTED_PROBLEMS = 100;

/** The largest file the import reads: about a million and a half rows. */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;

/** The file had bad rows; `problems` holds one "line N: ..." text for each of the first ones. */
export class CsvImportError extends Error {
  constructor(
    readonly problems: readonly string[],
    /** Bad rows beyond those in `problems`. */
    readonly unreported = 0,
  ) {
    super(
      [...problems, ...(unreported > 0 ? [`... and ${unreported} more bad rows`] : [])].join('\n'),
    );
    this.name = 'CsvImportError';
  }
}

export const CSV_COLUMNS = 'source,draw number,date,n1,n2,n3,n4,n5,n6,special';

const FIELD_COUNT = 3 + NUMBERS_PER_DRAW;
const DATE = /^(\d{4})[-/](\d{2})[-/](\d{2})(?:[ T](\d{2}):(\d{2})(?::\d{2})?)?$/;

/**
 * Reads rows of source, draw number, date (YYYY-MM-DD, optionally with HH:MM) and the seven
 * numbers, line by line. The first line is taken as a header only when its fields are the
 * column names (in any letter case). Blank lines are skipped. Draw numbers are kept without
 * leading zeros, so "007" and "7" are the same draw. After the first bad row no more draws are
 * kept (nothing will be stored), only the rows checked and the first problems named.
 */
export class DrawsCsvReader {
  private readonly draws: CsvDraw[] = [];
  private readonly problems: string[] = [];
  private badRows = 0;
  private readonly seen = new Map<string, number>();
  private line = 0;
  private sawContent = false;

  /** Takes the next line (without its line break). */
  add(content: string): void {
    const line = ++this.line;
    const text = line === 1 ? content.replace(/^\uFEFF/, '') : content;
    if (text.trim() === '') return;
    const fields = text.split(',').map((field) => field.trim().replace(/^"(.*)"$/, '$1'));
    const first = !this.sawContent;
    this.sawContent = true;
    if (first && fields.join(',').toLowerCase() === CSV_COLUMNS) return;
    try {
      const draw = parseRow(fields, line);
      const key = `${draw.source}\n${draw.expect}`;
      const earlier = this.seen.get(key);
      if (earlier !== undefined) {
        throw new Error(`draw ${draw.expect} of ${draw.source} is also on line ${earlier}`);
      }
      this.seen.set(key, line);
      if (this.badRows === 0) this.draws.push(draw);
    } catch (error) {
      if (this.badRows === 0) this.draws.length = 0;
      this.badRows++;
      if (this.problems.length < MAX_REPORTED_PROBLEMS) {
        this.problems.push(
          `line ${line}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  /** The draws of the whole file; throws `CsvImportError` if any row was bad or none was given. */
  finish(): CsvDraw[] {
    if (this.badRows > 0) {
      throw new CsvImportError(this.problems, this.badRows - this.problems.length);
    }
    if (this.draws.length === 0) throw new CsvImportError(['the file holds no draws']);
    return this.draws;
  }
}

/** Parses CSV text already in memory; see `DrawsCsvReader`. */
export function parseDrawsCsv(text: string): CsvDraw[] {
  const reader = new DrawsCsvReader();
  for (const line of text.split(/\r?\n/)) reader.add(line);
  return reader.finish();
}

/** The file is too large to import, or cannot be read. */
export class CsvFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CsvFileError';
  }
}

/**
 * Reads a CSV file as a stream, holding only the parsed draws; refuses a file over `maxBytes`
 * before reading it. Throws `CsvFileError` or `CsvImportError`.
 */
export async function readDrawsCsv(file: string, maxBytes = MAX_IMPORT_BYTES): Promise<CsvDraw[]> {
  let size: number;
  try {
    size = (await fs.promises.stat(file)).size;
  } catch (error) {
    throw new CsvFileError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  if (size > maxBytes) throw new CsvFileError(tooLarge(file, maxBytes));
  const reader = new DrawsCsvReader();
  // Counted as read too, in case the file grows meanwhile.
  let bytes = 0;
  const stream = fs.createReadStream(file);
  stream.on('data', (chunk) => {
    bytes += chunk.length;
    if (bytes > maxBytes) stream.destroy(new CsvFileError(tooLarge(file, maxBytes)));
  });
  const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
  try {
    for await (const line of lines) reader.add(line);
  } catch (error) {
    if (error instanceof CsvFileError) throw error;
    throw new CsvFileError(`Cannot read ${file}: ${(error as Error).message}`);
  } finally {
    lines.close();
    stream.destroy();
  }
  return reader.finish();
}

function tooLarge(file: string, maxBytes: number): string {
  const mib = (maxBytes / 1024 / 1024).toFixed(maxBytes % (1024 * 1024) === 0 ? 0 : 2);
  return `${file} is larger than ${maxBytes} bytes (${mib} MiB), the most one import reads; split it into smaller files`;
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
  const canonical = expect.replace(/^0+(?=\d)/, '');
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
  // Derived here as well, so that a date beyond the zodiac table makes this a bad row.
  const { openCode } = describeDraw(numbers, openTime);
  return new CsvDraw(line, interned(source), canonical, openTime, openCode);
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

// A file names few sources: keep one string of each, not one per row.
const sourceNames = new Map<string, string>();
function interned(source: string): string {
  const known = sourceNames.get(source);
  if (known !== undefined) return known;
  if (sourceNames.size > 10_000) sourceNames.clear();
  sourceNames.set(source, source);
  return source;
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
  for (const draw of draws) {
    const records = bySource.get(draw.source);
    if (records === undefined) bySource.set(draw.source, [draw.record]);
    else records.push(draw.record);
  }
  await store.importDraws(bySource);
  return new Map([...bySource].map(([source, records]) => [source, records.length]));
}
