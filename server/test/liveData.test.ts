/*
 * Runs LiveData and the store's paged loads against real SQLite files in a temporary folder. The
 * first test puts a wrapper between LiveData and its store, so that it can refuse loads and
 * announce a loss by hand, on fake time. The second works on real time, with a second handle on
 * the same file as the writer, and compares arrays by identity to tell a source that was read
 * again from one left alone. The last needs no LiveData: it compares limited loads with the full
 * listing. Each test has a database file of its own, so no draws pass between them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LiveData, RETRY_FIRST_MS, RETRY_MAX_MS } from '../src/history/liveData';
import { SqliteStore } from '../src/store/sqliteStore';
import type { Store, StoreWatcher } from '../src/store/store';
import { forwardingStore } from './support/forwardingStore';
import { eventually } from './support/stores';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-live-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A real store that can be made unreachable; it notes the time of every load. */
function unreliable(store: Store) {
  // The closures below look these up on the object at each call, so a test can flip reachable or
  // put a new array in loads at any time.
  const state = {
    reachable: true,
    loads: [] as number[],
    watcher: undefined as StoreWatcher | undefined,
  };
  const wrapped = forwardingStore(store, {
    // Keeps the watcher and does not pass it on, so a change in the real store raises no notice
    // here; the test itself calls lost.
    watch: (watcher) => {
      state.watcher = watcher;
    },
    load: async () => {
      // Noted before the refusal, so that failed attempts count too.
      state.loads.push(Date.now());
      if (!state.reachable) throw new Error('unreachable');
      return store.load();
    },
  });
  return { state, wrapped };
}

describe('LiveData', () => {
  // Runs after a failed test as well; the later tests wait on real time and would hang on fake
  // timers.
  afterEach(() => jest.useRealTimers());

  it('answers from what it holds while the store is lost, trying again with growing waits', async () => {
    // Comes before LiveData is made, so that its timers and the Date.now of the loads share one
    // fake clock and the waits come out exact.
    jest.useFakeTimers();
    const store = SqliteStore.open(path.join(folder, 'lotto.sqlite'));
    const { state, wrapped } = unreliable(store);
    await wrapped.prepare();
    const data = new LiveData(wrapped);
    try {
      await data.start();
      const held = data.draws('kelorajc');
      expect(held?.length).toBeGreaterThanOrEqual(1000);

      state.reachable = false;
      // Written to the store beneath the wrapper: the new draw exists, but LiveData cannot see it
      // until a load succeeds.
      await store.importDraws(
        new Map([['kelorajc', [{ ...held![0], expect: 'later', openTime: '2040-01-01' }]]]),
      );
      // Drops the load made by start, so that the first entry is the first attempt after the loss.
      state.loads = [];
      state.watcher?.lost(new Error('gone'));
      while (state.loads.length < 10) await jest.advanceTimersByTimeAsync(1000);
      const waits = state.loads.slice(1).map((at, i) => at - state.loads[i]);
      // Ten loads give nine waits: 100 doubles six times up to 6400, and from then on the wait
      // stays at the maximum.
      expect(waits).toEqual([100, 200, 400, 800, 1600, 3200, 6400, RETRY_MAX_MS, RETRY_MAX_MS]);
      expect(waits[0]).toBe(RETRY_FIRST_MS);
      // The very same array, not an equal copy.
      expect(data.draws('kelorajc')).toBe(held);

      state.reachable = true;
      // No wait is longer than this, so the next attempt falls within it.
      await jest.advanceTimersByTimeAsync(RETRY_MAX_MS);
      expect(data.draws('kelorajc')?.[0].expect).toBe('later');

      // Once back, the waits start small again.
      state.reachable = false;
      state.loads = [];
      state.watcher?.lost(new Error('gone again'));
      while (state.loads.length < 2) await jest.advanceTimersByTimeAsync(50);
      expect(state.loads[1] - state.loads[0]).toBe(RETRY_FIRST_MS);
    } finally {
      data.stop();
      await store.close();
    }
  });

  it('reads again only the sources whose mark moved, and each change of either', async () => {
    const file = path.join(folder, 'two-sources.sqlite');
    const store = SqliteStore.open(file);
    const writer = SqliteStore.open(file);
    await store.prepare();
    const data = new LiveData(store, () => {}, 10_000);
    // Copies the source's newest held draw under a new number and time, so it needs LiveData to
    // have started.
    const add = (source: string, expect: string) =>
      writer.importDraws(
        new Map([
          [source, [{ ...data.draws(source)![0], expect, openTime: `2040-01-01 ${expect}` }]],
        ]),
      );
    try {
      await data.start();
      const untouched = data.draws('kelorajc2');
      await add('kelorajc', '1');
      await eventually(async () => expect(data.draws('kelorajc')?.[0].expect).toBe('1'), 10_000);
      // Identity is the proof: an array read again would differ even with equal draws.
      expect(data.draws('kelorajc2')).toBe(untouched);

      const changed = data.draws('kelorajc');
      await add('kelorajc2', '2');
      await eventually(async () => expect(data.draws('kelorajc2')?.[0].expect).toBe('2'), 10_000);
      expect(data.draws('kelorajc')).toBe(changed);
      // The first real draw of a source takes the place of its sample draws.
      expect(data.draws('kelorajc2')).toHaveLength(1);
    } finally {
      data.stop();
      await Promise.all([store.close(), writer.close()]);
    }
  });

  it('reads a source page by page in the order the history lists it, ties included', async () => {
    const store = SqliteStore.open(path.join(folder, 'ties.sqlite'));
    try {
      await store.prepare();
      // Many draws on each date and time, with draw numbers of every length, and a few not numbers.
      const [sample] = (await store.sourceDraws('kelorajc', 1)) ?? [];
      // Some 833 draws share each of the three dates. The product modulo 100003 does not repeat
      // for i below 2500, and every tenth draw gets a text such as x10 instead.
      const draws = Array.from({ length: 2_500 }, (_, i) => ({
        ...sample,
        expect: i % 10 === 0 ? `x${i}` : String((i * 7919) % 100_003),
        openTime: `2030-01-0${1 + (i % 3)}`,
      }));
      await store.importDraws(new Map([['kelorajc', draws]]));
      const all = await store.sourceDraws('kelorajc');
      expect(all).toHaveLength(2_500);
      expect((await store.load(10_000)).draws.get('kelorajc')).toEqual(all);
      // The limit of 1234 cuts in the middle of draws that share a date, where an unstable order
      // of ties would show.
      expect((await store.load(1_234)).draws.get('kelorajc')).toEqual(all?.slice(0, 1_234));
    } finally {
      await store.close();
    }
  });
});
