// Closing a server while a history answer is being built: close() settles only once nothing of
// the instance holds its store open, and its temporary folder is gone then.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { buildServer } from '../src/app';
import { describeDraw } from '../src/lottery';
import { eventually } from './support/stores';

const TEXTS = describeDraw([1, 2, 3, 4, 5, 6, 7], '2026-03-01');

/** The files under a folder that this process (its worker threads too) holds open. */
function openFilesUnder(folder: string): string[] {
  const fds = fs.readdirSync('/proc/self/fd');
  const targets = fds.map((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      return ''; // closed meanwhile
    }
  });
  return targets.filter((target) => target.startsWith(`${folder}${path.sep}`));
}

/** The temporary folders of servers whose database file this process holds open. */
function serverFolders(): Set<string> {
  const fds = fs.readdirSync('/proc/self/fd');
  const folders = fds.map((fd) => {
    try {
      return /^(.*\/lotto-server-[^/]+)\/lotto\.sqlite$/.exec(
        fs.readlinkSync(`/proc/self/fd/${fd}`),
      )?.[1];
    } catch {
      return undefined;
    }
  });
  return new Set(folders.filter((folder): folder is string => folder !== undefined));
}

describe('closing a server', () => {
  it('while a history answer is built waits for the builder to let go of the store', async () => {
    const before = serverFolders();
    let builds = 0;
    // Started with the sample data (a start that seeded a large fixture could take longer than
    // the framework gives a start on a busy machine); the large history is written after.
    const app = buildServer({ sources: ['kelorajc'], onHistoryBuild: () => void builds++ });
    let folder: string;
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const folders = [...serverFolders()].filter((made) => !before.has(made));
      expect(folders).toHaveLength(1);
      [folder] = folders;
      const dbFile = path.join(folder, 'lotto.sqlite');
      // The builder has opened the database too: its connection is the second one.
      await eventually(async () => {
        const opened = openFilesUnder(folder).filter((file) => file === dbFile);
        expect(opened.length).toBeGreaterThanOrEqual(2);
      }, 30_000);
      // Large enough that building its answer takes a while in the worker.
      const db = new Database(dbFile);
      try {
        const put = db.prepare(
          `INSERT INTO draws (source, expect, open_time, open_code, wave, zodiac)
           VALUES ('kelorajc', ?, ?, ?, ?, ?)`,
        );
        db.transaction(() => {
          for (let i = 0; i < 100_000; i++) {
            const openTime = `2030-01-01 ${String(i).padStart(7, '0')}`;
            put.run(String(10_000_000 + i), openTime, TEXTS.openCode, TEXTS.wave, TEXTS.zodiac);
          }
        })();
      } finally {
        db.close();
      }
      // The change starts the build again; a turn later it is reading the store.
      const built = builds;
      await eventually(async () => expect(builds).toBeGreaterThan(built), 30_000);
    } catch (error) {
      // The close below is what is tested; a failure before it must not leave the server open.
      await app.close();
      throw error;
    }

    await app.close();
    expect(openFilesUnder(folder)).toEqual([]);
    expect(fs.existsSync(folder)).toBe(false);
  }, 120_000);
});
