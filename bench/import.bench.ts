// The import command: what blank lines cost it beside csv-parse alone reading the same file,
// and the memory of a whole 64 MiB import (the most one import reads) against the file's size.
// Blank lines are timed side by side in this process, interleaved, in CPU time; each import
// runs in a child process of its own, its memory noted by server/test/support/memoryProbe.cjs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parse, type Options } from 'csv-parse';

import { MAX_IMPORT_BYTES, readDrawsCsv } from '../server/src/import/importCsv';
import { writeImportFile, type RowShape } from '../server/test/support/importFile';
import { importPeak } from '../server/test/support/importPeak';
import { median, report } from './report';

const BENCH = 'import.bench.ts';
/**
 * Each blank line is a single "\n", so this is also the number of blank lines in the file
 * (4,194,304), and the lines-per-second figure uses it as that count.
 */
const BLANK_BYTES = 4 * 1024 * 1024;
const ROUNDS = 3;

/**
 * Made as the module loads, so it exists before main runs; main's finally block removes it with
 * all the files written below.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-bench-import-'));

/** CPU time (user and system) that `work` takes, in ms. */
async function cpuMs(work: () => Promise<unknown>): Promise<number> {
  // The count covers the whole process, so nothing else may run while `work` does; callers await
  // one measurement before starting the next. Child processes are not included.
  const before = process.cpuUsage();
  await work();
  const used = process.cpuUsage(before);
  // cpuUsage counts in microseconds: 900,000 user and 100,000 system give 1000 ms.
  return (used.user + used.system) / 1000;
}

/** csv-parse alone reading the file with `options`, handing over each record. */
async function csvParseAlone(file: string, options: Options): Promise<number> {
  let records = 0;
  const parser = fs.createReadStream(file).pipe(parse(options));
  // This listener also sets the parser flowing; without a reader, "end" would never come.
  parser.on('data', () => records++);
  await new Promise((resolve, reject) => parser.on('end', resolve).on('error', reject));
  return records;
}

async function blankLines(): Promise<void> {
  const file = path.join(folder, 'blank.csv');
  // The one valid row stands last, so it is reached only after every blank line has been read.
  fs.writeFileSync(file, `${'\n'.repeat(BLANK_BYTES)}kelorajc,1,2026-01-02,1,2,3,4,5,6,7\n`);
  const times = { ours: [] as number[], records: [] as number[], skipping: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    times.ours.push(await cpuMs(() => readDrawsCsv(file, { sources: ['kelorajc'] })));
    // Here a blank line becomes a record of one empty field while the last row has ten; without
    // relax_column_count the parser would fail on the difference.
    times.records.push(await cpuMs(() => csvParseAlone(file, { relax_column_count: true })));
    times.skipping.push(
      await cpuMs(() => csvParseAlone(file, { relax_column_count: true, skip_empty_lines: true })),
    );
  }
  const how = `${BLANK_BYTES / 1024 / 1024} MiB of "\\n" and one row, ${ROUNDS} rounds interleaved, medians of CPU time`;
  const ours = median(times.ours);
  report({
    bench: BENCH,
    name: 'blank lines, import / csv-parse skipping them',
    compares:
      'CPU time of the import reading a file of blank lines, against csv-parse alone reading ' +
      'it with the same skipping of blank lines: what the import adds per blank line',
    value: ours / median(times.skipping),
    unit: '×',
    goal: { atMost: 1.25 },
    how,
  });
  report({
    bench: BENCH,
    name: 'blank lines, import / csv-parse handing them over',
    compares:
      'the same against csv-parse alone handing over a record for each blank line (how the ' +
      'import read them before)',
    value: ours / median(times.records),
    unit: '×',
    goal: { atMost: 1 },
    how,
  });
  // With a median of 500 ms, 4,194,304 lines / 0.5 s gives 8,388,608 lines/s.
  report({
    bench: BENCH,
    name: 'blank lines read by the import',
    compares: 'blank lines per second of CPU time',
    value: BLANK_BYTES / (ours / 1000),
    unit: 'lines/s',
    goal: { none: 'depends on the machine; the ratios beside csv-parse are the goals' },
    how,
  });
}

/**
 * Each shape gets its own CSV and SQLite file, named after it, so the second import doesn't start
 * on the first one's database.
 */
async function peakOf(shape: RowShape): Promise<{ rows: number; size: number; peak: number }> {
  const file = path.join(folder, `${shape}.csv`);
  const rows = writeImportFile(file, MAX_IMPORT_BYTES, shape);
  const run = await importPeak(
    file,
    {
      DATA_SERVER_DB: path.join(folder, `${shape}.sqlite`),
      DATA_SERVER_SOURCES: 'kelorajc,kelorajc2,a',
    },
    600_000,
  );
  // An import that stopped early would report a peak for only part of the work, so it ends the
  // benchmark instead.
  if (run.code !== 0) throw new Error(`the import failed: ${run.stderr}`);
  // The higher of the two memory readings counts, and the size is the one on disk, not the limit
  // asked for.
  return { rows, size: fs.statSync(file).size, peak: Math.max(run.sampledRss, run.maxRss) };
}

async function memory(): Promise<void> {
  for (const shape of ['typical', 'shortest'] as const) {
    const { rows, size, peak } = await peakOf(shape);
    // Both are in bytes: a 256 MiB peak for a 64 MiB file gives 4, which still meets the goal.
    report({
      bench: BENCH,
      name: `64 MiB import into SQLite, ${shape} rows: peak memory / file size`,
      compares:
        'the largest resident memory of the import command (tsx and Node included), from ' +
        'start to end, against the size of the file it imports',
      value: peak / size,
      unit: '×',
      goal: { atMost: 4 },
      how: `${rows} rows, peak ${(peak / 2 ** 20).toFixed(0)} MiB (maxRSS and process.memoryUsage)`,
    });
  }
}

async function main(): Promise<void> {
  try {
    await blankLines();
    await memory();
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code lets pending output finish, and bench/run.mjs counts the non-zero exit as a
  // failed benchmark.
  process.exitCode = 1;
});
