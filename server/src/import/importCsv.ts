// Reading real draws from CSV and storing them, all or nothing.
import fs from 'node:fs';
import { Readable } from 'node:stream';

import { CsvError, parse, type Options } from 'csv-parse';

import { ImportedDraws, type DrawRow } from './importedDraws';
import { HIGHEST_NUMBER, LOWEST_NUMBER, lunarYearOf, NUMBERS_PER_DRAW } from '../lottery';
import type { ImportOutcome, Store } from '../store/store';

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

/** The most of a field that a problem quotes: a field can be megabytes long. */
export const MAX_QUOTED_CHARACTERS = 40;

/**
 * What a terminal could take for a command or a line of its own: control characters (ESC, BEL,
 * NUL, CR, LF and the C1 range), the Unicode line breaks and the marks that turn text around.
 * The backslash and the quote are escaped too, so that an escape in a message is never the
 * file's own text.
 */
const UNSAFE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069"\\]/gu;

function escaped(text: string): string {
  return text.replace(UNSAFE, (c) =>
    c === '"' || c === '\\' ? `\\${c}` : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * A field as a problem quotes it: whole when short, otherwise its start and its length; what
 * could act on the operator's terminal is written as an escape (\u001b for ESC).
 */
export function quoted(field: string): string {
  if (field.length <= MAX_QUOTED_CHARACTERS) return `"${escaped(field)}"`;
  return `"${escaped(field.slice(0, MAX_QUOTED_CHARACTERS))}..." (${field.length} characters)`;
}

/**
 * Checks rows of source, draw number, date (YYYY-MM-DD, optionally with HH:MM) and the seven
 * numbers, as the CSV parser hands them over (blank lines never reach it). The first line is
 * taken as a header only when its fields are the column names (in any letter case). A source
 * must be one the server serves. Draw numbers are kept without leading zeros, so "007" and "7"
 * are the same draw. After the first bad row the good ones are still held, to find draw
 * numbers given twice, but nothing will be stored.
 */
export class DrawsCsvReader {
  private readonly draws = new ImportedDraws();
  private readonly problems: string[] = [];
  private badRows = 0;
  private readonly sources: ReadonlySet<string>;
  private sawContent = false;
  /** Rows taken so far, good or bad; the header is not one. */
  rows = 0;

  constructor(sources: readonly string[]) {
    this.sources = new Set(sources);
  }

  /** Takes the next row: its fields and the line it starts on. */
  add(fields: readonly string[], line: number): void {
    // A line holding only "" is as blank as an empty one.
    if (fields.length === 1 && fields[0] === '') return;
    const first = !this.sawContent;
    this.sawContent = true;
    if (first && isHeader(fields)) return;
    this.rows++;
    try {
      const row = parseRow(fields, line, this.sources);
      const earlier = this.draws.add(row);
      if (earlier !== undefined) {
        throw new Error(`draw ${row.expect} of ${row.source} is also on line ${earlier}`);
      }
    } catch (error) {
      this.bad(line, error instanceof Error ? error.message : String(error));
    }
  }

  /** Notes a bad row. */
  bad(line: number, problem: string): void {
    this.badRows++;
    if (this.problems.length < MAX_REPORTED_PROBLEMS)
      this.problems.push(`line ${line}: ${problem}`);
  }

  /** The draws of the whole file; throws `CsvImportError` if any row was bad or none was given. */
  finish(): ImportedDraws {
    this.draws.seal();
    if (this.badRows > 0) {
      throw new CsvImportError(this.problems, this.badRows - this.problems.length);
    }
    if (this.draws.length === 0) throw new CsvImportError(['the file holds no draws']);
    return this.draws;
  }
}

function isHeader(fields: readonly string[]): boolean {
  return fields.length === FIELD_COUNT && fields.join(',').toLowerCase() === CSV_COLUMNS;
}

/** What the parser says of a bad quote, in the words of this command. */
const QUOTE_PROBLEMS: Readonly<Record<string, string>> = {
  INVALID_OPENING_QUOTE: 'a quote inside a field that does not start with one',
  CSV_INVALID_CLOSING_QUOTE: 'a quoted field goes on after its closing quote',
  CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE: 'a quoted field goes on after its closing quote',
  CSV_QUOTE_NOT_CLOSED: 'a quote that is never closed',
};

/**
 * The longest row the parser takes, in bytes. A real row is under 200; a field of a few
 * megabytes is still named with its start and length. The parser holds a row whole, in a buffer
 * that doubles as it fills and never shrinks: a 60 MB file of one quoted field took 351 MiB.
 */
export const MAX_ROW_BYTES = 8 * 1024 * 1024;

/** A row as the parser hands it over: its fields and the line it starts on. */
interface CsvRow {
  fields: string[];
  line: number;
}

/** Where the parser is: the line it is on, and the blank lines it has skipped so far. */
interface ParserInfo {
  lines: number;
  empty_lines: number;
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
async function readDraws(input: Readable, options: ReadOptions): Promise<ImportedDraws> {
  const reader = new DrawsCsvReader(options.sources);
  // A row starts on the line after the one the row before ended on, past the blank lines the
  // parser skipped in between. Noted as the parser completes each row, so that it is known
  // when the next one fails.
  let lastLine = 0;
  let blankLines = 0;
  const startLine = (at: ParserInfo) => lastLine + 1 + at.empty_lines - blankLines;
  const parserOptions: Options<CsvRow, string[]> = {
    bom: true,
    trim: true,
    relax_column_count: true,
    // Blank lines are skipped inside the parser, at its own cost: a file of them is no slower
    // to read than one of rows.
    skip_empty_lines: true,
    // Any line break, also several in one file, as editors on different systems leave them;
    // CR alone is what old Mac spreadsheets write.
    record_delimiter: ['\r\n', '\n', '\r'],
    max_record_size: MAX_ROW_BYTES,
    on_record: (fields, info) => {
      const row = { fields, line: startLine(info) };
      lastLine = info.lines;
      blankLines = info.empty_lines;
      return row;
    },
  };
  // The typings allow `on_record` to return only the row type it is given.
  const parser = input.pipe(parse(parserOptions as unknown as Options));
  input.on('error', (error) => parser.destroy(error));
  try {
    for await (const { fields, line } of parser as AsyncIterable<CsvRow>) {
      const before = reader.rows;
      reader.add(fields, line);
      if (options.onRows !== undefined && reader.rows !== before && reader.rows % 1000 === 0) {
        options.onRows(reader.rows);
      }
    }
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const quote = QUOTE_PROBLEMS[error.code];
    let problem = error.message;
    if (quote !== undefined) problem = `bad quote: ${quote}; the lines after it are not read`;
    if (error.code === 'CSV_MAX_RECORD_SIZE') {
      problem = `a row longer than ${MAX_ROW_BYTES} bytes; the lines after it are not read`;
    }
    reader.bad(startLine(error as unknown as ParserInfo), problem);
  }
  options.onRows?.(reader.rows);
  return reader.finish();
}

/** Parses CSV text already in memory; see `readDrawsCsv`. */
export function parseDrawsCsv(text: string, options: ReadOptions): Promise<ImportedDraws> {
  return readDraws(Readable.from([text]), options);
}

/** The file is too large to import, or cannot be read. */
export class CsvFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CsvFileError';
  }
}

/** The byte order marks of UTF-16, by the encoding they announce. */
const UTF16_MARKS: readonly [string, number, number][] = [
  ['utf-16le', 0xff, 0xfe],
  ['utf-16be', 0xfe, 0xff],
];

/**
 * The bytes of a file as UTF-8. A file that starts with a UTF-16 byte order mark (as some
 * spreadsheets save "Unicode" text) is decoded from UTF-16 as it is read; any other is taken
 * as UTF-8 and passed on as it is (a UTF-8 byte order mark is left to the parser).
 */
export async function* asUtf8(chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  // Undefined until the first two bytes are in; null for UTF-8.
  let decoder: TextDecoder | null | undefined;
  let start = Buffer.alloc(0);
  for await (let chunk of chunks) {
    if (decoder === undefined) {
      start = Buffer.concat([start, chunk]);
      if (start.length < 2) continue;
      const mark = UTF16_MARKS.find(
        ([, first, second]) => start[0] === first && start[1] === second,
      );
      // The decoder drops the mark itself.
      decoder = mark === undefined ? null : new TextDecoder(mark[0]);
      chunk = start;
    }
    if (decoder === null) yield chunk;
    else yield Buffer.from(decoder.decode(chunk, { stream: true }));
  }
  if (decoder === undefined) yield start;
  else if (decoder !== null) yield Buffer.from(decoder.decode());
}

/**
 * Reads a CSV file as a stream, holding only the parsed draws; refuses a file over `maxBytes`
 * before reading it. `onBytes` is told the bytes read so far. Throws `CsvFileError` or
 * `CsvImportError`.
 */
export async function readDrawsCsv(
  file: string,
  options: ReadOptions & { maxBytes?: number; onBytes?: (bytes: number) => void },
): Promise<ImportedDraws> {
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
    return await readDraws(Readable.from(asUtf8(stream)), options);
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

function parseRow(fields: readonly string[], line: number, sources: ReadonlySet<string>): DrawRow {
  if (fields.length !== FIELD_COUNT) {
    throw new Error(`expected ${FIELD_COUNT} fields (${CSV_COLUMNS}), found ${fields.length}`);
  }
  const [source, expect, date, ...numberFields] = fields;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(source)) {
    throw new Error(`source ${quoted(source)} must be letters, digits, "_" or "-"`);
  }
  if (!sources.has(source)) {
    throw new Error(
      `source ${quoted(source)} is not served by this server (DATA_SERVER_SOURCES: ${[...sources].join(',')})`,
    );
  }
  if (!/^\d{1,20}$/.test(expect)) throw new Error(`draw number ${quoted(expect)} must be digits`);
  const canonical = expect.replace(/^0+(?=\d)/, '');
  const day = parseDate(date);
  const numbers = numberFields.map((field) => {
    const n = Number(field);
    if (!/^\d{1,2}$/.test(field) || n < LOWEST_NUMBER || n > HIGHEST_NUMBER) {
      throw new Error(
        `${quoted(field)} is not a number from ${LOWEST_NUMBER} to ${HIGHEST_NUMBER}`,
      );
    }
    return n;
  });
  const repeated = numbers.find((n, i) => numbers.indexOf(n) !== i);
  if (repeated !== undefined) throw new Error(`number ${repeated} is drawn twice`);
  // Asked here, so that a date beyond the zodiac table makes this a bad row.
  lunarYearOf(day.text);
  return { line, source, expect: canonical, day: day.day, minute: day.minute, numbers };
}

/** A checked date: "YYYY-MM-DD" or "YYYY-MM-DD HH:MM", its day and its minute (-1 for none). */
function parseDate(text: string): { text: string; day: string; minute: number } {
  const match = DATE.exec(text);
  if (match === null) {
    throw new Error(`date ${quoted(text)} is not YYYY-MM-DD (optionally HH:MM)`);
  }
  const [, year, month, day, hour, minute] = match;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  const real =
    date.getUTCFullYear() === Number(year) &&
    date.getUTCMonth() === Number(month) - 1 &&
    date.getUTCDate() === Number(day);
  if (!real) throw new Error(`date ${quoted(text)} does not exist`);
  if (hour !== undefined && (Number(hour) > 23 || Number(minute) > 59)) {
    throw new Error(`time in ${quoted(text)} does not exist`);
  }
  const dayText = `${year}-${month}-${day}`;
  return {
    text: hour === undefined ? dayText : `${dayText} ${hour}:${minute}`,
    day: dayText,
    minute: hour === undefined ? -1 : Number(hour) * 60 + Number(minute),
  };
}

/**
 * Stores the draws in one transaction. A source's sample draws give way to its first real ones;
 * a draw number that is already stored is replaced. `onStored` is told the draws stored so far,
 * every few thousand. Answers the number of draws per source, and what the store read inside
 * the transaction.
 */
export async function importDraws(
  store: Store,
  draws: ImportedDraws,
  onStored?: (stored: number) => void,
): Promise<ImportOutcome & { counts: Map<string, number> }> {
  const bySource = draws.bySource();
  const { newestBefore } = await store.importDraws(bySource, onStored);
  const counts = new Map([...bySource].map(([source, records]) => [source, records.length]));
  return { counts, newestBefore };
}
