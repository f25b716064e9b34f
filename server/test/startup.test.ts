/*
 * Checks two sides of opening the database at start-up: several processes starting on one new file
 * at the same moment, and the error given for a file that cannot be used. For the first, the test
 * waits for a line from each child process, sends them all a go and collects a second line as the
 * outcome, so that their work falls together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { buildServer } from '../src/app';
import { postJson, startServer } from './support/http';
import { spawnHeld } from './support/processes';

const REPO = path.resolve(__dirname, '..', '..');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-startup-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** Starts a child that waits for the signal; answers its first words and its outcome. */
function child(file: string) {
  const process = spawnHeld(
    path.join(REPO, 'node_modules', '.bin', 'tsx'),
    [path.join(__dirname, 'support', 'openOnSignal.ts'), file],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  // Waiting readers, served in order, one line each. A line that comes while nobody waits is
  // dropped, so next() has to be called before the child can print it.
  const lines: ((line: string) => void)[] = [];
  process.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    let end;
    while ((end = out.indexOf('\n')) >= 0) {
      const line = out.slice(0, end);
      out = out.slice(end + 1);
      lines.shift()?.(line);
    }
  });
  const next = () => new Promise<string>((resolve) => lines.push(resolve));
  return { process, next };
}

describe('two processes starting on a new database file at once', () => {
  it('both start, and the file holds the sample data once', async () => {
    const rounds = 4;
    const outcomes: string[] = [];
    for (let round = 0; round < rounds; round++) {
      const file = path.join(folder, `new-${round}.sqlite`);
      const children = [child(file), child(file), child(file)];
      const ready = children.map((c) => c.next());
      await Promise.all(ready);
      const done = children.map((c) => c.next());
      for (const c of children) c.process.stdin?.write('go\n');
      outcomes.push(...(await Promise.all(done)));

      const db = new Database(file, { readonly: true });
      const perSource = db
        .prepare(
          'SELECT count(*) AS n, count(DISTINCT expect) AS distinct_n FROM draws GROUP BY source',
        )
        .all() as { n: number; distinct_n: number }[];
      db.close();
      expect(perSource.length).toBeGreaterThanOrEqual(2);
      // A source filled twice with the same 100 draws would give n = 200 against distinct_n = 100.
      for (const { n, distinct_n } of perSource) expect(n).toBe(distinct_n);
    }
    // 4 rounds of 3 children make 12 outcomes, and each must be ok.
    expect(outcomes).toEqual(Array(rounds * 3).fill('ok'));

    const server = await startServer({ db: path.join(folder, 'new-0.sqlite') });
    try {
      expect((await postJson(server.base, '/kelora_history/', { path: 'kelorajc' })).status).toBe(
        200,
      );
    } finally {
      await server.close();
    }
  }, 300_000);
});

describe('a start-up error', () => {
  it.each<[string, (file: string) => void, string]>([
    [
      'a file that is not a database',
      (file) => fs.writeFileSync(file, 'x'.repeat(4096)),
      'not a database',
    ],
    [
      'a database of an unknown schema',
      (file) => {
        const db = new Database(file);
        db.pragma('user_version = 99');
        db.close();
      },
      'schema version 99',
    ],
    ['a folder in the way', (file) => fs.mkdirSync(file), ''],
  ])('names the file for %s', async (_case, make, problem) => {
    // The hyphens keep the path from containing 'not a database' itself, so those words have to
    // come from the rest of the message.
    const file = path.join(folder, `${_case.replace(/ /g, '-')}.sqlite`);
    make(file);
    // Stays empty if the start succeeds, and the check for the file's path then fails.
    let message = '';
    try {
      const app = buildServer({ db: file });
      try {
        await app.ready();
      } finally {
        await app.close();
      }
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(file);
    expect(message).toContain(problem);
  });
});
