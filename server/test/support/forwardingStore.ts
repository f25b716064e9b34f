// A store for tests that watch or change what a real one does: every call goes to the real store
// but for the methods the test gives its own.
import type { Store } from '../../src/store/store';

export function forwardingStore(store: Store, own: Partial<Store>): Store {
  return {
    prepare: () => store.prepare(),
    load: (drawsPerSource, held) => store.load(drawsPerSource, held),
    sourceDraws: (key, limit) => store.sourceDraws(key, limit),
    historyDraws: (key, limit, held) => store.historyDraws(key, limit, held),
    newestRealDraws: (keys) => store.newestRealDraws(keys),
    importDraws: (bySource, onStored) => store.importDraws(bySource, onStored),
    seed: (fixture) => store.seed(fixture),
    announcements: () => store.announcements(),
    watch: (watcher) => store.watch(watcher),
    close: () => store.close(),
    ...own,
  };
}
