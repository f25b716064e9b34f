// A history answer built again after a change is the one a full build gives, on both stores:
// from the answer held and the draws read since when the change only added newer draws, from
// a full read after anything else.
import {
  buildHistory,
  buildHistoryElsewhere,
  forgetStore,
  MAX_HISTORY_DRAWS,
} from '../src/history/historyBuilder';
import { openStore } from '../src/store/openStore';
import type { DrawRecord } from '../src/store/records';
import type { Store } from '../src/store/store';
import { postJson, startServer } from './support/http';
import { CHANGE_SERVED_MS, eventually, storeKinds, type StoreKind } from './support/stores';

/**
 * The suites below run once for each store kind found here, so both stores are held to the same
 * expectations.
 */
const { kinds } = storeKinds();

const KEY = 'kelorajc';
const TEXTS = { openCode: '01,02,03,04,05,06,07', wave: 'red', zodiac: 'rat' };
/**
 * Texts shared by the draws come from the spread; openCode is named again after it, so a text
 * passed in wins over the default.
 */
const draw = (expect: string, openTime: string, openCode = TEXTS.openCode): DrawRecord => ({
  ...TEXTS,
  expect,
  openTime,
  openCode,
});
/** A bound that the sample source's answer does not fit in, so that it is cut. */
const SMALL = 4_000;
const WHOLE = undefined;

/**
 * Among draws of one time the longer number is the newer, then the greater text. For digits
 * without leading zeros that is numeric order: "100" comes before "99" because it is longer, with
 * no cast needed.
 */
const newestSql = `(SELECT expect FROM draws WHERE source = '${KEY}'
  ORDER BY open_time DESC, length(expect) DESC, expect DESC LIMIT 1)`;

/**
 * One way to alter the draws between two builds. The years carry the meaning: 2040 is newer than
 * the held draws, 2001 is older than the newest of them.
 */
interface Change {
  what: string;
  bound: number | undefined;
  /** Whether the answer is built from the one held. */
  fromHeld: boolean;
  /**
   * Gets the store for changes made by an import, and the kind with the database for changes made
   * in plain SQL behind the store's back.
   */
  change(store: Store, kind: StoreKind, db: string): Promise<void>;
}

const CHANGES: Change[] = [
  {
    what: 'one newer draw imported',
    bound: WHOLE,
    fromHeld: true,
    change: async (store) => {
      await store.importDraws(new Map([[KEY, [draw('2040001', '2040-01-01 21:30')]]]));
    },
  },
  {
    what: 'several newer draws imported, one of them on the same day as another',
    bound: WHOLE,
    fromHeld: true,
    // 2040001 and 2040002 share a time, so their order rests on the draw number alone.
    change: async (store) => {
      const draws = [
        draw('2040003', '2040-01-02 21:30'),
        draw('2040002', '2040-01-01 21:30'),
        draw('2040001', '2040-01-01 21:30'),
      ];
      await store.importDraws(new Map([[KEY, draws]]));
    },
  },
  {
    what: 'newer draws that push older ones past the size bound',
    bound: SMALL,
    fromHeld: true,
    // The long text is 20 characters repeated 20 times, 400 in all. With a bound of 4,000 bytes it
    // takes a tenth of the answer, so older draws held before have to drop off the end.
    change: async (store) => {
      const long = '01,02,03,04,05,06,07'.repeat(20);
      await store.importDraws(
        new Map([
          [KEY, [draw('2040002', '2040-01-02 21:30', long), draw('2040001', '2040-01-01 21:30')]],
        ]),
      );
    },
  },
  {
    what: 'an older draw inserted between held ones',
    bound: WHOLE,
    fromHeld: false,
    change: async (store) => {
      await store.importDraws(new Map([[KEY, [draw('2001001', '2001-01-01 21:30')]]]));
    },
  },
  {
    what: 'an update of the newest held draw',
    bound: WHOLE,
    fromHeld: false,
    change: (_store, kind, db) =>
      kind.exec(
        db,
        `UPDATE draws SET open_code = 'x' WHERE source = '${KEY}' AND expect = ${newestSql}`,
      ),
  },
  {
    what: 'a delete of the newest held draw',
    bound: SMALL,
    fromHeld: false,
    // The held answer was cut at the bound, so once its newest draw is gone an older one may fit
    // that the held answer does not contain. Only a read of the store can supply it.
    change: (_store, kind, db) =>
      kind.exec(db, `DELETE FROM draws WHERE source = '${KEY}' AND expect = ${newestSql}`),
  },
  {
    what: 'a delete of the newest held draw, an older and a newer draw inserted, in one transaction',
    bound: WHOLE,
    fromHeld: false,
    // One draw goes and two come, so the count rises by one and the newest draw is a newer one,
    // just as after a plain import of one draw. Count and newest draw alone cannot tell the two
    // apart.
    change: (_store, kind, db) =>
      kind.exec(
        db,
        `BEGIN;
         DELETE FROM draws WHERE source = '${KEY}' AND expect = ${newestSql};
         INSERT INTO draws (source, expect, open_time, open_code, wave, zodiac)
           VALUES ('${KEY}', '2040001', '2040-01-01 21:30', 'a', 'b', 'c'),
             ('${KEY}', '2001001', '2001-01-01 21:30', 'a', 'b', 'c');
         COMMIT;`,
      ),
  },
  {
    what: 'an import that replaces the newest held draw and adds a newer one',
    bound: WHOLE,
    fromHeld: false,
    // The spread keeps the number and time of the newest draw, so the import overwrites that draw
    // instead of adding another.
    change: async (store) => {
      const [newest] = (await store.sourceDraws(KEY, 1)) ?? [];
      await store.importDraws(
        new Map([[KEY, [draw('2040001', '2040-01-01 21:30'), { ...newest, openCode: 'x' }]]]),
      );
    },
  },
  {
    what: 'the draws emptied (TRUNCATE) and imported again, changed, with a newer one',
    bound: WHOLE,
    fromHeld: false,
    // SQLite has no TRUNCATE statement, so a DELETE without WHERE empties the table there. In
    // PostgreSQL, TRUNCATE does not fire row-level delete triggers, which makes it a case apart
    // from deleting rows.
    change: async (store, kind, db) => {
      const all = (await store.sourceDraws(KEY)) ?? [];
      await kind.exec(db, kind.name === 'SQLite' ? 'DELETE FROM draws' : 'TRUNCATE draws');
      const changed = all.map((held) => ({ ...held, openCode: 'x' }));
      await store.importDraws(new Map([[KEY, [draw('2040001', '2040-01-01 21:30'), ...changed]]]));
    },
  },
];

describe.each(kinds)('a history answer built again on the $name store', (kind) => {
  it.each(CHANGES)(
    'after $what is the full build',
    async ({ bound, fromHeld, change }) => {
      const db = await kind.newDb();
      const store = openStore(db);
      try {
        await store.prepare();
        // The sample draws made real, as after a first import (which drops the sample draws).
        await store.importDraws(new Map([[KEY, (await store.sourceDraws(KEY)) ?? []]]));
        // Reads the store anew at each call, so it gives the expected answer for the draws as they
        // are at that moment.
        const full = async () =>
          buildHistory(await store.sourceDraws(KEY, MAX_HISTORY_DRAWS), bound);
        // This first build leaves the held answer that the build after the change may start from.
        const first = await buildHistoryElsewhere(db, KEY, bound);
        expect(first?.body.equals((await full())?.body ?? Buffer.alloc(0))).toBe(true);
        if (bound !== undefined) {
          // The bound cuts the held answer.
          expect(first?.body.length).toBeLessThanOrEqual(bound);
          // A length within 200 bytes of the bound, here 3,801 to 4,000, shows that the answer
          // filled up and was cut, not that the draws ran out.
          expect(first?.body.length).toBeGreaterThan(bound - 200);
        }

        await change(store, kind, db);
        const built = await buildHistoryElsewhere(db, KEY, bound);
        const expected = await full();
        // The texts would match on either path, so the path taken is checked by itself.
        expect(built?.fromHeld).toBe(fromHeld);
        expect(built?.body.toString()).toBe(expected?.body.toString());
        // Guards the case itself: a change that left the answer as it was would prove nothing
        // about building it again.
        expect(built?.body.equals(first?.body ?? Buffer.alloc(0))).toBe(false);
        expect(built?.gzipped.equals(expected?.gzipped ?? Buffer.alloc(0))).toBe(true);

        // And a change of nothing of this source builds on the answer just built.
        await store.importDraws(new Map([['kelorajc2', [draw('2040009', '2040-02-01 21:30')]]]));
        // The import above touched another source, so the answer held for this one must still
        // serve as the base.
        const again = await buildHistoryElsewhere(db, KEY, bound);
        expect(again?.fromHeld).toBe(true);
        expect(again?.body.equals(expected?.body ?? Buffer.alloc(0))).toBe(true);
      } finally {
        await store.close();
        await forgetStore(db);
      }
    },
    60_000,
  );

  // The draws are written through a store opened apart from the server, which has to notice each
  // import by itself.
  it('is what a running server serves after each of a run of one-draw imports', async () => {
    const db = await kind.newDb();
    const server = await startServer({ db, sources: [KEY] });
    const store = openStore(db);
    try {
      await store.prepare();
      await store.importDraws(new Map([[KEY, (await store.sourceDraws(KEY)) ?? []]]));
      for (const [number, openTime] of [
        ['2040001', '2040-01-01 21:30'],
        ['2040002', '2040-01-02 21:30'],
        ['2040003', '2040-01-03 21:30'],
      ]) {
        await store.importDraws(new Map([[KEY, [draw(number, openTime)]]]));
        const full = buildHistory(await store.sourceDraws(KEY, MAX_HISTORY_DRAWS));
        // The server may lag behind an import, so the question is repeated until the answer
        // matches or the time allowed runs out. The next import waits for that, so each step is
        // seen served.
        await eventually(async () => {
          const answer = await postJson(server.base, '/kelora_history/', { path: KEY });
          expect(answer.text).toBe(full?.body.toString());
        }, CHANGE_SERVED_MS);
      }
    } finally {
      await store.close();
      await server.close();
    }
  }, 60_000);
});
