// A database made before the change counters is brought up to date on the first start, and
// every later start (and import) finds it up to date, on either store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { postJson, startServer } from './support/http';
import { runHeld } from './support/processes';
import { storeKinds, type StoreKind } from './support/stores';
import { importArgv } from './support/importArgv';

const REPO = path.resolve(__dirname, '..', '..');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-upgrades-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
const { kinds } = storeKinds();

// The schema as it was at version 1: the same tables, without the change counters and (on
// PostgreSQL) the triggers that send the change notices.
const BACK_TO_VERSION_1: Record<StoreKind['name'], string> = {
  SQLite: `DROP TRIGGER draws_inserted; DROP TRIGGER draws_updated; DROP TRIGGER draws_deleted;
    DROP TRIGGER draws_rewritten; DROP TRIGGER draws_removed; DROP TRIGGER draws_replacing;
    DROP TABLE draw_changes; PRAGMA user_version = 1;`,
  PostgreSQL: `DROP TABLE draw_changes; DROP FUNCTION lotto_note_draw_changes() CASCADE;
    DROP FUNCTION lotto_note_draws_truncated() CASCADE; DROP FUNCTION lotto_note_change() CASCADE;
    UPDATE lotto_schema SET version = 1;`,
};

async function newest(db: string): Promise<string> {
  const server = await startServer({ db, sources: ['kelorajc'] });
  try {
    const answer = await postJson(server.base, '/kelora_history/', { path: 'kelorajc' });
    expect(answer.status).toBe(200);
    return (JSON.parse(answer.text) as { data: { expect: string }[] }).data[0].expect;
  } finally {
    await server.close();
  }
}

describe.each(kinds)('a $name database of the schema before the change counters', (kind) => {
  it('is brought up to date once: the next starts and an import find it so', async () => {
    const db = await kind.newDb();
    const before = await newest(db);
    await kind.exec(db, BACK_TO_VERSION_1[kind.name]);

    // The first start upgrades it; each later one opens it as it is.
    expect(await newest(db)).toBe(before);
    expect(await newest(db)).toBe(before);

    const file = path.join(folder, `${kind.name}.csv`);
    fs.writeFileSync(file, 'kelorajc,2040001,2040-01-01,1,2,3,4,5,6,7\n');
    const imported = await runHeld(...importArgv(file), {
      cwd: REPO,
      env: { ...process.env, DATA_SERVER_DB: db },
      timeout: 60_000,
    });
    expect(imported.stderr).toBe('');
    expect(imported.code).toBe(0);
    expect(await newest(db)).toBe('2040001');
  }, 120_000);
});
