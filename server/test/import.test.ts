/*
 * Checks the CSV import of draws at two levels. The first suites run the import command as a
 * process of its own against a new database, then judge its exit code, its output and what the
 * store or a started server gives back. The later ones call the parser directly and look at the
 * draws it returns or at the problems carried by the error it rejects with. A file is taken whole
 * or not at all, so tests of refused files compare the tables before and after or expect no draws.
 * Files are written to one temporary folder, removed at the end, and the store suites repeat for
 * each store kind.
 */
import { createHook } from 'node:async_hooks';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import {
  asUtf8,
  CsvFileError,
  CsvImportError,
  DrawsCsvReader,
  MAX_IMPORT_BYTES,
  MAX_ROW_BYTES,
  parseDrawsCsv,
  readDrawsCsv,
} from '../src/import/importCsv';
import { openStore } from '../src/store/openStore';
import { postJson, startServer } from './support/http';
import { runHeld, type RunResult } from './support/processes';
import { storeKinds, type StoreKind } from './support/stores';
import { importArgv } from './support/importArgv';

const REPO = path.resolve(__dirname, '..', '..');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-import-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
const { kinds } = storeKinds();

const HEADER = 'source,draw number,date,n1,n2,n3,n4,n5,n6,special';

/** The served sources of these tests: the app's two and one more. */
const SOURCES = 'kelorajc,kelorajc2,extra';

/**
 * Runs the command to its end and gives back its code and output. The test's own env is spread
 * last, so it can override the served sources or add settings, while the rest of the environment
 * is inherited.
 */
function runImport(
  db: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<RunResult> {
  return runHeld(...importArgv(...args), {
    cwd: REPO,
    env: { ...process.env, DATA_SERVER_DB: db, DATA_SERVER_SOURCES: SOURCES, ...env },
    timeout: 60_000,
  });
}

/**
 * Triggers that let draws of other sources in and fail on those of kelorajc2. RAISE(ABORT) in
 * SQLite undoes just the failing statement and leaves earlier ones of the transaction standing, so
 * the import itself has to roll those back.
 */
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
  // The ORDER BY clauses make two snapshots comparable with toEqual, since SQL promises no row
  // order without them.
  return {
    sources: await kind.rows(db, 'SELECT * FROM sources ORDER BY key'),
    draws: await kind.rows(db, 'SELECT * FROM draws ORDER BY source, expect'),
    apps: await kind.rows(db, 'SELECT * FROM apps ORDER BY position'),
  };
}

/**
 * Lines are joined, not ended: the last one gets a line break only if the caller adds an empty
 * string after it.
 */
function writeCsv(name: string, lines: string[], newline = '\n'): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, lines.join(newline));
  return file;
}

/** The text in an encoding, with its byte order mark for UTF-16. */
function encoded(text: string, encoding: 'utf-8' | 'utf-16le' | 'utf-16be'): Buffer {
  if (encoding === 'utf-8') return Buffer.from(text);
  // The mark is part of the text, so it is encoded with it: FF FE in little-endian order. swap16
  // then swaps each byte pair in place, which gives FE FF and big-endian units; it needs an even
  // length, which UTF-16 always has.
  const le = Buffer.from(`\uFEFF${text}`, 'utf16le');
  return encoding === 'utf-16le' ? le : le.swap16();
}

/**
 * Starts a server for one source, asks once and stops it, so what is returned comes from the
 * stored draws and not from the import's memory. An answer other than 200 gives an empty list, as
 * its text may not be JSON.
 */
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
    // Shared by the tests of this store kind that do not make a database of their own; those that
    // compare contents or need a clean start make a new one.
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
      const result = await runImport(db, [file]);
      expect(result.stderr).toBe('');
      expect(result.code).toBe(0);
      // The header and the blank lines are not rows.
      expect(result.stdout).toMatch(/^Read 3 rows in /m);
      expect(result.stdout).toContain('Imported 3 draws (kelorajc: 2, extra: 1)');

      // The two dates lie on either side of the lunar new year of 17 February 2026, which changes
      // the animals. Number 1 has the animal of the year and each next number the one before it,
      // repeating every 12: on the 17th 1, 13, 25, 37 and 49 are all 馬, while on the 16th 1 and 49
      // are 蛇. The numbers are also padded to two digits, 7 becoming 07.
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
      expect(await kind.rows(db, "SELECT expect FROM draws WHERE source = 'extra'")).toEqual([
        { expect: '1' },
      ]);
      // The file does not name kelorajc2, so its sample draws must still be there.
      expect((await historyOf(db, 'kelorajc2')).data.length).toBeGreaterThanOrEqual(1000);
    }, 60_000);

    /** A new database with its sample data. */
    async function preparedDb(): Promise<string> {
      const fresh = await kind.newDb();
      const store = openStore(fresh);
      await store.prepare();
      await store.close();
      return fresh;
    }

    it('rejects a file with bad rows, names their lines and loads nothing of it', async () => {
      const db = await preparedDb();
      const before = await contents(kind, db);
      const file = writeCsv('bad.csv', [
        'kelorajc,2026003,2026-03-01,1,2,3,4,5,6,7',
        'newsource,1,2026-03-01,1,2,3,4,5,6,7',
        'kelorajc,2026004,2026-03-04,1,2,3,4,5,6,50',
      ]);
      const result = await runImport(db, [file]);
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(
        `Nothing was imported from ${file}:\n` +
          `line 2: source "newsource" is not served by this server (DATA_SERVER_SOURCES: ${SOURCES})\n` +
          'line 3: "50" is not a number from 1 to 49\n',
      );
      expect(result.stdout).not.toContain('Imported');
      expect(await contents(kind, db)).toEqual(before);
    }, 60_000);

    it('takes the served sources from DATA_SERVER_SOURCES', async () => {
      const fresh = await kind.newDb();
      const file = writeCsv('served.csv', [
        'kelorajc,2026003,2026-03-01,1,2,3,4,5,6,7',
        'kelorajc2,2026003,2026-03-01,1,2,3,4,5,6,7',
      ]);
      // The same file and database are used twice with only the setting changed, so the refusal
      // and the later success can come from nothing else.
      const refused = await runImport(fresh, [file], { DATA_SERVER_SOURCES: 'kelorajc' });
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('line 2: source "kelorajc2" is not served');
      const taken = await runImport(fresh, [file], { DATA_SERVER_SOURCES: 'kelorajc2,kelorajc' });
      expect(taken.stdout).toContain('Imported 2 draws (kelorajc: 1, kelorajc2: 1)');
    }, 60_000);

    it('lists draws of one time by draw number as a number, newest first', async () => {
      const fresh = await kind.newDb();
      // All five draws have one date, so the number alone decides their order. Sorted as text,
      // newest first, they would come out as 99, 9, 11, 100, 10.
      const day = (n: number) => `kelorajc,${n},2026-12-22,1,2,3,4,5,6,7`;
      const result = await runImport(fresh, [
        writeCsv('order.csv', [day(9), day(100), day(11), day(10), day(99)]),
      ]);
      expect(result.code).toBe(0);
      const numbers = (draws: readonly { expect: string }[] | undefined) =>
        draws?.map((draw) => draw.expect);
      expect(numbers((await historyOf(fresh, 'kelorajc')).data)).toEqual([
        '100',
        '99',
        '11',
        '10',
        '9',
      ]);
      const store = openStore(fresh);
      try {
        // The order is checked on each way of reading draws, with limits too: a limit applied to a
        // wrong order would drop the wrong draws, not merely misplace them.
        expect(numbers((await store.load(2)).draws.get('kelorajc'))).toEqual(['100', '99']);
        expect(numbers(await store.sourceDraws('kelorajc', 3))).toEqual(['100', '99', '11']);
        // Nothing was imported for kelorajc2, so it has no entry here although it was asked for.
        const newest = await store.newestRealDraws(['kelorajc', 'kelorajc2']);
        expect([...newest].map(([source, draw]) => [source, draw.expect])).toEqual([
          ['kelorajc', '100'],
        ]);
      } finally {
        await store.close();
      }
    }, 60_000);

    it('changes nothing when a write fails half-way', async () => {
      const fresh = await kind.newDb();
      // Starting a server on the new database also creates the draws table that the trigger below
      // is attached to, and fills in the sample draws whose survival is checked at the end.
      expect((await historyOf(fresh, 'kelorajc')).data.length).toBeGreaterThanOrEqual(1000);
      // The second source's draws cannot be stored, after the first source's are.
      await kind.exec(fresh, REFUSE_SECOND_SOURCE[kind.name]);
      const before = await contents(kind, fresh);
      const file = writeCsv('half.csv', [
        'kelorajc,2027001,2027-03-01,1,2,3,4,5,6,7',
        'kelorajc2,2027001,2027-03-01,1,2,3,4,5,6,7',
      ]);
      const result = await runImport(fresh, [file]);
      expect(result.stderr).toContain('refused for the test');
      expect(result.code).toBe(1);
      expect(await contents(kind, fresh)).toEqual(before);
    }, 60_000);

    it('refuses a file whose first line is a mistyped row, not a header, and loads nothing', async () => {
      const db = await preparedDb();
      const before = await contents(kind, db);
      // The draw number holds the letter O in place of a zero. Were the first line skipped as a
      // header whenever it fails to parse, this draw would be lost without a word.
      const file = writeCsv('typo.csv', [
        'kelorajc,2O26005,2026-03-05,1,2,3,4,5,6,7',
        'kelorajc,2026006,2026-03-06,1,2,3,4,5,6,7',
      ]);
      const result = await runImport(db, [file]);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('line 1: draw number "2O26005" must be digits');
      expect(result.stdout).not.toContain('Imported');
      expect(await contents(kind, db)).toEqual(before);
    }, 60_000);

    it('names the first 100 bad rows and counts the rest', async () => {
      const lines = Array.from(
        { length: 250 },
        (_, i) => `kelorajc,${i + 1},2026-03-07,1,2,3,4,5,6,50`,
      );
      const result = await runImport(db, [writeCsv('many-bad.csv', [HEADER, ...lines])]);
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
      const result = await runImport(db, [file]);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`larger than ${MAX_IMPORT_BYTES} bytes`);
      // A handful of lines shows that the file was turned away by its size, with no list of bad
      // rows made from its content.
      expect(result.stderr.split('\n').length).toBeLessThan(5);
    }, 60_000);

    it('stores a draw number in one form: leading zeros do not make another draw', async () => {
      const fresh = await kind.newDb();
      const first = await runImport(fresh, [
        writeCsv('zeros.csv', [
          'kelorajc2,0007,2026-03-08,1,2,3,4,5,6,7',
          'kelorajc2,0,2026-03-01,1,2,3,4,5,6,7',
        ]),
      ]);
      expect(first.stderr).toBe('');
      const again = await runImport(fresh, [
        writeCsv('no-zeros.csv', ['kelorajc2,7,2026-03-08,8,9,10,11,12,13,14']),
      ]);
      expect(again.code).toBe(0);
      const { data } = await historyOf(fresh, 'kelorajc2');
      // The second import replaced draw 7 and left draw 0 from the first: an import adds to draws
      // imported earlier instead of clearing the source.
      expect(data.map((draw: { expect: string }) => draw.expect)).toEqual(['7', '0']);
      expect(data[0].openCode).toBe('08,09,10,11,12,13,14');
    }, 60_000);

    it.each([
      ['UTF-8 with old Mac line breaks (CR alone)', 'utf-8', '\r'],
      ['UTF-16LE with a byte order mark', 'utf-16le', '\r\n'],
      ['UTF-16BE with a byte order mark and CR alone', 'utf-16be', '\r'],
    ] as const)(
      'reads a file in %s, counting only its rows',
      async (_name, encoding, newline) => {
        const fresh = await kind.newDb();
        // Rows come out of order and each has its own last number, n + 10, so draw 5 ends in 15.
        // The expected list can thus show both that every row was read and that the history sorts
        // them.
        const rows = [5, 1, 4, 2, 3].map(
          (n) => `kelorajc,${n},2026-03-0${n},1,2,3,4,5,6,${n + 10}`,
        );
        const file = path.join(folder, `${encoding}.csv`);
        fs.writeFileSync(file, encoded([HEADER, '', ...rows, ''].join(newline), encoding));
        const result = await runImport(fresh, [file]);
        expect(result.stderr).toBe('');
        expect(result.stdout).toMatch(/^Read 5 rows in /m);
        expect(result.stdout).toContain('Imported 5 draws (kelorajc: 5)');
        const { data } = await historyOf(fresh, 'kelorajc');
        expect(data.map((draw: { expect: string; openCode: string }) => draw.openCode)).toEqual(
          ['5', '4', '3', '2', '1'].map((n) => `01,02,03,04,05,06,${Number(n) + 10}`),
        );
      },
      60_000,
    );
  },
);

describe('npm run server:import progress, outside a terminal', () => {
  // A figure with or without decimals, such as 3 or 3.25. String.raw keeps the backslashes for the
  // RegExp built from it.
  const number = String.raw`\d+(?:\.\d+)?`;

  it.each(kinds.map((kind) => [kind.name, kind] as const))(
    'writes a line every few seconds while reading and storing into %s, and its figures at the end',
    async (_name, kind) => {
      // One draw a day from 1980 on: 40,000 days end in 2089, inside the years the parser accepts,
      // and no date or number occurs twice.
      const rows = Array.from({ length: 40_000 }, (_, i) => {
        const day = new Date(Date.UTC(1980, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
        return `kelorajc,${i + 1},${day},1,2,3,4,5,6,7`;
      });
      const file = writeCsv('progress.csv', rows);
      const db = await kind.newDb();
      // Every millisecond here, so that even a fast machine shows lines of both phases.
      const result = await runImport(db, [file], { DATA_SERVER_IMPORT_PROGRESS_SECONDS: '0.001' });
      expect(result.stderr).toBe('');
      const lines = result.stdout.trim().split('\n');
      const reading = new RegExp(
        `^Reading ${file}: (\\d+) rows, ${number} of ${number} MiB \\((\\d+)%\\), \\d+ rows/s$`,
      );
      const storing = /^Storing: (\d+) of 40000 draws \((\d+)%\), \d+ draws\/s$/;
      // The row or draw count of each line that fits the pattern, in output order; other lines are
      // dropped.
      const counts = (pattern: RegExp) =>
        lines.flatMap((line) => {
          const match = pattern.exec(line);
          return match === null ? [] : [Number(match[1])];
        });
      const read = counts(reading);
      const stored = counts(storing);
      expect(read.length).toBeGreaterThan(1);
      expect(stored.length).toBeGreaterThan(0);
      // Equal to its sorted copy means that the count never goes back. The comparator is needed
      // because sort() compares as text by default and would put 10000 before 9000.
      expect(read).toEqual([...read].sort((a, b) => a - b));
      expect(stored).toEqual([...stored].sort((a, b) => a - b));
      expect(Math.max(...read, ...stored)).toBeLessThanOrEqual(40_000);
      // Then, in order, the end of each phase and the figures.
      const closing = lines.filter((line) => !reading.test(line) && !storing.test(line));
      expect(closing).toEqual([
        expect.stringMatching(new RegExp(`^Read 40000 rows in ${number} s, \\d+ rows/s$`)),
        'Push sending is off: FCM_SERVICE_ACCOUNT_FILE is not set',
        expect.stringMatching(new RegExp(`^Stored 40000 draws in ${number} s, \\d+ draws/s$`)),
        expect.stringMatching(/^Imported 40000 draws \(kelorajc: 40000\) into /),
        expect.stringMatching(
          new RegExp(
            `^Finished in ${number} s: 40000 draws; announcements: none, push sending is off$`,
          ),
        ),
      ]);
      const lastRead = lines.findIndex((line) => line.startsWith('Read '));
      // Storing may begin only once the whole file has been read, since a bad row near its end
      // must still be able to refuse everything.
      expect(lines.findIndex((line) => storing.test(line))).toBeGreaterThan(lastRead);
      // count(*) is a 64-bit integer in PostgreSQL, which arrives here as text, while SQLite gives
      // a number.
      expect(
        await kind.rows(db, "SELECT count(*) AS n FROM draws WHERE source = 'kelorajc'"),
      ).toEqual([{ n: kind.name === 'SQLite' ? 40_000 : '40000' }]);
    },
    120_000,
  );

  it('writes only the end of each phase when it is quicker than the interval', async () => {
    // A plain file path, so this runs on SQLite alone. No step here makes the "quick" folder: the
    // import has to create it.
    const db = path.join(folder, 'quick', 'lotto.sqlite');
    const file = writeCsv('quick.csv', [HEADER, 'kelorajc,1,2026-01-02,1,2,3,4,5,6,7']);
    // With 600 seconds between progress lines none falls due in so short a run, so just the
    // closing line of each phase and the final figures are left.
    const result = await runImport(db, [file], { DATA_SERVER_IMPORT_PROGRESS_SECONDS: '600' });
    expect(
      result.stdout
        .trim()
        .split('\n')
        .map((line) => line.split(' ')[0]),
    ).toEqual(['Read', 'Push', 'Stored', 'Imported', 'Finished']);
  }, 60_000);

  // Zero, a word and a negative number: each must stop the run with a message instead of being
  // replaced by a default.
  it.each(['0', 'soon', '-1'])(
    'refuses DATA_SERVER_IMPORT_PROGRESS_SECONDS=%s',
    async (value) => {
      const file = writeCsv('never.csv', ['kelorajc,1,2026-01-02,1,2,3,4,5,6,7']);
      const result = await runImport(path.join(folder, 'never', 'lotto.sqlite'), [file], {
        DATA_SERVER_IMPORT_PROGRESS_SECONDS: value,
      });
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(
        `DATA_SERVER_IMPORT_PROGRESS_SECONDS must be a number of seconds above 0, not "${value}"`,
      );
    },
    60_000,
  );
});

describe('npm run server:import', () => {
  // Each row is spread into arguments, hence the extra brackets: args is an empty list in the
  // first case and two file names in the second.
  it.each([[[]], [['a.csv', 'b.csv']]])('prints its usage when given %p', async (args) => {
    const result = await runImport(path.join(folder, 'unused.sqlite'), args);
    // Wrong usage exits with 2, which sets it apart from the 1 of a refused file.
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('Usage: npm run server:import -- FILE.csv');
  });

  it('quotes only the start of a field of megabytes, with its length', async () => {
    // The first field adds an x to the 5,000,000 digits, hence 5000001 in its message. Both
    // messages must stay short whatever the size of the field.
    const long = '7'.repeat(5_000_000);
    const file = writeCsv('long-field.csv', [
      `kelorajc,${long}x,2026-01-02,1,2,3,4,5,6,7`,
      `kelorajc,1,2026-01-02,1,2,3,4,5,6,${long}`,
    ]);
    const result = await runImport(path.join(folder, 'long', 'lotto.sqlite'), [file]);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      `Nothing was imported from ${file}:\n` +
        `line 1: draw number "${'7'.repeat(40)}..." (5000001 characters) must be digits\n` +
        `line 2: "${'7'.repeat(40)}..." (5000000 characters) is not a number from 1 to 49\n`,
    );
  }, 60_000);
});

describe('parseDrawsCsv', () => {
  const served = { sources: ['kelorajc', 'kelorajc2', 'x'] };
  const parse = (text: string) => parseDrawsCsv(text, served);
  // Turns the expected rejection into a value to inspect. A text that parses without error gives
  // undefined and fails the instance check, so a missed problem cannot pass unnoticed.
  const problemsOf = async (text: string) => {
    const error = await parse(text).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CsvImportError);
    return (error as CsvImportError).problems;
  };

  it.each([
    ['kelorajc,2026001,2026-01-05,1,2,3,4,5,6', 'expected 10 fields'],
    ['kelora jc,2026001,2026-01-05,1,2,3,4,5,6,7', 'source "kelora jc"'],
    [',2026001,2026-01-05,1,2,3,4,5,6,7', 'source ""'],
    ['kelorajc3,2026001,2026-01-05,1,2,3,4,5,6,7', 'source "kelorajc3" is not served'],
    ['Kelorajc,2026001,2026-01-05,1,2,3,4,5,6,7', 'source "Kelorajc" is not served'],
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
    // A quoted comma is part of its field: ten fields, the source being "kelorajc,2026001".
    ['"kelorajc,2026001",2026-01-05,1,2,3,4,5,6,7,8', 'source "kelorajc,2026001" must be'],
    ['kelorajc,"2026,001",2026-01-05,1,2,3,4,5,6,7', 'draw number "2026,001" must be digits'],
    ['kelorajc,2026001,2026-01-05,"1,2",3,4,5,6,7,8', '"1,2" is not a number'],
    ['kelorajc,"2026001"x,2026-01-05,1,2,3,4,5,6,7', 'bad quote: a quoted field goes on after'],
    ['kelorajc,20"26001,2026-01-05,1,2,3,4,5,6,7', 'bad quote: a quote inside a field'],
    ['kelorajc,"2026001,2026-01-05,1,2,3,4,5,6,7', 'bad quote: a quote that is never closed'],
  ])('rejects %s', async (row, problem) => {
    const text = [HEADER, 'kelorajc,2026000,2026-01-02,1,2,3,4,5,6,7', row].join('\n');
    const problems = await problemsOf(text);
    // Exactly one problem is expected: the good row must not be blamed, and a bad row is named
    // once.
    expect(problems).toEqual([expect.stringMatching(/^line 3: /)]);
    expect(problems[0]).toContain(problem);
  });

  it.each([
    ['quoted fields', '"kelorajc","2026001","2026-01-05","1","2","3","4","5","6","7"'],
    ['spaces around fields', ' kelorajc , 2026001 , "2026-01-05" ,1,2,3,4,5,6, 7 '],
    ['a quoted date and time', 'kelorajc,2026001,"2026-01-05 21:30",1,2,3,4,5,6,7'],
  ])('accepts %s', async (_case, row) => {
    const [draw] = await parse(`${row}\n`);
    expect(draw).toMatchObject({ line: 1, source: 'kelorajc', expect: '2026001' });
  });

  it('names a bad quote once and reads no further: the rows after it cannot be told apart', async () => {
    const problems = await problemsOf(
      [
        'kelorajc,1,2026-01-02,1,2,3,4,5,6,7',
        'kelorajc,"2,2026-01-02,1,2,3,4,5,6,7',
        'kelorajc,3,2026-01-02,1,2,3,4,5,6,50',
      ].join('\n'),
    );
    expect(problems).toEqual([
      'line 2: bad quote: a quote that is never closed; the lines after it are not read',
    ]);
  });

  it('names every bad row, not only the first', async () => {
    const problems = await problemsOf('a,1,2026-01-01,1\nx,2,2026-01-01,1,2,3,4,5,6,7\nc');
    expect(problems.map((p) => p.slice(0, 7))).toEqual(['line 1:', 'line 3:']);
  });

  // Having nothing to import counts as an error, not as a successful import of zero draws.
  it.each([
    ['an empty file', ''],
    ['only a header', HEADER],
    ['only blank lines', '\n  \n\n'],
  ])('rejects %s', async (_case, text) => {
    await expect(parse(text)).rejects.toThrow('no draws');
  });

  // The mark stands before an opening quote. If it stayed in the text, the field would begin with
  // it and the quote would be one inside a field, which is refused.
  it('reads a byte order mark and slashes in dates', async () => {
    const [draw] = await parse(
      '\uFEFF"kelorajc","2025100","2025/09/09","1","2","3","4","5","6","7"',
    );
    expect(draw).toMatchObject({ line: 1, source: 'kelorajc', record: { openTime: '2025-09-09' } });
  });

  it.each([
    [HEADER, [2]],
    [HEADER.toUpperCase(), [2]],
    ['"Source", "Draw Number", "Date", "N1", "N2", "N3", "N4", "N5", "N6", "Special"', [2]],
    [`\n\n  \n${HEADER}`, [5]],
    [`\uFEFF\r\n${HEADER}`, [3]],
  ])('skips the header line %p, the first line that is not blank', async (header, lines) => {
    const draws = await parse(`${header}\nkelorajc,2026001,2026-01-02,1,2,3,4,5,6,7`);
    expect([...draws].map((draw) => draw.line)).toEqual(lines);
  });

  // A line is skipped as the header only if it has the known column names in the first line that
  // is not blank. Anything else there, or the same names further down, is checked as a row and
  // reported.
  it.each([
    ['a mistyped draw number', 'kelorajc,2026O01,2026-01-02,1,2,3,4,5,6,7', 1],
    ['other column names', 'source,draw,date,n1,n2,n3,n4,n5,n6,special', 1],
    ['a date where the draw number goes', 'kelorajc,2026-01-02,2026001,1,2,3,4,5,6,7', 1],
    ['a header line that comes second', `kelorajc,2026000,2026-01-01,1,2,3,4,5,6,7\n${HEADER}`, 2],
  ])('takes a first line with %s as a bad row', async (_case, first, line) => {
    const problems = await problemsOf(`${first}\nkelorajc,2026002,2026-01-03,1,2,3,4,5,6,7`);
    expect(problems).toEqual([expect.stringMatching(new RegExp(`^line ${line}: `))]);
  });

  // Numbers are compared after leading zeros are dropped, with 0 left as 0. Twenty nines exceed an
  // unsigned 64-bit integer, so such a number has to be matched without fitting it into one.
  it.each([
    ['1', '00000000000000000001'],
    ['2026001', '02026001'],
    ['0', '000'],
    ['1234567890123456', '0001234567890123456'],
    ['99999999999999999999', '99999999999999999999'],
  ])('takes draw numbers %p and %p as one draw', async (a, b) => {
    // The dates differ, so a draw is identified by its source and number, whatever its day.
    const problems = await problemsOf(
      `x,${a},2026-01-02,1,2,3,4,5,6,7\nx,${b},2026-01-03,1,2,3,4,5,6,7`,
    );
    expect(problems).toEqual([`line 2: draw ${a} of x is also on line 1`]);
  });

  it('keeps draw numbers of up to 20 digits as they are, each its own draw in each source', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round to the
    // 9007199254740992 listed next, and two draws would look like one.
    const numbers = [
      '9007199254740993',
      '9007199254740992',
      '12345678901234567890',
      '1',
      '100000000000000',
    ];
    // Both sources use every number, which must not count as a duplicate.
    const rows = numbers.flatMap((n, i) => [
      `x,${n},2026-01-0${i + 1},1,2,3,4,5,6,7`,
      `kelorajc,${n},2026-01-0${i + 1},1,2,3,4,5,6,7`,
    ]);
    const draws = [...(await parse(rows.join('\n')))];
    expect(draws.map((draw) => [draw.source, draw.record.expect])).toEqual(
      numbers.flatMap((n) => [
        ['x', n],
        ['kelorajc', n],
      ]),
    );
  });

  it('hands each source its draws in file order, in slices asked for in any order', async () => {
    // Every third row goes to x, giving it 9 draws and kelorajc 16, mixed through the file. The
    // hour follows i, so row 1, the first of kelorajc, has the time 01:30.
    const rows = Array.from(
      { length: 25 },
      (_, i) => `${i % 3 ? 'kelorajc' : 'x'},${i},2026-01-02 0${i % 10}:30,1,2,3,4,5,6,7`,
    );
    const draws = await parse(rows.join('\n'));
    const expected = (source: string) =>
      [...draws].filter((draw) => draw.source === source).map((draw) => draw.record);
    const bySource = draws.bySource();
    // Sources come in the order in which they first appear in the file.
    expect([...bySource.keys()]).toEqual(['x', 'kelorajc']);
    for (const [source, batches] of bySource) {
      const all = expected(source);
      expect(batches.length).toBe(all.length);
      // The third slice goes back before the second, so slices cannot depend on being read
      // forwards. The last one runs past the end and must stop there, as Array.slice does.
      for (const [start, end] of [
        [0, 3],
        [3, 7],
        [1, 2],
        [5, 100],
      ]) {
        expect(batches.slice(start, end)).toEqual(all.slice(start, end));
      }
    }
    expect(expected('kelorajc')[0]).toEqual({
      expect: '1',
      openTime: '2026-01-02 01:30',
      openCode: '01,02,03,04,05,06,07',
      wave: 'red,red,blue,blue,green,green,red',
      zodiac: expect.any(String),
    });
  });

  // Days up to the end of 2100 need a known lunar year to name the animals, one for each of the
  // seven numbers. The first year without one, 2101, is refused in the table of bad rows above.
  it.each(['2041-02-01', '2070-06-30', '2100-12-31'])('accepts a draw on %s', async (day) => {
    const [draw] = await parse(`x,1,${day},1,2,3,4,5,6,7`);
    expect(draw.record.zodiac.split(',')).toHaveLength(7);
  });

  // A field that would clear the terminal and write a line of its own if printed as it is.
  it.each([
    ['ESC', 'a\u001b[2J\u001b[Hb', 'a\\u001b[2J\\u001b[Hb'],
    ['BEL and NUL', 'a\u0007\u0000b', 'a\\u0007\\u0000b'],
    ['CR and LF', '"a\r\nImported 99 draws\rb"', 'a\\u000d\\u000aImported 99 draws\\u000db'],
    ['a C1 control and DEL', 'a\u009b2Jb\u007f', 'a\\u009b2Jb\\u007f'],
    ['a line separator and a turn-around mark', 'a\u2028b\u202ec', 'a\\u2028b\\u202ec'],
    ['a backslash and a quote', '"a\\u001b""b"', 'a\\\\u001b\\"b'],
  ])(
    'quotes a field with %s so that nothing in it acts on a terminal',
    async (_c, field, shown) => {
      const [only] = await problemsOf(`kelorajc,${field},2026-01-05,1,2,3,4,5,6,7`);
      expect(only).toBe(`line 1: draw number "${shown}" must be digits`);
      expect(only).not.toMatch(/[\p{Cc}\u2028\u202e]/u);
    },
  );

  it('names a row over the longest the parser takes, and reads no further', async () => {
    const text = [
      HEADER,
      'kelorajc,1,2026-01-02,1,2,3,4,5,6,7',
      '',
      `kelorajc,"${'x'.repeat(MAX_ROW_BYTES)}",2026-01-02,1,2,3,4,5,6,7`,
      'kelorajc,x,2026-01-02,1,2,3,4,5,6,7',
    ].join('\n');
    expect(await problemsOf(text)).toEqual([
      `line 4: a row longer than ${MAX_ROW_BYTES} bytes; the lines after it are not read`,
    ]);
  });

  describe('a long field', () => {
    // A good row with some cells replaced by index: 0 is the source, 1 the draw number, 2 the date
    // and 3 to 9 the numbers.
    const row = (fields: Record<number, string>) => {
      const cells = ['kelorajc', '2026001', '2026-01-05', '1', '2', '3', '4', '5', '6', '7'];
      for (const [at, text] of Object.entries(fields)) cells[Number(at)] = text;
      return cells.join(',');
    };
    // The form expected for a field of more than 40 characters: its first 40, then its full
    // length. At 41 it is cut; at 40 it is shown whole.
    const start = (text: string) => `"${text.slice(0, 40)}..." (${text.length} characters)`;
    // 100,000 characters in all, the first being one that suits the field in question.
    const long = (first: string) => first + 'x'.repeat(99_999);

    it.each([
      ['the source', { 0: long('k') }, `source ${start(long('k'))} must be letters`],
      [
        'an unserved source',
        { 0: 'k'.repeat(50) },
        `source ${start('k'.repeat(50))} is not served`,
      ],
      ['the draw number', { 1: long('1') }, `draw number ${start(long('1'))} must be digits`],
      ['the date', { 2: long('2') }, `date ${start(long('2'))} is not YYYY-MM-DD`],
      ['a number', { 5: long('3') }, `${start(long('3'))} is not a number from 1 to 49`],
      ['a field of 41 characters', { 1: '1'.repeat(41) }, `draw number ${start('1'.repeat(41))}`],
      ['a field of 40 characters', { 1: 'y'.repeat(40) }, `draw number "${'y'.repeat(40)}" must`],
    ])('is quoted by its start and its length: %s', async (_case, fields, problem) => {
      const [only] = await problemsOf(row(fields));
      expect(only).toContain(problem);
      expect(only.length).toBeLessThan(200);
    });
  });

  describe.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR alone', '\r'],
  ])('with %s line breaks', (_name, newline) => {
    const text = [
      HEADER,
      'kelorajc,1,2026-01-02,1,2,3,4,5,6,7',
      '',
      '  ',
      'kelorajc,2,2026-01-03,1,2,3,4,5,6,8',
      'kelorajc,3,2026-01-04,1,2,3,4,5,6,9',
    ].join(newline);

    it('reads each line as a row, on the line it is on', async () => {
      const draws = [...(await parse(text))];
      expect(draws.map((draw) => [draw.line, draw.expect])).toEqual([
        [2, '1'],
        [5, '2'],
        [6, '3'],
      ]);
    });

    it('names the line of a bad row after blank lines', async () => {
      const problems = await problemsOf(`${text}${newline}${newline}${newline}x,4,2026-01-05`);
      expect(problems).toEqual([expect.stringMatching(/^line 9: expected 10 fields/)]);
      const quote = await problemsOf(`${text}${newline}${newline}kelorajc,"4,2026-01-05`);
      expect(quote).toEqual([expect.stringMatching(/^line 8: bad quote/)]);
    });
  });

  it('reads either line break in one file, a CR LF split between two reads being one', async () => {
    // The first read of a file ends between the CR and the LF of line 3.
    const row = 'kelorajc,1,2026-01-02,1,2,3,4,5,6,7';
    const padding = ' '.repeat(64 * 1024 - 2 * (row.length + 1) - 1);
    const text = `${row}\n${row.replace(',1,', ',2,')}\r${padding}\r\n\rx,9\n`;
    const file = path.join(folder, 'split.csv');
    fs.writeFileSync(file, text);
    expect(text.indexOf('\r\n')).toBe(64 * 1024 - 1);
    const error = await readDrawsCsv(file, served).then(
      () => undefined,
      (e: unknown) => e as CsvImportError,
    );
    expect(error?.problems).toEqual([expect.stringMatching(/^line 5: expected 10 fields/)]);
  });

  it.each(['utf-16le', 'utf-16be'] as const)(
    'reads a %s file with a byte order mark as its text',
    async (encoding) => {
      const file = path.join(folder, `${encoding}-bad.csv`);
      // The last field is a character outside ASCII, so the message shows whether the text was
      // really decoded and not just stripped of zero bytes.
      const rows = [HEADER, 'x,1,2026-01-02,1,2,3,4,5,6,7', 'x,2,2026-01-03,1,2,3,4,5,6,星'];
      fs.writeFileSync(file, encoded(rows.join('\r\n'), encoding));
      const problems = await readDrawsCsv(file, served).then(
        () => [],
        (e: unknown) => (e as CsvImportError).problems,
      );
      expect(problems).toEqual(['line 3: "星" is not a number from 1 to 49']);
      fs.writeFileSync(file, encoded(rows.slice(0, 2).join('\r\n'), encoding));
      const [draw] = await readDrawsCsv(file, served);
      expect(draw).toMatchObject({ line: 2, source: 'x', expect: '1' });
    },
  );

  it.each(['utf-8', 'utf-16le', 'utf-16be'] as const)(
    'decodes %s however its bytes are split into reads',
    async (encoding) => {
      // A character outside the BMP takes two UTF-16 units: splits fall inside it too.
      const text = 'kelorajc,星海樂透 𝟘,2026\r\n'.repeat(50);
      const bytes = encoded(text, encoding);
      // Odd sizes cut UTF-16 units in half and size 1 splits every character of more than one
      // byte, so leftover bytes have to be carried from one read to the next.
      for (const size of [1, 3, 7, 64]) {
        const chunks = Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
          bytes.subarray(i * size, (i + 1) * size),
        );
        const out: Buffer[] = [];
        for await (const chunk of asUtf8(Readable.from(chunks))) out.push(chunk);
        // The expected text has no byte order mark, so the mark must be gone from the output as
        // well.
        expect(Buffer.concat(out).toString()).toBe(text);
      }
    },
  );

  it.each([
    ['a header, a blank line and five rows', [HEADER, '', ...Array(5).fill('x')], 5],
    ['rows, blank lines of spaces and tabs, and a line of ""', ['x', ' \t ', '""', 'x', ''], 2],
    ['no header', ['x', 'x', 'x'], 3],
  ])('counts as rows only the rows: %s', async (_case, lines, rows) => {
    const counts: number[] = [];
    // These rows are all bad and the parse is rejected, which is ignored here: the last count
    // reported is what matters, and it must be right for a refused file too.
    await parseDrawsCsv(lines.join('\n'), { ...served, onRows: (n) => counts.push(n) }).catch(
      () => undefined,
    );
    expect(counts.at(-1)).toBe(rows);
  });

  it.each([
    ['empty lines', '\n'],
    ['empty lines after CR LF', '\r\n'],
    ['CR alone', '\r'],
    ['lines of spaces', '   \n'],
  ])('spends no work of its own on %s: the parser skips them', async (_case, blank) => {
    const row = (n: number) => `kelorajc,${n},2026-01-02,1,2,3,4,5,6,7\n`;
    // The spy still calls the real method, so draws are collected as usual while the rows that
    // reach it are counted.
    const add = jest.spyOn(DrawsCsvReader.prototype, 'add');
    // Promises made while reading: a row that reaches this code's loop takes a few of them.
    const work = async (text: string) => {
      add.mockClear();
      let promises = 0;
      // The hook's init runs for each async resource created, and those of type PROMISE are
      // promises. Counting them measures work without a clock, so the speed of the machine has no
      // part in the result.
      const hook = createHook({
        init(_id, type) {
          if (type === 'PROMISE') promises++;
        },
      }).enable();
      try {
        expect([...(await parse(text))]).toHaveLength(2);
      } finally {
        // Must happen even if the parse fails, or the hook would go on counting during later
        // tests.
        hook.disable();
      }
      return { promises, rows: add.mock.calls.length };
    };
    try {
      // A run whose result is thrown away, so that work done only the first time does not inflate
      // the baseline measured next.
      await work(row(1) + row(2));
      const without = await work(row(1) + row(2));
      const blanks = 50_000;
      const withBlanks = await work(row(1) + blank.repeat(blanks) + row(2));
      expect(withBlanks.rows).toBe(without.rows);
      // Fewer than 50 extra promises are allowed for 50,000 blanks. Even a single promise for each
      // blank would go over that a thousand times.
      expect(withBlanks.promises - without.promises).toBeLessThan(blanks / 1000);
    } finally {
      add.mockRestore();
    }
  });

  it('reads a file as a stream and refuses one over the limit before reading', async () => {
    const file = writeCsv(
      'small.csv',
      [HEADER, 'x,1,2026-01-02,1,2,3,4,5,6,7', 'x,2,2026-01-03,1,2,3,4,5,6,8'],
      '\r\n',
    );
    expect([...(await readDrawsCsv(file, served))].map((draw) => draw.record.expect)).toEqual([
      '1',
      '2',
    ]);
    const size = fs.statSync(file).size;
    // One byte below the file's size is the closest limit that must refuse it. The error is of the
    // class for the file as a whole, not the one that lists bad rows.
    await expect(readDrawsCsv(file, { ...served, maxBytes: size - 1 })).rejects.toThrow(
      CsvFileError,
    );
    await expect(readDrawsCsv(path.join(folder, 'absent.csv'), served)).rejects.toThrow(
      'Cannot read',
    );
  });
});

describe('parseDrawsCsv, the time of day', () => {
  const parse = (time: string) =>
    parseDrawsCsv(`kelorajc,2026001,2026-01-05 ${time},1,2,3,4,5,6,7\n`, {
      sources: ['kelorajc'],
    });

  // Midnight is written 00:00, so 24:00 is refused like any other hour above 23, and 23:60 shows
  // that minutes are checked too.
  it.each(['24:00', '24:30', '23:60', '99:99'])(
    'refuses %s, a time that does not exist',
    async (time) => {
      const error = await parse(time).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(CsvImportError);
      expect((error as CsvImportError).problems).toEqual([
        `line 1: time in "2026-01-05 ${time}" does not exist`,
      ]);
    },
  );

  it.each(['00:00', '09:30', '23:59'])('accepts %s', async (time) => {
    const [draw] = await parse(time);
    // The time is kept as written, after the date and one space, with no shift to another time
    // zone.
    expect(draw.record.openTime).toBe(`2026-01-05 ${time}`);
  });
});
