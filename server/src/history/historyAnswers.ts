// The history answer service: each served source's answer built ahead and kept until its draws
// change, with the waits, retries and warm-up around the builds. It takes a source key and decides
// the answer; the route (routes/history.ts) reads the request.
import { readyAnswer, type JsonAnswer } from '../http/answers';
import { HttpError } from '../http/errors';
import { buildHistory, buildHistoryElsewhere, MAX_HISTORY_DRAWS } from './historyBuilder';
import type { LiveData } from './liveData';
import type { Store } from '../store/store';

/**
 * The answer for a draw source's key: at once when it is built, else a promise. Throws (or
 * rejects with) the HttpError to answer instead.
 */
export type HistoryAnswers = (source: string) => JsonAnswer | Promise<JsonAnswer>;

export interface HistorySettings {
  /** The draw sources served; any other gets 404 without a look at the store. */
  sources: readonly string[];
  /** What names the store (its file or URL) when another connection can read it. */
  setting?: string;
  /**
   * How long requests wait for a source's new answer while one is built, in ms, before they are
   * given the answer built before it; 0 waits for the new one always.
   */
  staleWhileBuildingMs: number;
  /** Called as a build of a source's answer starts; the build waits for what it returns. */
  onBuild?: (source: string) => void | Promise<void>;
  /** Called with each answer built, and how long its reading and building took in seconds. */
  onBuilt?: (source: string, seconds: number, answer: JsonAnswer) => void;
  /** Called once for each build that failed, with the wait before the next try in ms. */
  onFailed?: (source: string, error: unknown, retryInMs: number) => void;
}

/** The first wait before a failed build is tried again; each further failure doubles it. */
export const BUILD_RETRY_FIRST_MS = 250;
export const BUILD_RETRY_MAX_MS = 10_000;

/**
 * What a request gets while a source has no answer to give because its build failed: the
 * failure was logged once, with the build, and is not logged again per request.
 */
export class BuildFailed extends HttpError {
  constructor() {
    super(500, 'Internal server error');
    this.name = 'BuildFailed';
  }
}

interface Built {
  /** The source's version (see `LiveData.sourceVersion`) that the answer shows. */
  version: number;
  answer: JsonAnswer;
}

interface Building {
  version: number;
  done: Promise<JsonAnswer>;
  /** Settles once the build has taken longer than requests wait for it. */
  late: Promise<void> | undefined;
}

interface SourceAnswers {
  latest?: Built;
  building?: Building;
  /** The version whose build failed last, and until when (performance.now()) it is not tried. */
  failed?: { version: number; until: number };
  /** The wait after the next failure. */
  retryWait: number;
  retryTimer?: NodeJS.Timeout;
}

export interface HistoryService {
  answers: HistoryAnswers;
  /** The answer of a served source if it shows the draws held now; undefined if not (yet). */
  current(source: string): JsonAnswer | undefined;
  /**
   * Builds the answers of the served sources that the store holds; settles once each of these
   * first builds has ended, or after `maxMs`, whichever comes first.
   */
  warmUp(maxMs: number): Promise<void>;
  /**
   * Whether the served sources held by the store all have an answer, or the warm-up has taken
   * longer than its `maxMs`; once true, it stays so.
   */
  warm(): boolean;
  /**
   * Starts no more builds and settles once those reading the store have ended; a build that
   * has not started reading yet gives up without reading.
   */
  close(): Promise<void>;
}

/**
 * Answers from the newest built answer of each served source, built again only when that
 * source's draws change. A source's answer can run to a hundred megabytes; with `setting` it is
 * read and built in a worker thread, so that other requests are answered meanwhile, and
 * requests that arrive during the build wait for the same one, or, once it has taken longer
 * than `staleWhileBuildingMs`, get the answer built before it. A change starts the builds of
 * the changed sources that were answered before, side by side. A built answer is handed out at
 * once, without a turn of the event loop. A failed build leaves the answer from before in
 * service; it is tried again after a wait that grows with each failure, not by every request.
 */
export function historyAnswers(
  data: LiveData,
  store: Store,
  settings: HistorySettings,
): HistoryService {
  const { setting, staleWhileBuildingMs, onBuild, onBuilt, onFailed } = settings;
  const served = new Map(
    settings.sources.map((key) => [key, { retryWait: BUILD_RETRY_FIRST_MS } as SourceAnswers]),
  );
  const unknown = (source: string) => new HttpError(404, `Unknown draw source "${source}"`);
  const read = (source: string) =>
    setting === undefined
      ? store.sourceDraws(source, MAX_HISTORY_DRAWS).then(buildHistory)
      : buildHistoryElsewhere(setting, source);
  let closed = false;
  /** The builds that are reading the store. */
  const reading = new Set<Promise<unknown>>();
  let warmedUp = false;
  let warmUpTimer: NodeJS.Timeout | undefined;

  const retryLater = (source: string, entry: SourceAnswers, version: number, error: unknown) => {
    const wait = entry.retryWait;
    entry.retryWait = Math.min(wait * 2, BUILD_RETRY_MAX_MS);
    entry.failed = { version, until: performance.now() + wait };
    onFailed?.(source, error, wait);
    clearTimeout(entry.retryTimer);
    entry.retryTimer = setTimeout(() => {
      entry.retryTimer = undefined;
      const now = data.sourceVersion(source);
      if (closed || now === undefined || entry.latest?.version === now) return;
      if (entry.building?.version !== now) build(source, entry, now);
    }, wait);
    entry.retryTimer.unref();
  };

  const build = (source: string, entry: SourceAnswers, version: number): Building => {
    let timer: NodeJS.Timeout | undefined;
    const late =
      staleWhileBuildingMs > 0
        ? new Promise<void>((resolve) => {
            timer = setTimeout(resolve, staleWhileBuildingMs);
            timer.unref();
          })
        : undefined;
    const started: Building = {
      version,
      late,
      done: Promise.resolve(source)
        .then(async (key) => {
          await onBuild?.(key);
          if (closed) throw new HttpError(503, 'The server is shutting down');
          const startedAt = performance.now();
          const reads = read(key);
          reading.add(reads);
          try {
            return { built: await reads, seconds: (performance.now() - startedAt) / 1000 };
          } catch (error) {
            if (!closed) retryLater(source, entry, version, error);
            throw new BuildFailed();
          } finally {
            reading.delete(reads);
          }
        })
        .then(({ built, seconds }) => {
          // Gone from the store since the data held was read; the next load will tell.
          if (built === undefined) throw unknown(source);
          const answer = readyAnswer(built.body, built.gzipped);
          entry.failed = undefined;
          entry.retryWait = BUILD_RETRY_FIRST_MS;
          onBuilt?.(source, seconds, answer);
          // A build of an older version that ends later never replaces a newer answer.
          if (entry.latest === undefined || entry.latest.version < version) {
            entry.latest = { version, answer };
          }
          return answer;
        })
        .finally(() => {
          clearTimeout(timer);
          if (entry.building === started) entry.building = undefined;
        }),
    };
    // Its waiters see its failure; one started by a change may have none.
    started.done.catch(() => {});
    entry.building = started;
    return started;
  };

  data.onChange(() => {
    if (closed) return;
    for (const [source, entry] of served) {
      const version = data.sourceVersion(source);
      if (entry.latest === undefined || version === undefined) continue;
      if (entry.latest.version !== version && entry.building?.version !== version) {
        build(source, entry, version);
      }
    }
  });

  /** The served sources that the store holds. */
  const held = () => [...served].filter(([source]) => data.sourceVersion(source) !== undefined);

  const answers: HistoryAnswers = (source) => {
    const entry = served.get(source);
    const version = data.sourceVersion(source);
    if (entry === undefined || version === undefined) throw unknown(source);
    const { latest } = entry;
    if (latest?.version === version) return latest.answer;
    let building = entry.building?.version === version ? entry.building : undefined;
    if (building === undefined) {
      const { failed } = entry;
      if (failed?.version === version && performance.now() < failed.until) {
        if (latest === undefined) throw new BuildFailed();
        return latest.answer;
      }
      building = build(source, entry, version);
    }
    if (latest === undefined) return building.done;
    // The answer from before, should the build fail or take too long.
    const before = () => (entry.latest ?? latest).answer;
    const done = building.done.catch((error: unknown) => {
      if (error instanceof BuildFailed) return before();
      throw error;
    });
    if (building.late === undefined) return done;
    return Promise.race([done, building.late.then(before)]);
  };

  return {
    answers,
    current(source) {
      const latest = served.get(source)?.latest;
      const version = data.sourceVersion(source);
      return version !== undefined && latest?.version === version ? latest.answer : undefined;
    },
    warmUp(maxMs) {
      const firstBuilds = held().map(([source, entry]) => {
        const version = data.sourceVersion(source) as number;
        if (entry.latest !== undefined) return undefined;
        const building = entry.building?.version === version ? entry.building : undefined;
        return (building ?? build(source, entry, version)).done.catch(() => {});
      });
      // Kept after a failed first build: past it the instance says it is ready all the same.
      const bound = new Promise<void>((resolve) => {
        warmUpTimer = setTimeout(() => {
          warmedUp = true;
          resolve();
        }, maxMs);
        warmUpTimer.unref();
      });
      return Promise.race([Promise.all(firstBuilds).then(() => {}), bound]);
    },
    warm() {
      warmedUp ||= held().every(([, entry]) => entry.latest !== undefined);
      return warmedUp;
    },
    async close() {
      closed = true;
      clearTimeout(warmUpTimer);
      for (const entry of served.values()) clearTimeout(entry.retryTimer);
      await Promise.allSettled([...reading]);
    },
  };
}
