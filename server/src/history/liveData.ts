// What the server answers from: the store's data held in memory, loaded again whenever the
// store says it changed. While the store cannot be reached, the data held last is answered.
import type { AppRecord, DrawRecord } from '../store/records';
import type { Store, StoreData } from '../store/store';

/** The first wait before loading again after a failure; each further failure doubles it. */
export const RETRY_FIRST_MS = 100;
export const RETRY_MAX_MS = 10_000;

export class LiveData {
  private data: StoreData = { draws: new Map(), apps: [], marks: new Map() };
  private version = 0;
  /** Per source: the number of the change that last changed its draws. */
  private sourceVersions = new Map<string, number>();
  private changes = 0;
  private listeners: (() => void)[] = [];
  private readonly settledWaiters = new Set<() => void>();
  private loading: Promise<void> | undefined;
  private again = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private wait = RETRY_FIRST_MS;
  private stopped = false;
  private loaded = false;
  /** When the store was last found unreachable (performance.now()); undefined while it is reachable. */
  private lostAt: number | undefined;
  /** When the store first said it changed since the data held was read. */
  private changedAt: number | undefined;
  /** Whether the load under way reads an announced change. */
  private loadingChange = false;

  /**
   * `drawsPerSource`: hold only the newest that many draws of each source. A history of a
   * million draws would take seconds to read on the event loop; its answers are built apart.
   */
  constructor(
    private readonly store: Store,
    private readonly warn: (message: string, error: unknown) => void = () => {},
    private readonly drawsPerSource = Infinity,
    /** Told how long after the store's change notice its data is answered, in seconds. */
    private readonly reloaded: (seconds: number) => void = () => {},
  ) {}

  /** Starts following the store's changes; answers once the first load is in. */
  async start(): Promise<void> {
    this.store.watch({
      changed: () => {
        this.changedAt ??= performance.now();
        this.refresh();
      },
      lost: (error) => {
        this.lostAt ??= performance.now();
        this.warn('Lost the database connection; answering from the data held', error);
        this.refresh();
      },
    });
    this.loading = this.store
      .load(this.drawsPerSource)
      .then((data) => {
        this.take(data);
        this.loaded = true;
      })
      .finally(() => {
        this.loading = undefined;
        // A change announced while the first load was under way may have come too late for it.
        if (this.again) this.refresh();
      });
    await this.loading;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
  }

  /** Whether the first load is in. */
  isLoaded(): boolean {
    return this.loaded;
  }

  /** How long the store has been unreachable, in ms; 0 while it is reachable. */
  storeLostForMs(now = performance.now()): number {
    return this.lostAt === undefined ? 0 : Math.max(0, now - this.lostAt);
  }

  /** Changes whenever the data held changes. */
  dataVersion(): string {
    return String(this.version);
  }

  /**
   * Changes whenever the draws of source `key` change (whatever else changes); undefined for a
   * source the store does not hold.
   */
  sourceVersion(key: string): number | undefined {
    return this.sourceVersions.get(key);
  }

  /**
   * The change counter of source `key` (see `StoreData.marks`) that the data held was read at;
   * undefined for a source that has never been written.
   */
  mark(key: string): bigint | undefined {
    const mark = this.data.marks.get(key);
    return mark === undefined ? undefined : BigInt(mark);
  }

  /**
   * Whether the data held is what the store holds, as far as this process knows: loaded, and
   * every change announced so far read (a lost connection alone does not count: nothing is
   * known to have changed).
   */
  settled(): boolean {
    return this.loaded && this.changedAt === undefined && !this.loadingChange;
  }

  /**
   * Settles once the data held is settled (see `settled`), or after `maxMs`, whichever is first.
   */
  whenSettled(maxMs: number): Promise<void> {
    if (this.settled() || maxMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, maxMs);
      timer.unref();
      const waiters = this.settledWaiters;
      function done() {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      }
      waiters.add(done);
    });
  }

  /** Calls `listener` after each change of the data held. */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  hasSource(key: string): boolean {
    return this.data.draws.has(key);
  }

  /** The draws held of a source, newest first; undefined for an unknown source. */
  draws(key: string): readonly DrawRecord[] | undefined {
    return this.data.draws.get(key);
  }

  apps(): readonly AppRecord[] {
    return this.data.apps;
  }

  /** Loads again now, or once the load under way is done (it may have read too early). */
  private refresh(): void {
    if (this.stopped) return;
    if (this.loading !== undefined) {
      this.again = true;
      return;
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.loading = this.reload().finally(() => {
      this.loading = undefined;
    });
  }

  private async reload(): Promise<void> {
    do {
      this.again = false;
      const changedAt = this.changedAt;
      this.changedAt = undefined;
      this.loadingChange = changedAt !== undefined;
      try {
        const data = await this.store.load(this.drawsPerSource, this.data);
        if (this.stopped) return;
        this.loadingChange = false;
        this.take(data);
        this.wait = RETRY_FIRST_MS;
        this.lostAt = undefined;
        if (changedAt !== undefined) this.reloaded((performance.now() - changedAt) / 1000);
      } catch (error) {
        this.loadingChange = false;
        if (this.stopped) return;
        this.lostAt ??= performance.now();
        if (changedAt !== undefined)
          this.changedAt = Math.min(changedAt, this.changedAt ?? changedAt);
        this.warn(`Could not load the data; trying again in ${this.wait} ms`, error);
        this.retryTimer = setTimeout(() => this.refresh(), this.wait);
        this.retryTimer.unref();
        this.wait = Math.min(this.wait * 2, RETRY_MAX_MS);
        return;
      }
    } while (this.again && !this.stopped);
  }

  private take(data: StoreData): void {
    const before = this.data;
    const versions = new Map<string, number>();
    for (const [key, draws] of data.draws) {
      const version = this.sourceVersions.get(key);
      const same =
        version !== undefined &&
        before.marks.get(key) === data.marks.get(key) &&
        sameDraws(before.draws.get(key), draws);
      versions.set(key, same ? version : ++this.changes);
    }
    this.data = data;
    this.sourceVersions = versions;
    this.version++;
    for (const listener of this.listeners) listener();
    if (this.settled()) for (const waiter of [...this.settledWaiters]) waiter();
  }
}

/** Whether two lists hold the same draws in the same order. */
function sameDraws(a: readonly DrawRecord[] | undefined, b: readonly DrawRecord[]): boolean {
  if (a === b) return true;
  if (a === undefined || a.length !== b.length) return false;
  return a.every(
    (draw, i) =>
      draw.expect === b[i].expect &&
      draw.openTime === b[i].openTime &&
      draw.openCode === b[i].openCode &&
      draw.wave === b[i].wave &&
      draw.zodiac === b[i].zodiac,
  );
}
