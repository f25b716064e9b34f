// npm run server:import -- FILE.csv: loads real draws into the server's database.
import fs from 'node:fs';

import {
  CSV_COLUMNS,
  CsvFileError,
  importDraws,
  MAX_IMPORT_BYTES,
  readDrawsCsv,
} from './importCsv';
import type { ImportedDraws } from './importedDraws';
import {
  barProgress,
  lineProgress,
  progressEveryMs,
  secondsSince,
  type ImportProgress,
} from './importProgress';
import { prepareAnnouncements, type AnnouncementCounts } from '../push/importHook';
import { readSettings } from '../settings';
import { describeStore, openStore } from '../store/openStore';
import type { Store } from '../store/store';

/**
 * The number returned becomes the exit code: 2 for a wrong command line, 1 when reading or storing
 * fails, 3 when the draws are stored but an announcement failed, otherwise 0. The whole file is
 * read and checked before the store is opened, so a bad row never touches the database.
 */
async function run(args: readonly string[]): Promise<number> {
  // A leading dash is refused too, so `--help` prints the usage instead of being looked up as a
  // file.
  if (args.length !== 1 || args[0].startsWith('-')) {
    console.error('Usage: npm run server:import -- FILE.csv');
    console.error(`Columns: ${CSV_COLUMNS} (a header line is optional).`);
    console.error(
      `Files up to ${MAX_IMPORT_BYTES / 1024 / 1024} MiB; all rows are stored or none.`,
    );
    console.error(
      'The database is the one DATA_SERVER_DB names: a SQLite file (default ' +
        'server/data/lotto.sqlite) or a postgres:// URL.',
    );
    return 2;
  }
  const [file] = args;
  const startedAt = performance.now();
  let settings: ReturnType<typeof readSettings>;
  let progress: ImportProgress;
  try {
    settings = readSettings(process.env);
    progress = process.stdout.isTTY
      ? barProgress(process.stdout)
      : lineProgress((line) => console.log(line), progressEveryMs(process.env));
  } catch (error) {
    console.error(`Nothing was imported from ${file}:`);
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  const { dbPath, webDir, sources } = settings;
  let draws: ImportedDraws;
  const reading = progress.reading(file, fileSize(file));
  try {
    draws = await readDrawsCsv(file, {
      sources,
      onBytes: (bytes) => reading.bytes(bytes),
      // Told at each thousand rows and once more at the end: a file of 2500 rows reports 1000,
      // 2000 and 2500.
      onRows: (rows) => reading.rows(rows),
    });
  } catch (error) {
    // These messages already name the file; the "line N: ..." texts of a `CsvImportError` do not,
    // so the other branch puts a heading with the name first.
    if (error instanceof CsvFileError) {
      console.error(error.message);
    } else {
      console.error(`Nothing was imported from ${file}:`);
      console.error(error instanceof Error ? error.message : String(error));
    }
    return 1;
  } finally {
    reading.end();
  }
  let store: Store | undefined;
  let announce: () => Promise<AnnouncementCounts | undefined>;
  try {
    store = openStore(dbPath);
    await store.prepare();
    // Only each source's newest draw can be new, so only those are handed over.
    const announceAfter = await prepareAnnouncements(
      process.env,
      webDir,
      store,
      draws.newestBySource(),
    );
    const storing = progress.storing(draws.length);
    let imported: Awaited<ReturnType<typeof importDraws>>;
    try {
      imported = await importDraws(store, draws, (stored) => storing.stored(stored));
    } finally {
      storing.end();
    }
    const { counts } = imported;
    // Only wrapped here and called after this `try`, so that a failure while announcing cannot
    // reach the `catch` that says nothing was imported.
    announce = () => announceAfter(imported);
    const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
    const perSource = [...counts].map(([source, n]) => `${source}: ${n}`).join(', ');
    console.log(`Imported ${total} draws (${perSource}) into ${describeStore(dbPath)}`);
  } catch (error) {
    // The `finally` that closes the store belongs to the next `try`, which this return skips.
    // `store` is still undefined when `openStore` itself threw.
    await store?.close();
    console.error(`Nothing was imported from ${file}:`);
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  try {
    // The draws are stored whatever happens to the announcements; 3 tells a script they failed.
    const outcomes = await announce();
    console.log(
      `Finished in ${secondsSince(startedAt)} s: ${draws.length} draws; ` +
        `announcements: ${describeOutcomes(outcomes)}`,
    );
    // Only `failed` counts against the run: 4 sent and 1 failed gives 3, while 0 failed and 5
    // announced before gives 0, as does push sending being off.
    return outcomes !== undefined && outcomes.failed > 0 ? 3 : 0;
  } finally {
    // Closed only once the announcements have settled, as their preparation was handed this store.
    // An error from them still passes on to the handler at the end of the file.
    await store.close();
  }
}

function describeOutcomes(counts: AnnouncementCounts | undefined): string {
  if (counts === undefined) return 'none, push sending is off';
  return (
    `${counts.sent} sent, ${counts.failed} failed, ${counts.already} announced before, ` +
    `${counts['no page']} for sources without a page`
  );
}

/** The file's size for the progress, 0 when it cannot be read (the reader says why). */
function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

run(process.argv.slice(2)).then(
  (code) => {
    // Setting the code rather than calling `process.exit` lets output still queued be written
    // before Node ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
