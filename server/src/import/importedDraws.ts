// The good rows of an import, held in typed columns until they are stored: a 64 MiB file holds
// about 1.5 million rows, which as one object and five strings each took over a gigabyte.
import type { DrawRecord } from '../store/records';
import { describeDraw, NUMBERS_PER_DRAW } from '../lottery';
import type { DrawBatches } from '../store/store';

/** One good row, made when it is asked for. */
export interface CsvDraw {
  readonly line: number;
  readonly source: string;
  readonly expect: string;
  readonly record: DrawRecord;
}

/** A checked row, as the reader hands it over. */
export interface DrawRow {
  line: number;
  source: string;
  /** Digits without leading zeros, at most 20 of them. */
  expect: string;
  /** The day, "YYYY-MM-DD" from 1970 on. */
  day: string;
  /** Minutes after midnight; -1 for a draw without a time. */
  minute: number;
  numbers: readonly number[];
}

/** Draw numbers of up to this many digits are held as numbers (exact below 2^53). */
const NUMBER_DIGITS = 15;

const DAY_MS = 86_400_000;
/** A row's time is one number: days since 1970 times this, plus minutes after midnight + 1. */
const TIMES_PER_DAY = 24 * 60 + 1;

/** Rows per chunk of a column: a column grows a chunk at a time, never copying what it holds. */
const CHUNK_BITS = 16;
const CHUNK_ROWS = 1 << CHUNK_BITS;
const IN_CHUNK = CHUNK_ROWS - 1;

type Numbers = Uint8Array | Int16Array | Uint16Array | Uint32Array | Float64Array;

/** One value (or `width` values) per row, in chunks. */
class Column<T extends Numbers> {
  private readonly chunks: T[] = [];

  constructor(
    private readonly make: new (length: number) => T,
    private readonly width = 1,
  ) {}

  get(row: number): number {
    return this.chunks[row >>> CHUNK_BITS][row & IN_CHUNK];
  }

  /** The row's `width` values. */
  values(row: number): T {
    const start = (row & IN_CHUNK) * this.width;
    return this.chunks[row >>> CHUNK_BITS].subarray(start, start + this.width) as T;
  }

  /** Sets a row: the next one after the last, or one set before. */
  set(row: number, value: number | ArrayLike<number>): void {
    const chunk = row >>> CHUNK_BITS;
    if (chunk === this.chunks.length) this.chunks.push(new this.make(CHUNK_ROWS * this.width));
    if (typeof value === 'number') this.chunks[chunk][row & IN_CHUNK] = value;
    else this.chunks[chunk].set(value, (row & IN_CHUNK) * this.width);
  }
}

/**
 * The rows, in file order, at 25 bytes each. While the file is read, a table of row numbers by
 * draw finds a draw number seen before in constant time, at 8 to 16 bytes a row.
 */
export class ImportedDraws {
  private readonly sourceNames: string[] = [];
  private readonly sourceIndex = new Map<string, number>();
  private size = 0;
  private readonly sources = new Column(Uint16Array);
  private readonly lines = new Column(Uint32Array);
  private readonly times = new Column(Uint32Array);
  /** The draw number as a number; NaN for a longer one, which `longExpects` holds. */
  private readonly expects = new Column(Float64Array);
  private readonly longExpects = new Map<number, string>();
  /** The rows of the longer draw numbers, by source and number. */
  private readonly longRows = new Map<string, number>();
  private readonly numbers = new Column(Uint8Array, NUMBERS_PER_DRAW);
  /** Row + 1 of each draw number, by its hash; 0 is free. Kept at most half full. */
  private slots = new Uint32Array(1024);
  private sealed = false;

  get length(): number {
    return this.size;
  }

  /**
   * Adds a row, or answers the line of the row with the same source and draw number that was
   * added before (and adds nothing).
   */
  add(row: DrawRow): number | undefined {
    if (this.sealed) throw new Error('no draws are added once the import has read its file');
    let source = this.sourceIndex.get(row.source);
    if (source === undefined) {
      source = this.sourceNames.length;
      this.sourceNames.push(row.source);
      this.sourceIndex.set(row.source, source);
    }
    const days = Date.parse(row.day) / DAY_MS;
    if (!(days >= 0)) throw new RangeError(`day ${row.day} is before 1970`);
    const time = days * TIMES_PER_DAY + row.minute + 1;
    const at = this.size;
    if (row.expect.length > NUMBER_DIGITS) {
      const key = `${source}\n${row.expect}`;
      const earlier = this.longRows.get(key);
      if (earlier !== undefined) return this.lines.get(earlier);
      this.longRows.set(key, at);
      this.longExpects.set(at, row.expect);
      this.put(at, source, row, time, NaN);
      return undefined;
    }
    const expect = Number(row.expect);
    let slot = this.find(source, expect);
    if (this.slots[slot] !== 0) return this.lines.get(this.slots[slot] - 1);
    if ((this.size + 1) * 2 > this.slots.length) {
      this.growSlots();
      slot = this.find(source, expect);
    }
    this.put(at, source, row, time, expect);
    this.slots[slot] = at + 1;
    return undefined;
  }

  private put(at: number, source: number, row: DrawRow, time: number, expect: number): void {
    this.size++;
    this.sources.set(at, source);
    this.lines.set(at, row.line);
    this.times.set(at, time);
    this.expects.set(at, expect);
    this.numbers.set(at, row.numbers);
  }

  /** The row, with its record made from the columns. */
  at(row: number): CsvDraw {
    const record = this.recordOf(row);
    return {
      line: this.lines.get(row),
      source: this.sourceNames[this.sources.get(row)],
      expect: record.expect,
      record,
    };
  }

  private recordOf(row: number): DrawRecord {
    const expect = this.expectOf(row);
    const openTime = this.openTimeOf(row);
    return { expect, openTime, ...describeDraw(Array.from(this.numbers.values(row)), openTime) };
  }

  *[Symbol.iterator](): IterableIterator<CsvDraw> {
    for (let row = 0; row < this.size; row++) yield this.at(row);
  }

  /**
   * Each source's draws in file order, as lists whose records are made a batch at a time
   * (`slice`), so that storing them never holds more than a batch of records.
   */
  bySource(): Map<string, DrawBatches> {
    const counts = new Array<number>(this.sourceNames.length).fill(0);
    for (let row = 0; row < this.size; row++) counts[this.sources.get(row)]++;
    return new Map(
      this.sourceNames.map((name, source) => [name, this.batchesOf(source, counts[source])]),
    );
  }

  /**
   * A source's draws. Batches are asked for in order, so each slice goes on from where the
   * one before ended instead of keeping a list of the source's rows.
   */
  private batchesOf(source: number, length: number): DrawBatches {
    // The row of the source's draw number `at`.
    let at = 0;
    let row = -1;
    const next = () => {
      do row++;
      while (this.sources.get(row) !== source);
      at++;
    };
    return {
      length,
      slice: (start, end) => {
        if (start < at) {
          at = 0;
          row = -1;
        }
        while (at < start) next();
        const records: DrawRecord[] = [];
        while (at < Math.min(end, length)) {
          next();
          records.push(this.recordOf(row));
        }
        return records;
      },
    };
  }

  /** Each source's newest draw, by date and time, then by draw number as a number. */
  newestBySource(): CsvDraw[] {
    const newest = new Array<number>(this.sourceNames.length).fill(-1);
    for (let row = 0; row < this.size; row++) {
      const source = this.sources.get(row);
      const best = newest[source];
      if (best === -1 || this.compare(row, best) > 0) newest[source] = row;
    }
    return newest.map((row) => this.at(row));
  }

  /** Orders two rows as the history does: by date, time (none first), then draw number. */
  private compare(a: number, b: number): number {
    const time = this.times.get(a) - this.times.get(b);
    if (time !== 0) return time;
    const [x, y] = [this.expectOf(a), this.expectOf(b)];
    return x.length - y.length || (x < y ? -1 : x > y ? 1 : 0);
  }

  private expectOf(row: number): string {
    const expect = this.expects.get(row);
    return Number.isNaN(expect) ? (this.longExpects.get(row) ?? '') : String(expect);
  }

  /** The text of the last time made: rows of one day follow each other and share it. */
  private lastTime = { time: -1, text: '' };

  private openTimeOf(row: number): string {
    const time = this.times.get(row);
    if (time === this.lastTime.time) return this.lastTime.text;
    const text = timeText(time);
    this.lastTime = { time, text };
    return text;
  }

  /** The slot of the draw number: where it is, or the free one where it would go. */
  private find(source: number, expect: number): number {
    const mask = this.slots.length - 1;
    // The number's two 32-bit halves and the source, mixed (MurmurHash3's finish).
    let hash = (expect % 0x1_0000_0000) ^ Math.imul(Math.floor(expect / 0x1_0000_0000), 0x9e3779b1);
    hash ^= Math.imul(source, 0x27d4eb2f);
    hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
    hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
    hash ^= hash >>> 16;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = this.slots[slot];
      if (held === 0) return slot;
      const row = held - 1;
      if (this.expects.get(row) === expect && this.sources.get(row) === source) return slot;
    }
  }

  private growSlots(): void {
    this.slots = new Uint32Array(this.slots.length * 2);
    for (let row = 0; row < this.size; row++) {
      const expect = this.expects.get(row);
      if (!Number.isNaN(expect)) this.slots[this.find(this.sources.get(row), expect)] = row + 1;
    }
  }

  /** Ends the adding: the table of draw numbers, there only to find repeats, is let go. */
  seal(): void {
    this.sealed = true;
    this.slots = new Uint32Array(0);
  }
}

/** "YYYY-MM-DD", or "YYYY-MM-DD HH:MM", of a row's time. */
function timeText(time: number): string {
  const day = new Date(Math.floor(time / TIMES_PER_DAY) * DAY_MS).toISOString().slice(0, 10);
  const minute = (time % TIMES_PER_DAY) - 1;
  if (minute < 0) return day;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day} ${two(Math.floor(minute / 60))}:${two(minute % 60)}`;
}
