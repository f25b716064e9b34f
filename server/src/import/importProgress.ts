// What the import command shows while it reads and stores: a bar on a terminal, otherwise a
// line every few seconds (for logs), each with the rows so far and the rate.
import { Presets, SingleBar } from 'cli-progress';

import { readSetting } from '../readSetting';

/**
 * Both calls take running totals, not increments: the implementations overwrite the figure they
 * hold. `end` reports the last total given to `rows`, so the final count must be passed before it.
 */
export interface ReadingProgress {
  bytes(read: number): void;
  rows(taken: number): void;
  end(): void;
}

export interface StoringProgress {
  stored(draws: number): void;
  end(): void;
}

export interface ImportProgress {
  reading(file: string, fileBytes: number): ReadingProgress;
  storing(draws: number): StoringProgress;
}

export const PROGRESS_SETTING = 'DATA_SERVER_IMPORT_PROGRESS_SECONDS';

/** How often a progress line is written when the output is not a terminal. */
export function progressEveryMs(env: NodeJS.ProcessEnv): number {
  const text = readSetting(env, PROGRESS_SETTING);
  if (text === undefined) return 5000;
  const seconds = Number(text);
  // The pattern refuses forms that Number alone would accept, such as "1e3", "0x10" or an empty
  // text (which becomes 0); the comparison then refuses "0" and "0.0". "2.5" passes and gives
  // 2500.
  if (!/^\d+(\.\d+)?$/.test(text) || !(seconds > 0)) {
    throw new Error(`${PROGRESS_SETTING} must be a number of seconds above 0, not "${text}"`);
  }
  return seconds * 1000;
}

const MIB = 1024 * 1024;

function rate(count: number, startedAt: number, now: number): string {
  const seconds = (now - startedAt) / 1000;
  // A dash stands in while no time has passed, which would otherwise divide by zero. 3000 rows in
  // 1500 ms give "2000".
  return seconds > 0 ? `${Math.round(count / seconds)}` : '-';
}

/**
 * `startedAt` must come from the same clock as `now`, by default performance.now() and not
 * Date.now().
 */
export function secondsSince(startedAt: number, now = performance.now()): string {
  return ((now - startedAt) / 1000).toFixed(1);
}

function readLine(rows: number, startedAt: number, at: number): string {
  return `Read ${rows} rows in ${secondsSince(startedAt, at)} s, ${rate(rows, startedAt, at)} rows/s`;
}

function storedLine(draws: number, startedAt: number, at: number): string {
  return `Stored ${draws} draws in ${secondsSince(startedAt, at)} s, ${rate(draws, startedAt, at)} draws/s`;
}

/** Progress as lines, one every `everyMs` of each phase and one at its end. */
export function lineProgress(
  write: (line: string) => void,
  everyMs: number,
  now: () => number = () => performance.now(),
): ImportProgress {
  return {
    reading(file, fileBytes) {
      const startedAt = now();
      // The first line is due a full interval after the start, so a shorter phase writes only its
      // closing line.
      let due = startedAt + everyMs;
      let bytes = 0;
      let rows = 0;
      // Called from both `bytes` and `rows`, which share one deadline. No timer runs, so nothing
      // is written while neither is called.
      const tick = () => {
        const at = now();
        if (at < due) return;
        // Counted from this call, not from the missed deadline, so a long pause is followed by one
        // line and not a burst: with 5000 ms, a call at 12000 sets the next for 17000.
        due = at + everyMs;
        // Rounded down, so 199 of 200 bytes shows 99% and not 100%. An empty file counts as 100%
        // instead of dividing 0 by 0.
        const share = fileBytes > 0 ? Math.floor((bytes / fileBytes) * 100) : 100;
        write(
          `Reading ${file}: ${rows} rows, ${(bytes / MIB).toFixed(1)} of ` +
            `${(fileBytes / MIB).toFixed(1)} MiB (${share}%), ${rate(rows, startedAt, at)} rows/s`,
        );
      };
      return {
        bytes(read) {
          bytes = read;
          tick();
        },
        rows(taken) {
          rows = taken;
          tick();
        },
        end() {
          write(readLine(rows, startedAt, now()));
        },
      };
    },
    storing(draws) {
      const startedAt = now();
      let due = startedAt + everyMs;
      let stored = 0;
      return {
        stored(count) {
          stored = count;
          const at = now();
          if (at < due) return;
          due = at + everyMs;
          const share = draws > 0 ? Math.floor((stored / draws) * 100) : 100;
          write(
            `Storing: ${stored} of ${draws} draws (${share}%), ${rate(stored, startedAt, at)} draws/s`,
          );
        },
        end() {
          write(storedLine(stored, startedAt, now()));
        },
      };
    },
  };
}

/** Progress as a bar on a terminal, redrawn in place and cleared when each phase ends. */
export function barProgress(stream: NodeJS.WriteStream): ImportProgress {
  const bar = (format: string) =>
    new SingleBar(
      { format, stream, hideCursor: true, clearOnComplete: true, etaBuffer: 50 },
      Presets.shades_classic,
    );
  return {
    reading(_file, fileBytes) {
      const reading = bar(
        `Reading [{bar}] {percentage}% | {rows} rows | {rate} rows/s | ETA {eta_formatted}`,
      );
      const startedAt = performance.now();
      let rows = 0;
      // The total is at least 1, so that an empty file does not give the bar a total of zero.
      reading.start(Math.max(fileBytes, 1), 0, { rows: 0, rate: '-' });
      return {
        bytes(read) {
          reading.update(read);
        },
        rows(taken) {
          rows = taken;
          // Only the payload changes here: the bar's own value is bytes, moved by `bytes` alone.
          reading.update({ rows, rate: rate(rows, startedAt, performance.now()) });
        },
        end() {
          // Stopped first, since stopping clears the bar's line; the summary then lands on an
          // empty one and stays.
          reading.stop();
          stream.write(`${readLine(rows, startedAt, performance.now())}\n`);
        },
      };
    },
    storing(draws) {
      const storing = bar(`Storing [{bar}] {percentage}% | {value}/{total} draws | {rate} draws/s`);
      const startedAt = performance.now();
      let stored = 0;
      storing.start(Math.max(draws, 1), 0, { rate: '-' });
      return {
        stored(count) {
          stored = count;
          // Here the bar's value is the draw count itself, which the format shows as {value}.
          storing.update(count, { rate: rate(count, startedAt, performance.now()) });
        },
        end() {
          storing.stop();
          stream.write(`${storedLine(stored, startedAt, performance.now())}\n`);
        },
      };
    },
  };
}
