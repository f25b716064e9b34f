import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LiveData, RETRY_FIRST_MS, RETRY_MAX_MS } from '../src/liveData';
import { SqliteStore } from '../src/sqliteStore';
import type { Store, StoreWatcher } from '../src/store';
import { forwardingStore } from './forwardingStore';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-live-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A real store that can be made unreachable; it notes the time of every load. */
function unreliable(store: Store) {
  const state = {
    reachable: true,
    loads: [] as number[],
    watcher: undefined as StoreWatcher | undefined,
  };
  const wrapped = forwardingStore(store, {
    watch: (watcher) => {
      state.watcher = watcher;
    },
    load: async () => {
      state.loads.push(Date.now());
      if (!state.reachable) throw new Error('unreachable');
      return store.load();
    },
  });
  return { state, wrapped };
}

describe('LiveData', () => {
  afterEach(() => jest.useRealTimers());

  it('answers from what it holds while the store is lost, trying again with growing waits', async () => {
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
      await store.importDraws(
        new Map([['kelorajc', [{ ...held![0], expect: 'later', openTime: '2040-01-01' }]]]),
      );
      state.loads = [];
      state.watcher?.lost(new Error('gone'));
      while (state.loads.length < 10) await jest.advanceTimersByTimeAsync(1000);
      const waits = state.loads.slice(1).map((at, i) => at - state.loads[i]);
      expect(waits).toEqual([100, 200, 400, 800, 1600, 3200, 6400, RETRY_MAX_MS, RETRY_MAX_MS]);
      expect(waits[0]).toBe(RETRY_FIRST_MS);
      expect(data.draws('kelorajc')).toBe(held);

      state.reachable = true;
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
});
