// npm run server:import -- FILE.csv: loads real draws into the server's database.
import fs from 'node:fs';

import { openDatabase } from './db';
import { CSV_COLUMNS, CsvImportError, importDraws, parseDrawsCsv } from './importCsv';
import { prepareAnnouncements } from './push/importHook';
import { prepareDatabase } from './seed';
import { readSettings } from './settings';

async function run(args: readonly string[]): Promise<number> {
  if (args.length !== 1 || args[0].startsWith('-')) {
    console.error('Usage: npm run server:import -- FILE.csv');
    console.error(`Columns: ${CSV_COLUMNS} (a header line is optional).`);
    console.error(
      'The database is the one DATA_SERVER_DB names (default server/data/lotto.sqlite).',
    );
    return 2;
  }
  const [file] = args;
  const { dbPath, webDir } = readSettings(process.env);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    console.error(`Cannot read ${file}: ${error instanceof Error ? error.message : error}`);
    return 1;
  }
  const db = openDatabase(dbPath);
  try {
    const [store, draws] = [prepareDatabase(db), parseDrawsCsv(text)];
    const announce = await prepareAnnouncements(process.env, webDir, db, store, draws);
    const counts = importDraws(store, draws);
    const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
    const perSource = [...counts].map(([source, n]) => `${source}: ${n}`).join(', ');
    console.log(`Imported ${total} draws (${perSource}) into ${dbPath}`);
    // The draws are stored whatever happens to the announcements; 3 tells a script they failed.
    return (await announce()) ? 0 : 3;
  } catch (error) {
    console.error(`Nothing was imported from ${file}:`);
    if (error instanceof CsvImportError)
      for (const problem of error.problems) console.error(problem);
    else console.error(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    db.close();
  }
}

void run(process.argv.slice(2)).then((code) => (process.exitCode = code));
