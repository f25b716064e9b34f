// POST /kelora_history/ {"path": KEY} → {"data": [draw, ...]}, newest first.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { noteBytes, noteRoute } from '../http/accessLog';
import { jsonAnswer, readyAnswer, sendAnswer, writeAnswer, type JsonAnswer } from '../http/answers';
import { buildHistory, buildHistoryElsewhere, MAX_HISTORY_DRAWS } from '../history/historyBuilder';
import type { LiveData } from '../history/liveData';
import type { Store } from '../store/store';
import { HttpError } from '../http/errors';
import {
  bodyObject,
  decodeRequestBody,
  isJsonType,
  rememberingBodyParser,
  requiredMember,
} from '../http/jsonBody';

export const HISTORY_PATH = '/kelora_history/';

export function readHistoryRequest(body: unknown): { path: string } {
  const path = requiredMember(bodyObject(body, '{"path":"kelorajc"}'), 'path');
  if (typeof path !== 'string') throw new HttpError(400, '"path" must be a string');
  return { path };
}

/**
 * The answer to a history request body: at once when it is built, else a promise. Throws (or
 * rejects with) the HttpError to answer instead.
 */
export type HistoryAnswers = (body: unknown) => JsonAnswer | Promise<JsonAnswer>;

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
  current(path: string): JsonAnswer | undefined;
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
  const unknown = (path: string) => new HttpError(404, `Unknown draw source "${path}"`);
  const read = (path: string) =>
    setting === undefined
      ? store.sourceDraws(path, MAX_HISTORY_DRAWS).then(buildHistory)
      : buildHistoryElsewhere(setting, path);
  let closed = false;
  /** The builds that are reading the store. */
  const reading = new Set<Promise<unknown>>();
  let warmedUp = false;
  let warmUpTimer: NodeJS.Timeout | undefined;

  const retryLater = (path: string, entry: SourceAnswers, version: number, error: unknown) => {
    const wait = entry.retryWait;
    entry.retryWait = Math.min(wait * 2, BUILD_RETRY_MAX_MS);
    entry.failed = { version, until: performance.now() + wait };
    onFailed?.(path, error, wait);
    clearTimeout(entry.retryTimer);
    entry.retryTimer = setTimeout(() => {
      entry.retryTimer = undefined;
      const now = data.sourceVersion(path);
      if (closed || now === undefined || entry.latest?.version === now) return;
      if (entry.building?.version !== now) build(path, entry, now);
    }, wait);
    entry.retryTimer.unref();
  };

  const build = (path: string, entry: SourceAnswers, version: number): Building => {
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
      done: Promise.resolve(path)
        .then(async (key) => {
          await onBuild?.(key);
          if (closed) throw new HttpError(503, 'The server is shutting down');
          const startedAt = performance.now();
          const reads = read(key);
          reading.add(reads);
          try {
            return { built: await reads, seconds: (performance.now() - startedAt) / 1000 };
          } catch (error) {
            if (!closed) retryLater(path, entry, version, error);
            throw new BuildFailed();
          } finally {
            reading.delete(reads);
          }
        })
        .then(({ built, seconds }) => {
          // Gone from the store since the data held was read; the next load will tell.
          if (built === undefined) throw unknown(path);
          const answer = readyAnswer(built.body, built.gzipped);
          entry.failed = undefined;
          entry.retryWait = BUILD_RETRY_FIRST_MS;
          onBuilt?.(path, seconds, answer);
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
    for (const [path, entry] of served) {
      const version = data.sourceVersion(path);
      if (entry.latest === undefined || version === undefined) continue;
      if (entry.latest.version !== version && entry.building?.version !== version) {
        build(path, entry, version);
      }
    }
  });

  /** The served sources that the store holds. */
  const held = () => [...served].filter(([path]) => data.sourceVersion(path) !== undefined);

  const answers: HistoryAnswers = (body) => {
    const { path } = readHistoryRequest(body);
    const entry = served.get(path);
    const version = data.sourceVersion(path);
    if (entry === undefined || version === undefined) throw unknown(path);
    const { latest } = entry;
    if (latest?.version === version) return latest.answer;
    let building = entry.building?.version === version ? entry.building : undefined;
    if (building === undefined) {
      const { failed } = entry;
      if (failed?.version === version && performance.now() < failed.until) {
        if (latest === undefined) throw new BuildFailed();
        return latest.answer;
      }
      building = build(path, entry, version);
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
    current(path) {
      const latest = served.get(path)?.latest;
      const version = data.sourceVersion(path);
      return version !== undefined && latest?.version === version ? latest.answer : undefined;
    },
    warmUp(maxMs) {
      const firstBuilds = held().map(([path, entry]) => {
        const version = data.sourceVersion(path) as number;
        if (entry.latest !== undefined) return undefined;
        const building = entry.building?.version === version ? entry.building : undefined;
        return (building ?? build(path, entry, version)).done.catch(() => {});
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

/** How the answers of this instance stand against the store's newest change. */
export interface AnswerFreshness {
  /**
   * Undefined for an ordinary request; for a refresh of the front's cache, whether the data held
   * is at least as new as it asks for.
   */
  refreshAllowed(req: IncomingMessage): boolean | undefined;
  /** Whether a change was announced that the data held does not show yet. */
  behind(): boolean;
  /** Settles once it shows every change announced, or after the stale-while-building time. */
  settledWithin(): Promise<void>;
}

/** What a refresh gets from an instance that has not loaded (or built) the change yet. */
export const NOT_UP_TO_DATE = 'This instance has not loaded the newest change yet';

export function historyRoute(app: FastifyInstance, answers: HistoryAnswers): void {
  app.post(HISTORY_PATH, async (request, reply) => {
    sendAnswer(request, reply, await answers(request.body));
    return reply;
  });
}

/**
 * Answers history requests on Node's own request and response, with the same checks and
 * answers as the route. This is the request the app makes most, with the largest answer, and
 * Fastify's request lifecycle would add about half again to the cost of sending the cached
 * bytes (bench/server.bench.ts measures it). Only requests with a JSON body of known size
 * within the limit and without a Content-Encoding are taken (answers true); Fastify answers the
 * rest, such as a wrong Content-Type, a chunked body or one too large, before their body is read.
 */
export function historyFastPath(
  service: Pick<HistoryService, 'answers' | 'current'>,
  bodyLimit: number,
  onRequest: ((method: string, url: string, body: string | undefined) => void) | undefined,
  logError: (error: unknown) => void,
  freshness?: AnswerFreshness,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const { answers, current } = service;
  // Made once, not per request: per-request closures cost allocations (and, under tsx, a name).
  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    text: string | undefined,
    answer: JsonAnswer,
    status: number,
    path?: string,
  ) => {
    onRequest?.(req.method ?? 'POST', req.url ?? HISTORY_PATH, text);
    // An answer from before the newest change is not for a cache to keep: it would replace a
    // newer one that the front was given meanwhile.
    if (
      freshness !== undefined &&
      path !== undefined &&
      (freshness.behind() || current(path) !== answer)
    ) {
      res.setHeader('x-accel-expires', '0');
    }
    const acceptEncoding = status === 200 ? req.headers['accept-encoding'] : undefined;
    noteBytes(res, writeAnswer(res, acceptEncoding, answer, status));
  };
  const fail = (
    req: IncomingMessage,
    res: ServerResponse,
    text: string | undefined,
    error: unknown,
  ) => {
    if (!(error instanceof HttpError)) logError(error);
    const status = error instanceof HttpError ? error.statusCode : 500;
    const message = error instanceof HttpError ? error.message : 'Internal server error';
    send(req, res, text, jsonAnswer({ error: message }), status);
  };
  const parse = rememberingBodyParser();
  const answer = (req: IncomingMessage, res: ServerResponse, chunks: Buffer[]) => {
    let text: string | undefined;
    let found: JsonAnswer | Promise<JsonAnswer>;
    let path: string | undefined;
    try {
      const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      if (onRequest !== undefined) text = decodeRequestBody(bytes);
      const body = parse(bytes);
      const refresh = freshness?.refreshAllowed(req);
      if (freshness !== undefined) path = readHistoryRequest(body).path;
      if (refresh !== undefined && path !== undefined) {
        // A refresh of the front gets the answer of the draws held now, or none: never one
        // that is built later or the one from before.
        const now = refresh ? current(path) : undefined;
        if (now === undefined) throw new HttpError(403, NOT_UP_TO_DATE);
        found = now;
      } else if (freshness?.behind()) {
        // A change was announced that the data held does not show yet: the answer waits for it
        // (as for a build), so that a reader who has seen the change is not given what was before.
        found = freshness.settledWithin().then(() => answers(body));
      } else {
        found = answers(body);
      }
    } catch (error) {
      fail(req, res, text, error);
      return;
    }
    if (found instanceof Promise) {
      found.then(
        (ready) => send(req, res, text, ready, 200, path),
        (error: unknown) => fail(req, res, text, error),
      );
    } else {
      send(req, res, text, found, 200, path);
    }
  };
  return (req, res) => {
    if (
      req.method !== 'POST' ||
      (req.url !== HISTORY_PATH && !req.url?.startsWith(`${HISTORY_PATH}?`))
    ) {
      return false;
    }
    const length = Number(req.headers['content-length']);
    const sized = req.headers['transfer-encoding'] === undefined && length <= bodyLimit;
    const plain = req.headers['content-encoding'] === undefined;
    if (!sized || !plain || !isJsonType(req.headers['content-type'])) return false;
    noteRoute(res, HISTORY_PATH);

    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', () => res.destroy());
    req.on('end', () => answer(req, res, chunks));
    return true;
  };
}
