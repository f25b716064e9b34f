// The good rows of an import, held in typed columns until they are stored: a 64 MiB file holds
// about 1.5 million rows, which as one object and five strings each took over a gigabyte.
import type { DrawRecord } from './db';
import { describeDraw, NUMBERS_PER_DRAW } from './lottery';
import type { DrawBatches } from './store';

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
  /** YYYYMMDD. */
  date: number;
  /** Minutes after midnight; -1 for a draw without a time. */
  minute: number;
  numbers: readonly number[];
}

/** Draw numbers are split here: the low part stays an exact double (below 2^53). */
const LOW_DIGITS = 15;

const FIRST_CAPACITY = 1024;

/**
 * The rows, in file order. Each takes 31 bytes; a table of row numbers by draw finds a draw
 * number seen before in constant time, at 8 to 16 bytes a row.
 */
export class ImportedDraws {
  private sourceNames: string[] = [];
  private readonly sourceIndex = new Map<string, number>();
  private size = 0;
  private sources = new Uint16Array(FIRST_CAPACITY);
  private lines = new Uint32Array(FIRST_CAPACITY);
  private dates = new Uint32Array(FIRST_CAPACITY);
  private minutes = new Int16Array(FIRST_CAPACITY);
  private expectHigh = new Uint32Array(FIRST_CAPACITY);
  private expectLow = new Float64Array(FIRST_CAPACITY);
  private numbers = new Uint8Array(FIRST_CAPACITY * NUMBERS_PER_DRAW);
  /** Row + 1 of each draw number, by its hash; 0 is free. Kept at most half full. */
  private slots = new Uint32Array(FIRST_CAPACITY * 2);

  get length(): number {
    return this.size;
  }

  /**
   * Adds a row, or answers the line of the row with the same source and draw number that was
   * added before (and adds nothing).
   */
  add(row: DrawRow): number | undefined {
    let source = this.sourceIndex.get(row.source);
    if (source === undefined) {
      source = this.sourceNames.length;
      this.sourceNames.push(row.source);
      this.sourceIndex.set(row.source, source);
    }
    const digits = row.expect;
    const high = digits.length > LOW_DIGITS ? Number(digits.slice(0, -LOW_DIGITS)) : 0;
    const low = Number(digits.length > LOW_DIGITS ? digits.slice(-LOW_DIGITS) : digits);
    const slot = this.find(source, high, low);
    if (this.slots[slot] !== 0) return this.lines[this.slots[slot] - 1];
    if (this.size === this.lines.length) this.grow();
    const at = this.size++;
    this.sources[at] = source;
    this.lines[at] = row.line;
    this.dates[at] = row.date;
    this.minutes[at] = row.minute;
    this.expectHigh[at] = high;
    this.expectLow[at] = low;
    this.numbers.set(row.numbers, at * NUMBERS_PER_DRAW);
    this.slots[slot] = at + 1;
    return undefined;
  }

  /** The row, with its record made from the columns. */
  at(row: number): CsvDraw {
    const expect = this.expectOf(row);
    const openTime = this.openTimeOf(row);
    const start = row * NUMBERS_PER_DRAW;
    const numbers = Array.from(this.numbers.subarray(start, start + NUMBERS_PER_DRAW));
    return {
      line: this.lines[row],
      source: this.sourceNames[this.sources[row]],
      expect,
      record: { expect, openTime, ...describeDraw(numbers, openTime) },
    };
  }

  *[Symbol.iterator](): IterableIterator<CsvDraw> {
    for (let row = 0; row < this.size; row++) yield this.at(row);
  }

  /**
   * Each source's draws in file order, as lists whose records are made a batch at a time
   * (`slice`), so that storing them never holds more than a batch of records.
   */
  bySource(): Map<string, DrawBatches> {
    const counts = new Uint32Array(this.sourceNames.length);
    for (let row = 0; row < this.size; row++) counts[this.sources[row]]++;
    const lists = [...counts].map((count) => new Uint32Array(count));
    counts.fill(0);
    for (let row = 0; row < this.size; row++) {
      const source = this.sources[row];
      lists[source][counts[source]++] = row;
    }
    return new Map(
      this.sourceNames.map((name, source) => {
        const list = lists[source];
        const batches: DrawBatches = {
          length: list.length,
          slice: (start, end) =>
            Array.from(list.subarray(start, end), (row) => this.at(row).record),
        };
        return [name, batches];
      }),
    );
  }

  /** Each source's newest draw, by date and time, then by draw number as a number. */
  newestBySource(): CsvDraw[] {
    const newest = new Array<number>(this.sourceNames.length).fill(-1);
    for (let row = 0; row < this.size; row++) {
      const source = this.sources[row];
      const best = newest[source];
      if (best === -1 || this.compare(row, best) > 0) newest[source] = row;
    }
    return newest.map((row) => this.at(row));
  }

  /** Orders two rows as the history does: by date, time (none first), then draw number. */
  private compare(a: number, b: number): number {
    return (
      this.dates[a] - this.dates[b] ||
      this.minutes[a] - this.minutes[b] ||
      this.expectHigh[a] - this.expectHigh[b] ||
      this.expectLow[a] - this.expectLow[b]
    );
  }

  private expectOf(row: number): string {
    const high = this.expectHigh[row];
    const low = String(this.expectLow[row]);
    return high === 0 ? low : `${high}${low.padStart(LOW_DIGITS, '0')}`;
  }

  private openTimeOf(row: number): string {
    const date = String(this.dates[row]);
    const day = `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}`;
    const minute = this.minutes[row];
    if (minute < 0) return day;
    const two = (n: number) => String(n).padStart(2, '0');
    return `${day} ${two(Math.floor(minute / 60))}:${two(minute % 60)}`;
  }

  /** The slot of the draw number: where it is, or the free one where it would go. */
  private find(source: number, high: number, low: number): number {
    const mask = this.slots.length - 1;
    // Mixes the draw number's two halves and the source into one 32-bit hash.
    let hash = Math.imul((low % 0x1_0000_0000) | 0, 0x9e3779b1);
    hash ^= Math.imul(Math.floor(low / 0x1_0000_0000) ^ high, 0x85ebca77);
    hash ^= Math.imul(source, 0xc2b2ae3d);
    hash ^= hash >>> 15;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = this.slots[slot];
      if (held === 0) return slot;
      const row = held - 1;
      if (
        this.expectLow[row] === low &&
        this.expectHigh[row] === high &&
        this.sources[row] === source
      ) {
        return slot;
      }
    }
  }

  private grow(): void {
    const capacity = this.lines.length * 2;
    const wider = <T extends Uint8Array | Int16Array | Uint16Array | Uint32Array | Float64Array>(
      old: T,
      make: new (length: number) => T,
      per = 1,
    ): T => {
      const next = new make(capacity * per);
      next.set(old);
      return next;
    };
    this.sources = wider(this.sources, Uint16Array);
    this.lines = wider(this.lines, Uint32Array);
    this.dates = wider(this.dates, Uint32Array);
    this.minutes = wider(this.minutes, Int16Array);
    this.expectHigh = wider(this.expectHigh, Uint32Array);
    this.expectLow = wider(this.expectLow, Float64Array);
    this.numbers = wider(this.numbers, Uint8Array, NUMBERS_PER_DRAW);
    this.slots = new Uint32Array(capacity * 2);
    for (let row = 0; row < this.size; row++) {
      this.slots[this.find(this.sources[row], this.expectHigh[row], this.expectLow[row])] = row + 1;
    }
  }
}
