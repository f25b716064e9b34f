// What the server answers from: the store's data held in memory, loaded again whenever the
// store says it changed. While the store cannot be reached, the data held last is answered.
import type { AppRecord, DrawRecord } from './db';
import type { Store, StoreData } from './store';

/** The first wait before loading again after a failure; each further failure doubles it. */
export const RETRY_FIRST_MS = 100;
export const RETRY_MAX_MS = 10_000;

export class LiveData {
  private data: StoreData = { draws: new Map(), apps: [] };
  private version = 0;
  private loading: Promise<void> | undefined;
  private again = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private wait = RETRY_FIRST_MS;
  private stopped = false;
  /** When the store first said it changed since the data held was read. */
  private changedAt: number | undefined;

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
        this.warn('Lost the database connection; answering from the data held', error);
        this.refresh();
      },
    });
    this.loading = this.store
      .load(this.drawsPerSource)
      .then((data) => {
        this.data = data;
        this.version++;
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

  /** Changes whenever the data held changes. */
  dataVersion(): string {
    return String(this.version);
  }

  hasSource(key: string): boolean {
    return this.data.draws.has(key);
  }

  /** The draws held of a source, newest first; undefined for an unknown source. */
  draws(key: string): readonly DrawRecord[] | undefined {
    return this.data.draws.get(key);
  }

  /** Colour groups and signs of the newest `count` draws of a source. */
  lastDraws(key: string, count: number): Pick<DrawRecord, 'wave' | 'zodiac'>[] {
    return (this.data.draws.get(key) ?? [])
      .slice(0, count)
      .map(({ wave, zodiac }) => ({ wave, zodiac }));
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
      try {
        const data = await this.store.load(this.drawsPerSource);
        if (this.stopped) return;
        this.data = data;
        this.version++;
        this.wait = RETRY_FIRST_MS;
        if (changedAt !== undefined) this.reloaded((performance.now() - changedAt) / 1000);
      } catch (error) {
        if (this.stopped) return;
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
}
