// The count answers: right for any count, and read off running totals instead of recounted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Fastify from 'fastify';

import type { DrawRecord } from '../src/store/records';
import { installErrorHandler } from '../src/http/errors';
import { installJsonBodyParser } from '../src/http/jsonBody';
import { LiveData } from '../src/history/liveData';
import { COLOURS, ZODIAC_CYCLE } from '../src/lottery';
import { countRoute } from '../src/routes/count';
import { SqliteStore } from '../src/store/sqliteStore';
import type { Store, StoreData, StoreWatcher } from '../src/store/store';
import { forwardingStore } from './support/forwardingStore';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-counts-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Below the 10,000 used further down, so that counts can also ask for more draws than exist.
 */
const HELD = 3000;

/** Numbers 1–49, seven different per draw, the same every run. */
function numbers(draw: number): number[] {
  const picked = new Set<number>();
  // The set drops repeats and k runs on until seven numbers are in. Draw 0 gives 13, 47, 5, 34,
  // 36, 11, 8. Another draw shifts these round the 49 numbers, so they stay distinct and k stops
  // at 7 for each draw.
  for (let k = 1; picked.size < 7; k++) picked.add(((draw * 37 + k * k * 11 + k) % 49) + 1);
  return [...picked];
}

/** A real store whose loaded draw lists note every draw read from them. */
function noting(store: Store) {
  // Shared with the tests by reference: they set `reads` back to 0 and call the watcher
  // themselves.
  const state = { reads: 0, watcher: undefined as StoreWatcher | undefined };
  const note = (draws: readonly DrawRecord[]) =>
    new Proxy(draws, {
      get(target, key, receiver) {
        // Reading a draw asks for an index such as "12"; `length` and method names are not
        // counted.
        if (typeof key === 'string' && /^\d+$/.test(key)) state.reads++;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
  // The watcher is kept here and not passed to the real store, so a change is announced when the
  // test says so.
  const wrapped = forwardingStore(store, {
    watch: (watcher) => {
      state.watcher = watcher;
    },
    load: async (limit): Promise<StoreData> => {
      const data = await store.load(limit);
      // Wraps the lists anew on each load, so reads after a reload are counted as well.
      return { ...data, draws: new Map([...data.draws].map(([key, list]) => [key, note(list)])) };
    },
  });
  return { state, wrapped };
}

/** Counted the plain way: the first six names of each list, over the newest `count` draws. */
function countedByHand(draws: readonly DrawRecord[], count: number) {
  // Colours start at zero but signs appear only once seen, which is why the test drops zero signs
  // from the answer before comparing.
  const waves: Record<string, number> = { red: 0, blue: 0, green: 0 };
  const signs: Record<string, number> = {};
  for (const draw of draws.slice(0, count)) {
    for (const wave of draw.wave.split(',').slice(0, 6)) waves[wave]++;
    for (const sign of draw.zodiac.split(',').slice(0, 6)) signs[sign] = (signs[sign] ?? 0) + 1;
  }
  return { waves, signs };
}

describe('the count answers', () => {
  const store = SqliteStore.open(path.join(folder, 'lotto.sqlite'));
  const { state, wrapped } = noting(store);
  const data = new LiveData(wrapped, () => {}, 10_000);
  const app = Fastify();
  installJsonBodyParser(app);
  installErrorHandler(app, 16_384);
  countRoute(app, data, 'kelorajc', 10_000);

  beforeAll(async () => {
    // Seeded before `data.start()`, so the draws are there to load. Padding the index to five
    // digits makes text order agree with draw order: 00007 comes before 00010.
    await store.seed({
      draws: {
        kelorajc: Array.from({ length: HELD }, (_, i) => ({
          expect: String(2_000_000 + i),
          openTime: `2020-01-01 ${String(i).padStart(5, '0')}`,
          numbers: numbers(i),
        })),
      },
    });
    await data.start();
  });
  afterAll(async () => {
    data.stop();
    await app.close();
    await store.close();
  });

  const count = async (n: number) => {
    const answer = await app.inject({
      method: 'POST',
      url: '/kelora_count/',
      payload: { count: n },
    });
    expect(answer.statusCode).toBe(200);
    return JSON.parse(answer.body) as {
      countWave: { data: Record<string, number> };
      countZodiac: { data: Record<string, number> };
    };
  };

  it.each([1, 2, 7, 99, 100, 1234, HELD - 1, HELD, HELD + 1, 10_000])(
    'for the newest %p draws are the plain counts, in the usual order',
    async (n) => {
      // Read from the bare store, so counting by hand does not add to `state.reads`.
      const held = (await store.sourceDraws('kelorajc')) as DrawRecord[];
      const { waves, signs } = countedByHand(held, n);
      const answer = await count(n);
      // Compared as lists, because `toEqual` on objects ignores the order of keys.
      expect(Object.keys(answer.countWave.data)).toEqual(COLOURS);
      expect(answer.countWave.data).toEqual(waves);
      expect(Object.keys(answer.countZodiac.data)).toEqual(ZODIAC_CYCLE);
      expect(
        Object.fromEntries(Object.entries(answer.countZodiac.data).filter(([, v]) => v > 0)),
      ).toEqual(signs);
    },
  );

  it('read the draws once per change, whatever counts are asked', async () => {
    // One count first, so that totals built on first use are ready before the reads are set to
    // zero.
    await count(10);
    state.reads = 0;
    for (let n = 11; n < 311; n++) await count(n);
    expect(state.reads).toBe(0);

    await store.importDraws(
      new Map([['kelorajc', [{ expect: '3000000', openTime: '2030-01-01', ...nextDraw() }]]]),
    );
    // Taken before the change is announced; taken later, it might already be the new version and
    // the loop would never end.
    const version = data.dataVersion();
    state.watcher?.changed();
    while (data.dataVersion() === version) await new Promise((resolve) => setImmediate(resolve));
    state.reads = 0;
    // The new draw has the latest time, so a count of 1 covers it alone: two of each colour, the
    // seventh colour, red, left out.
    expect((await count(1)).countWave.data).toEqual(
      countedByHand([{ ...nextDraw() } as DrawRecord], 1).waves,
    );
    for (let n = 2; n < 302; n++) await count(n);
    // One pass over the draws held (the newest 10,000 at most), then none.
    expect(state.reads).toBe(HELD + 1);
  });
});

function nextDraw(): Pick<DrawRecord, 'openCode' | 'wave' | 'zodiac'> {
  return {
    openCode: '01,02,03,04,05,06,07',
    wave: 'red,red,blue,blue,green,green,red',
    zodiac: '蛇,龍,兔,虎,牛,鼠,豬',
  };
}
