import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  CsvFileError,
  CsvImportError,
  MAX_IMPORT_BYTES,
  parseDrawsCsv,
  readDrawsCsv,
} from '../src/importCsv';
import { postJson, startServer } from './http';
import { storeKinds, type StoreKind } from './stores';

const REPO = path.resolve(__dirname, '..', '..');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-import-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
const { kinds } = storeKinds();

const HEADER = 'source,draw number,date,n1,n2,n3,n4,n5,n6,special';

function runImport(
  db: string,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      path.join(REPO, 'node_modules', '.bin', 'tsx'),
      [path.join(REPO, 'server', 'src', 'importCli.ts'), ...args],
      { cwd: REPO, env: { ...process.env, DATA_SERVER_DB: db }, timeout: 60_000 },
      (error, stdout, stderr) => {
        resolve({ code: error === null ? 0 : Number(error.code ?? 1), stdout, stderr });
      },
    );
  });
}

const REFUSE_SECOND_SOURCE: Record<StoreKind['name'], string> = {
  SQLite: `CREATE TRIGGER refuse BEFORE INSERT ON draws WHEN NEW.source = 'kelorajc2'
    BEGIN SELECT RAISE(ABORT, 'refused for the test'); END`,
  PostgreSQL: `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.source = 'kelorajc2' THEN RAISE EXCEPTION 'refused for the test'; END IF;
        RETURN NEW;
      END $$;
    CREATE TRIGGER refuse BEFORE INSERT ON draws FOR EACH ROW EXECUTE FUNCTION refuse()`,
};

/** Every row of every table. */
async function contents(kind: StoreKind, db: string) {
  return {
    sources: await kind.rows(db, 'SELECT * FROM sources ORDER BY key'),
    draws: await kind.rows(db, 'SELECT * FROM draws ORDER BY source, expect'),
    apps: await kind.rows(db, 'SELECT * FROM apps ORDER BY position'),
  };
}

function writeCsv(name: string, lines: string[], newline = '\n'): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, lines.join(newline));
  return file;
}

async function historyOf(db: string, key: string) {
  const server = await startServer({ db, sources: [key] });
  try {
    const answer = await postJson(server.base, '/kelora_history/', { path: key });
    return {
      status: answer.status,
      data: answer.status === 200 ? JSON.parse(answer.text).data : [],
    };
  } finally {
    await server.close();
  }
}

describe.each(kinds.map((kind) => [kind.name, kind] as const))(
  'npm run server:import into %s',
  (_name, kind) => {
    let db = '';
    beforeAll(async () => {
      db = await kind.newDb();
    });

    it('loads a good file, replacing the sample draws of the sources it names', async () => {
      const file = writeCsv(
        'good.csv',
        [
          HEADER,
          'kelorajc,2026001,2026-02-16,1,2,3,4,5,6,49',
          '',
          'kelorajc,2026002,2026-02-17 21:30,01,13,25,37,48,49,7',
          'extra,1,2024-05-05,10,20,30,40,41,42,43',
          '',
        ],
        '\r\n',
      );
      const result = await runImport(db, file);
      expect(result.stderr).toBe('');
      expect(result.code).toBe(0);
      expect(result.stdout).toContain('Imported 3 draws (kelorajc: 2, extra: 1)');

      expect((await historyOf(db, 'kelorajc')).data).toEqual([
        {
          expect: '2026002',
          openCode: '01,13,25,37,48,49,07',
          wave: 'red,red,blue,blue,blue,green,red',
          zodiac: '馬,馬,馬,馬,羊,馬,鼠',
          openTime: '2026-02-17 21:30',
        },
        {
          expect: '2026001',
          openCode: '01,02,03,04,05,06,49',
          wave: 'red,red,blue,blue,green,green,green',
          zodiac: '蛇,龍,兔,虎,牛,鼠,蛇',
          openTime: '2026-02-16',
        },
      ]);
      expect((await historyOf(db, 'extra')).data).toHaveLength(1);
      expect((await historyOf(db, 'kelorajc2')).data.length).toBeGreaterThanOrEqual(1000);
    }, 60_000);

    it('rejects a file with a bad row, names its line and loads nothing of it', async () => {
      const before = await historyOf(db, 'kelorajc');
      const file = writeCsv('bad.csv', [
        'kelorajc,2026003,2026-03-01,1,2,3,4,5,6,7',
        'newsource,1,2026-03-01,1,2,3,4,5,6,7',
        'kelorajc,2026004,2026-03-04,1,2,3,4,5,6,50',
      ]);
      const result = await runImport(db, file);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('line 3:');
      expect(result.stderr).toContain('50');
      expect(result.stdout).toBe('');
      expect(await historyOf(db, 'kelorajc')).toEqual(before);
      expect((await historyOf(db, 'newsource')).status).toBe(404);
    }, 60_000);

    it('changes nothing when a write fails half-way', async () => {
      const fresh = await kind.newDb();
      expect((await historyOf(fresh, 'kelorajc')).data.length).toBeGreaterThanOrEqual(1000);
      // The second source's draws cannot be stored, after the first source's are.
      await kind.exec(fresh, REFUSE_SECOND_SOURCE[kind.name]);
      const before = await contents(kind, fresh);
      const file = writeCsv('half.csv', [
        'kelorajc,2027001,2027-03-01,1,2,3,4,5,6,7',
        'kelorajc2,2027001,2027-03-01,1,2,3,4,5,6,7',
      ]);
      const result = await runImport(fresh, file);
      expect(result.stderr).toContain('refused for the test');
      expect(result.code).toBe(1);
      expect(await contents(kind, fresh)).toEqual(before);
    }, 60_000);

    it('refuses a file whose first line is a mistyped row, not a header, and loads nothing', async () => {
      const before = await historyOf(db, 'kelorajc');
      const file = writeCsv('typo.csv', [
        'kelorajc,2O26005,2026-03-05,1,2,3,4,5,6,7',
        'kelorajc,2026006,2026-03-06,1,2,3,4,5,6,7',
      ]);
      const result = await runImport(db, file);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('line 1: draw number "2O26005" must be digits');
      expect(result.stdout).toBe('');
      expect(await historyOf(db, 'kelorajc')).toEqual(before);
    }, 60_000);

    it('names the first 100 bad rows and counts the rest', async () => {
      const lines = Array.from(
        { length: 250 },
        (_, i) => `kelorajc,${i + 1},2026-03-07,1,2,3,4,5,6,50`,
      );
      const result = await runImport(db, writeCsv('many-bad.csv', [HEADER, ...lines]));
      expect(result.code).toBe(1);
      const named = result.stderr.split('\n').filter((line) => /^line \d+: /.test(line));
      expect(named).toHaveLength(100);
      expect(named[0]).toMatch(/^line 2: /);
      expect(named[99]).toMatch(/^line 101: /);
      expect(result.stderr).toContain('... and 150 more bad rows');
    }, 60_000);

    it('refuses a file over the size limit at once, saying so', async () => {
      const file = path.join(folder, 'huge.csv');
      // Sparse: the size is there, the bytes need not be.
      fs.writeFileSync(file, `${HEADER}\n`);
      fs.truncateSync(file, MAX_IMPORT_BYTES + 1);
      const result = await runImport(db, file);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`larger than ${MAX_IMPORT_BYTES} bytes`);
      expect(result.stderr.split('\n').length).toBeLessThan(5);
    }, 60_000);

    it('stores a draw number in one form: leading zeros do not make another draw', async () => {
      const first = await runImport(
        db,
        writeCsv('zeros.csv', [
          'canon,0007,2026-03-08,1,2,3,4,5,6,7',
          'canon,0,2026-03-01,1,2,3,4,5,6,7',
        ]),
      );
      expect(first.stderr).toBe('');
      const again = await runImport(
        db,
        writeCsv('no-zeros.csv', ['canon,7,2026-03-08,8,9,10,11,12,13,14']),
      );
      expect(again.code).toBe(0);
      const { data } = await historyOf(db, 'canon');
      expect(data.map((draw: { expect: string }) => draw.expect)).toEqual(['7', '0']);
      expect(data[0].openCode).toBe('08,09,10,11,12,13,14');
    }, 60_000);
  },
);

describe('npm run server:import', () => {
  it.each([[[]], [['a.csv', 'b.csv']]])('prints its usage when given %p', async (args) => {
    const result = await runImport(path.join(folder, 'unused.sqlite'), ...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('Usage: npm run server:import -- FILE.csv');
  });
});

describe('parseDrawsCsv', () => {
  it.each([
    ['kelorajc,2026001,2026-01-05,1,2,3,4,5,6', 'expected 10 fields'],
    ['kelora jc,2026001,2026-01-05,1,2,3,4,5,6,7', 'source "kelora jc"'],
    [',2026001,2026-01-05,1,2,3,4,5,6,7', 'source ""'],
    ['kelorajc,26-001,2026-01-05,1,2,3,4,5,6,7', 'draw number "26-001"'],
    ['kelorajc,2026001,05.01.2026,1,2,3,4,5,6,7', 'date "05.01.2026"'],
    ['kelorajc,2026001,2026-02-30,1,2,3,4,5,6,7', 'does not exist'],
    ['kelorajc,2026001,2026-01-05 25:00,1,2,3,4,5,6,7', 'time in'],
    ['kelorajc,2026001,2101-06-01,1,2,3,4,5,6,7', 'no lunar new year date for 2101'],
    ['kelorajc,2026001,2026-01-05,0,2,3,4,5,6,7', '"0" is not a number'],
    ['kelorajc,2026001,2026-01-05,1,2,3,4,5,6,50', '"50" is not a number'],
    ['kelorajc,2026001,2026-01-05,1,2,x,4,5,6,7', '"x" is not a number'],
    ['kelorajc,2026001,2026-01-05,1,2,3,4,5,6,1.5', '"1.5" is not a number'],
    ['kelorajc,2026001,2026-01-05,1,2,3,4,5,6,6', 'number 6 is drawn twice'],
    ['kelorajc,2026000,2026-01-05,1,2,3,4,5,6,7', 'draw 2026000 of kelorajc is also on line 2'],
  ])('rejects %s', (row, problem) => {
    const text = [HEADER, 'kelorajc,2026000,2026-01-02,1,2,3,4,5,6,7', row].join('\n');
    const error = catchError(() => parseDrawsCsv(text));
    expect(error).toBeInstanceOf(CsvImportError);
    expect((error as CsvImportError).problems).toEqual([expect.stringMatching(/^line 3: /)]);
    expect((error as CsvImportError).problems[0]).toContain(problem);
  });

  it('names every bad row, not only the first', () => {
    const error = catchError(() =>
      parseDrawsCsv('a,1,2026-01-01,1\nb,2,2026-01-01,1,2,3,4,5,6,7\nc'),
    );
    expect((error as CsvImportError).problems.map((p) => p.slice(0, 7))).toEqual([
      'line 1:',
      'line 3:',
    ]);
  });

  it.each([
    ['an empty file', ''],
    ['only a header', HEADER],
    ['only blank lines', '\n\n'],
  ])('rejects %s', (_case, text) => {
    expect(() => parseDrawsCsv(text)).toThrow('no draws');
  });

  it('reads quoted fields, a byte order mark and slashes in dates', () => {
    const [draw] = parseDrawsCsv(
      '\uFEFF"kelorajc","2025100","2025/09/09","1","2","3","4","5","6","7"',
    );
    expect(draw).toMatchObject({ line: 1, source: 'kelorajc', record: { openTime: '2025-09-09' } });
  });
  it.each([
    HEADER,
    HEADER.toUpperCase(),
    '"Source", "Draw Number", "Date", "N1", "N2", "N3", "N4", "N5", "N6", "Special"',
  ])('skips the header line %p', (header) => {
    const draws = parseDrawsCsv(`${header}\nkelorajc,2026001,2026-01-02,1,2,3,4,5,6,7`);
    expect(draws.map((draw) => draw.line)).toEqual([2]);
  });

  it.each([
    ['a mistyped draw number', 'kelorajc,2026O01,2026-01-02,1,2,3,4,5,6,7'],
    ['other column names', 'source,draw,date,n1,n2,n3,n4,n5,n6,special'],
    ['a date where the draw number goes', 'kelorajc,2026-01-02,2026001,1,2,3,4,5,6,7'],
  ])('takes a first line with %s as a bad row', (_case, first) => {
    const error = catchError(() =>
      parseDrawsCsv(`${first}\nkelorajc,2026002,2026-01-03,1,2,3,4,5,6,7`),
    );
    expect((error as CsvImportError).problems).toEqual([expect.stringMatching(/^line 1: /)]);
  });

  it.each([
    ['1', '00000000000000000001'],
    ['2026001', '02026001'],
    ['0', '000'],
  ])('takes draw numbers %p and %p as one draw', (a, b) => {
    const error = catchError(() =>
      parseDrawsCsv(`x,${a},2026-01-02,1,2,3,4,5,6,7\nx,${b},2026-01-03,1,2,3,4,5,6,7`),
    );
    expect((error as CsvImportError).problems).toEqual([
      `line 2: draw ${a} of x is also on line 1`,
    ]);
  });

  it.each(['2041-02-01', '2070-06-30', '2100-12-31'])('accepts a draw on %s', (day) => {
    const [draw] = parseDrawsCsv(`x,1,${day},1,2,3,4,5,6,7`);
    expect(draw.record.zodiac.split(',')).toHaveLength(7);
  });

  it('reads a file line by line and refuses one over the limit before reading', async () => {
    const file = writeCsv(
      'small.csv',
      [HEADER, 'x,1,2026-01-02,1,2,3,4,5,6,7', 'x,2,2026-01-03,1,2,3,4,5,6,8'],
      '\r\n',
    );
    expect((await readDrawsCsv(file)).map((draw) => draw.record.expect)).toEqual(['1', '2']);
    const size = fs.statSync(file).size;
    await expect(readDrawsCsv(file, size - 1)).rejects.toThrow(CsvFileError);
    await expect(readDrawsCsv(path.join(folder, 'absent.csv'))).rejects.toThrow('Cannot read');
  });
});

function catchError(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  throw new Error('expected an error');
}
