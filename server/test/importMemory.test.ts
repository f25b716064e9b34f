// The import's memory, measured in a child process of its own on the largest file one import
// reads: a 64 MiB file once took 1.26 GB, holding every row as objects and strings; a 60 MB file
// of one quoted field took 351 MiB, in the parser's buffer for that field.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MAX_IMPORT_BYTES } from '../src/import/importCsv';
import { storeKinds } from './support/stores';
import { writeImportFile } from './support/importFile';
import { importPeak } from './support/importPeak';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-import-memory-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
const { kinds } = storeKinds();

const file = path.join(folder, 'draws.csv');
let rows = 0;
beforeAll(() => {
  rows = writeImportFile(file, MAX_IMPORT_BYTES, 'typical');
});

describe.each(kinds.map((kind) => [kind.name, kind] as const))(
  'an import of 64 MiB into %s',
  (_name, kind) => {
    it('takes less than 4 times the file size in memory, from start to end', async () => {
      const db = await kind.newDb();
      const result = await importPeak(file, { DATA_SERVER_DB: db }, 280_000);
      expect(result.stderr).toBe('');
      expect(result.stdout).toContain(`Imported ${rows} draws`);
      expect(fs.statSync(file).size).toBeGreaterThan(MAX_IMPORT_BYTES - 100);
      const { sampledRss, maxRss } = result;
      // Looked at while reading and while storing: the lines of both phases.
      expect(result.stdout).toMatch(/^Reading .*\n(.*\n)*Storing: /m);
      expect(sampledRss).toBeGreaterThan(0);
      expect(Math.max(sampledRss, maxRss)).toBeLessThan(4 * fs.statSync(file).size);
    }, 300_000);
  },
);

describe('an import of a 60 MB file that holds one quoted field', () => {
  it('takes less than 4 times the file size in memory, and says why it imports nothing', async () => {
    const one = path.join(folder, 'one-field.csv');
    const out = fs.openSync(one, 'w');
    fs.writeSync(out, 'kelorajc,"');
    const chunk = Buffer.alloc(1 << 20, 'x');
    for (let written = 0; written < 60_000_000; written += chunk.length) fs.writeSync(out, chunk);
    fs.writeSync(out, '",2026-01-01,1,2,3,4,5,6,7\n');
    fs.closeSync(out);
    const result = await importPeak(
      one,
      { DATA_SERVER_DB: path.join(folder, 'one.sqlite') },
      280_000,
    );
    expect(result.sampledRss).toBeGreaterThan(0);
    expect(Math.max(result.sampledRss, result.maxRss)).toBeLessThan(4 * fs.statSync(one).size);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('line 1: a row longer than');
  }, 300_000);
});
