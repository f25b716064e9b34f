// Two imports that overlap: the one that commits later announces only what is newer than what
// the other committed before it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import type { DrawRecord } from '../src/store/records';
import { describeDraw } from '../src/lottery';
import { openStore } from '../src/store/openStore';
import type { Store } from '../src/store/store';
import { prepareAnnouncements } from '../src/push/importHook';
import { startStandIn, TOKEN_PATH, writeKeyFile, type StandIn } from './support/googleStandIn';
import { eventually, storeKinds, type StoreKind } from './support/stores';

const { kinds } = storeKinds();
const postgres = kinds.find((kind) => kind.name === 'PostgreSQL') as StoreKind;

let folder: string;
let standIn: StandIn;
let env: NodeJS.ProcessEnv;
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-overlap-'));
  standIn = await startStandIn();
  const key = writeKeyFile(folder, 'https://oauth2.googleapis.com/token');
  env = {
    FCM_SERVICE_ACCOUNT_FILE: key.file,
    FCM_API_URL: standIn.base,
    FCM_TOKEN_URL: standIn.base + TOKEN_PATH,
  };
});
afterAll(async () => {
  await standIn?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  standIn.received.length = 0;
});

const webDir = () => path.join(folder, 'web');

type Row = { source: string; record: DrawRecord };

function row(expect: string, openTime: string): Row {
  const record: DrawRecord = { expect, openTime, ...describeDraw([1, 2, 3, 4, 5, 6, 7], openTime) };
  return { source: 'kelorajc', record };
}

/** Stores the rows as the import command does, in one transaction. */
function importDraws(store: Store, rows: Row[]) {
  return store.importDraws(new Map([['kelorajc', rows.map((r) => r.record)]]));
}

/** The draw numbers of the messages that reached FCM, in order. */
function announced(): string[] {
  return standIn
    .sent()
    .map((request) => /^第 (\d+) 期/.exec(JSON.parse(request.body).message.notification.body)![1]);
}

describe.each(kinds)('on $name', (kind) => {
  it('an import that commits after a newer one announces nothing older', async () => {
    const db = await kind.newDb();
    const [early, late] = [openStore(db), openStore(db)];
    try {
      await early.prepare();
      await importDraws(early, [row('2026150', '2026-12-21 21:30')]);

      // The first import starts (the push settings are checked) with the older draw...
      const older = [row('2026151', '2026-12-22 21:30')];
      const announceOlder = await prepareAnnouncements(env, webDir(), early, older);
      // ...the second stores a newer one and announces it...
      const newer = [row('2026152', '2026-12-24 21:30')];
      const announceNewer = await prepareAnnouncements(env, webDir(), late, newer);
      expect(await announceNewer(await importDraws(late, newer))).toMatchObject({ sent: 1 });
      // ...and the first commits after it: its draw is no longer new.
      expect(await announceOlder(await importDraws(early, older))).toMatchObject({ sent: 0 });
      expect(announced()).toEqual(['2026152']);

      // A draw newer than every committed one is still announced.
      const newest = [row('2026153', '2026-12-26 21:30')];
      const announceNewest = await prepareAnnouncements(env, webDir(), early, newest);
      expect(await announceNewest(await importDraws(early, newest))).toMatchObject({ sent: 1 });
      expect(announced()).toEqual(['2026152', '2026153']);
    } finally {
      await Promise.all([early.close(), late.close()]);
    }
  }, 60_000);
});

describe('on PostgreSQL', () => {
  it('an import waits for a writer of the same source that began first, and compares with what it committed', async () => {
    const db = await postgres.newDb();
    const store = openStore(db);
    const other = new pg.Client({ connectionString: db, application_name: 'other-writer' });
    await other.connect();
    try {
      await store.prepare();
      await importDraws(store, [row('2026150', '2026-12-21 21:30')]);
      // Another writer stores a newer draw and has not committed yet...
      await other.query('BEGIN');
      const { openCode, wave, zodiac } = row('2026152', '2026-12-24 21:30').record;
      await other.query(
        `INSERT INTO draws (source, expect, open_time, open_code, wave, zodiac)
         VALUES ('kelorajc', '2026152', '2026-12-24 21:30', $1, $2, $3)`,
        [openCode, wave, zodiac],
      );
      // ...when the import of an older one starts.
      const older = [row('2026151', '2026-12-22 21:30')];
      const announce = await prepareAnnouncements(env, webDir(), store, older);
      let settled = false;
      const imported = importDraws(store, older).finally(() => (settled = true));
      await eventually(async () => {
        const waiting = await postgres.rows(
          db,
          `SELECT pid FROM pg_stat_activity
           WHERE application_name = 'lotto-data-server' AND wait_event_type = 'Lock'`,
        );
        expect(settled || waiting.length === 1).toBe(true);
      }, 20_000);
      await other.query('COMMIT');
      expect((await imported).newestBefore.get('kelorajc')?.expect).toBe('2026152');
      expect(await announce(await imported)).toMatchObject({ sent: 0 });
      expect(announced()).toEqual([]);
    } finally {
      await other.query('ROLLBACK').catch(() => {});
      await other.end();
      await store.close();
    }
  }, 60_000);
});
