// Reading real draws from CSV and storing them, all or nothing.
import fs from 'node:fs';
import { Readable } from 'node:stream';

import { CsvError, parse, type Options } from 'csv-parse';

import type { DrawRecord } from './db';
import { describeDraw, HIGHEST_NUMBER, LOWEST_NUMBER, NUMBERS_PER_DRAW } from './lottery';
import type { ImportOutcome, Store } from './store';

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
 * Checks rows of source, draw number, date (YYYY-MM-DD, optionally with HH:MM) and the seven
 * numbers, as the CSV parser hands them over. The first non-blank line is taken as a header
 * only when its fields are the column names (in any letter case). Blank lines are skipped. A
 * source must be one the server serves. Draw numbers are kept without leading zeros, so "007"
 * and "7" are the same draw. After the first bad row no more draws are kept (nothing will be
 * stored), only the rows checked and the first problems named.
 */
export class DrawsCsvReader {
  private readonly draws: CsvDraw[] = [];
  private readonly problems: string[] = [];
  private badRows = 0;
  private readonly seen = new Map<string, number>();
  private readonly sources: ReadonlySet<string>;
  private sawContent = false;
  /** Rows taken so far, blank lines and the header included. */
  rows = 0;

  constructor(sources: readonly string[]) {
    this.sources = new Set(sources);
  }

  /** Takes the next row: its fields and the line it starts on. */
  add(fields: readonly string[], line: number): void {
    this.rows++;
    if (fields.length === 1 && fields[0] === '') return;
    const first = !this.sawContent;
    this.sawContent = true;
    if (first && fields.join(',').toLowerCase() === CSV_COLUMNS) return;
    try {
      const draw = parseRow(fields, line, this.sources);
      const key = `${draw.source}\n${draw.expect}`;
      const earlier = this.seen.get(key);
      if (earlier !== undefined) {
        throw new Error(`draw ${draw.expect} of ${draw.source} is also on line ${earlier}`);
      }
      this.seen.set(key, line);
      if (this.badRows === 0) this.draws.push(draw);
    } catch (error) {
      this.bad(line, error instanceof Error ? error.message : String(error));
    }
  }

  /** Notes a bad row. */
  bad(line: number, problem: string): void {
    if (this.badRows === 0) this.draws.length = 0;
    this.badRows++;
    if (this.problems.length < MAX_REPORTED_PROBLEMS)
      this.problems.push(`line ${line}: ${problem}`);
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

/** What the parser says of a bad quote, in the words of this command. */
const QUOTE_PROBLEMS: Readonly<Record<string, string>> = {
  INVALID_OPENING_QUOTE: 'a quote inside a field that does not start with one',
  CSV_INVALID_CLOSING_QUOTE: 'a quoted field goes on after its closing quote',
  CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE: 'a quoted field goes on after its closing quote',
  CSV_QUOTE_NOT_CLOSED: 'a quote that is never closed',
};

/** A row as the parser hands it over: its fields and the line it starts on. */
interface CsvRow {
  fields: string[];
  line: number;
}

export interface ReadOptions {
  /** The draw sources the server serves; rows of any other are bad. */
  sources: readonly string[];
  /** Told the rows taken so far, every few rows. */
  onRows?: (rows: number) => void;
}

/**
 * Reads CSV from a stream through the CSV parser, so that quoted fields may hold commas. A bad
 * quote makes its row bad; since the parser cannot tell where that row ends, the rest of the
 * input is not read. Throws `CsvImportError`; a read error of the input passes through.
 */
async function readDraws(input: Readable, options: ReadOptions): Promise<CsvDraw[]> {
  const reader = new DrawsCsvReader(options.sources);
  // Each line gives a row (blank ones too), so a row starts on the line after the last one
  // ended. Noted as the parser completes each row, so that it is known when the next one fails.
  let lastLine = 0;
  const parserOptions: Options<CsvRow, string[]> = {
    bom: true,
    trim: true,
    relax_column_count: true,
    // Either line break, also both in one file, as editors on different systems leave them.
    record_delimiter: ['\r\n', '\n'],
    on_record: (fields, { lines }) => {
      const row = { fields, line: lastLine + 1 };
      lastLine = lines;
      return row;
    },
  };
  // The typings allow `on_record` to return only the row type it is given.
  const parser = input.pipe(parse(parserOptions as unknown as Options));
  input.on('error', (error) => parser.destroy(error));
  try {
    for await (const { fields, line } of parser as AsyncIterable<CsvRow>) {
      reader.add(fields, line);
      if (options.onRows !== undefined && reader.rows % 1000 === 0) options.onRows(reader.rows);
    }
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const quote = QUOTE_PROBLEMS[error.code];
    reader.bad(
      lastLine + 1,
      quote === undefined ? error.message : `bad quote: ${quote}; the lines after it are not read`,
    );
  }
  options.onRows?.(reader.rows);
  return reader.finish();
}

/** Parses CSV text already in memory; see `readDrawsCsv`. */
export function parseDrawsCsv(text: string, options: ReadOptions): Promise<CsvDraw[]> {
  return readDraws(Readable.from([text]), options);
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
 * before reading it. `onBytes` is told the bytes read so far. Throws `CsvFileError` or
 * `CsvImportError`.
 */
export async function readDrawsCsv(
  file: string,
  options: ReadOptions & { maxBytes?: number; onBytes?: (bytes: number) => void },
): Promise<CsvDraw[]> {
  const maxBytes = options.maxBytes ?? MAX_IMPORT_BYTES;
  let size: number;
  try {
    size = (await fs.promises.stat(file)).size;
  } catch (error) {
    throw new CsvFileError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  if (size > maxBytes) throw new CsvFileError(tooLarge(file, maxBytes));
  // Counted as read too, in case the file grows meanwhile.
  let bytes = 0;
  const stream = fs.createReadStream(file);
  stream.on('data', (chunk) => {
    bytes += chunk.length;
    options.onBytes?.(bytes);
    if (bytes > maxBytes) stream.destroy(new CsvFileError(tooLarge(file, maxBytes)));
  });
  try {
    return await readDraws(stream, options);
  } catch (error) {
    if (error instanceof CsvFileError || error instanceof CsvImportError) throw error;
    throw new CsvFileError(`Cannot read ${file}: ${(error as Error).message}`);
  } finally {
    stream.destroy();
  }
}

function tooLarge(file: string, maxBytes: number): string {
  const mib = (maxBytes / 1024 / 1024).toFixed(maxBytes % (1024 * 1024) === 0 ? 0 : 2);
  return `${file} is larger than ${maxBytes} bytes (${mib} MiB), the most one import reads; split it into smaller files`;
}

function parseRow(fields: readonly string[], line: number, sources: ReadonlySet<string>): CsvDraw {
  if (fields.length !== FIELD_COUNT) {
    throw new Error(`expected ${FIELD_COUNT} fields (${CSV_COLUMNS}), found ${fields.length}`);
  }
  const [source, expect, date, ...numberFields] = fields;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(source)) {
    throw new Error(`source "${source}" must be letters, digits, "_" or "-"`);
  }
  if (!sources.has(source)) {
    throw new Error(
      `source "${source}" is not served by this server (DATA_SERVER_SOURCES: ${[...sources].join(',')})`,
    );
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
 * a draw number that is already stored is replaced. `onStored` is told the draws stored so far,
 * every few thousand. Answers the number of draws per source, and what the store read inside
 * the transaction.
 */
export async function importDraws(
  store: Store,
  draws: readonly CsvDraw[],
  onStored?: (stored: number) => void,
): Promise<ImportOutcome & { counts: Map<string, number> }> {
  const bySource = new Map<string, DrawRecord[]>();
  for (const draw of draws) {
    const records = bySource.get(draw.source);
    if (records === undefined) bySource.set(draw.source, [draw.record]);
    else records.push(draw.record);
  }
  const { newestBefore } = await store.importDraws(bySource, onStored);
  const counts = new Map([...bySource].map(([source, records]) => [source, records.length]));
  return { counts, newestBefore };
}
