// A database made before the change counters is brought up to date on the first start, and
// every later start (and import) finds it up to date, on either store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { postJson, startServer } from './support/http';
import { runHeld } from './support/processes';
import { takeBack } from './support/olderSchemas';
import { storeKinds } from './support/stores';
import { importArgv } from './support/importArgv';

const REPO = path.resolve(__dirname, '..', '..');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-upgrades-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
const { kinds } = storeKinds();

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
    await takeBack(kind, db, 1);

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
