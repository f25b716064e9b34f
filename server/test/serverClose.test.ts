// Closing a server while a history answer is being built: close() settles only once nothing of
// the instance holds its store open, and its temporary folder is gone then.
import fs from 'node:fs';
import path from 'node:path';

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
    // Large enough that its build takes a while in the worker.
    const draws = Array.from({ length: 100_000 }, (_, i) => ({
      expect: String(i + 1),
      openTime: `2020-01-01 ${String(i).padStart(7, '0')}`,
      ...TEXTS,
    }));
    const before = serverFolders();
    const app = buildServer({
      fixture: { draws: { kelorajc: draws } },
      sources: ['kelorajc'],
      // Ready at once: the first build goes on in its worker as the server closes.
      warmUpMaxMs: 0,
    });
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
