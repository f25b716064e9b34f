// The import's memory, measured in a child process of its own on the largest file one import
// reads: a 64 MiB file once took 1.26 GB, holding every row as objects and strings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MAX_IMPORT_BYTES } from '../src/import/importCsv';
import { storeKinds } from './stores';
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
