// npm run server:import -- FILE.csv: loads real draws into the server's database.
import {
  CSV_COLUMNS,
  CsvFileError,
  importDraws,
  MAX_IMPORT_BYTES,
  readDrawsCsv,
  type CsvDraw,
} from './importCsv';
import { prepareAnnouncements } from './push/importHook';
import { readSettings } from './settings';
import { describeStore, openStore } from './openStore';
import type { Store } from './store';

async function run(args: readonly string[]): Promise<number> {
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
  // Outside the `try`, so an error thrown here rejects `run` and is printed whole by the handler
  // at the bottom, with exit code 1.
  const { dbPath, webDir } = readSettings(process.env);
  let draws: CsvDraw[];
  try {
    draws = await readDrawsCsv(file);
  } catch (error) {
    // A `CsvFileError` already names the file in its message. Others, such as a `CsvImportError`
    // with its list of bad rows, get a heading that does.
    if (error instanceof CsvFileError) {
      console.error(error.message);
    } else {
      console.error(`Nothing was imported from ${file}:`);
      console.error(error instanceof Error ? error.message : String(error));
    }
    return 1;
  }
  // Opened after the whole file has been read and checked, so a bad file ends the run without
  // touching the database. Declared outside the `try` so that `finally` can reach it.
  let store: Store | undefined;
  try {
    store = openStore(dbPath);
    await store.prepare();
    const announce = await prepareAnnouncements(process.env, webDir, store, draws);
    const counts = await importDraws(store, draws);
    const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
    const perSource = [...counts].map(([source, n]) => `${source}: ${n}`).join(', ');
    console.log(`Imported ${total} draws (${perSource}) into ${describeStore(dbPath)}`);
    // The draws are stored whatever happens to the announcements; 3 tells a script they failed.
    return (await announce()) ? 0 : 3;
  } catch (error) {
    console.error(`Nothing was imported from ${file}:`);
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    // `store` is still undefined if opening it failed. The close is awaited before the exit code
    // reaches the caller, and an error in closing replaces that code.
    await store?.close();
  }
}

run(process.argv.slice(2)).then(
  (code) => {
    // Setting the code instead of calling `process.exit` lets pending output be written before the
    // process ends by itself.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
