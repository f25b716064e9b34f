// Builds history answers (query, JSON text, gzip) off the event loop, in a few worker threads
// shared by every server of the process. Each source is built by the same worker every time, so
// different sources build side by side; each worker reads a store through one connection of its
// own, kept open for the next build.
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import zlib from 'node:zlib';

import type { HeldHistory } from '../store/historyRead';
import type { DrawRecord } from '../store/records';
import { openStore } from '../store/openStore';
import type { Store } from '../store/store';

/**
 * The largest history answer, in bytes of JSON before gzip: what the app reads at most
 * (MAX_ANSWER_BYTES in src/config.ts), so that every answer the server gives is one the app
 * shows. About 190,000 draws of the usual size; older draws stay stored but are not sent.
 */
export const MAX_HISTORY_BYTES = 32 * 1024 * 1024;

/**
 * The most draws read for one answer: more than the shortest draws the import takes can fit in
 * MAX_HISTORY_BYTES would only be read to be left out.
 */
export const MAX_HISTORY_DRAWS = 300_000;

/** An answer's bytes: the JSON text and its gzipped form. */
export interface BuiltAnswer {
  body: Buffer;
  gzipped: Buffer;
  /** Built from the answer held before and the draws added since, not from a full read. */
  fromHeld?: boolean;
}

type Job =
  | { id: number; setting: string; key: string; maxBytes: number }
  | { id: number; forget: string }
  | { end: true };
type Result =
  | { id: number; body: Uint8Array; gzipped: Uint8Array; fromHeld: boolean }
  | { id: number; missing: true }
  | { id: number; error: string }
  /** The connection to a forgotten store is closed, and every job sent before it has ended. */
  | { id: number; forgot: true };

/**
 * The JSON and gzip bytes of a source's history: the newest of its draws as read (newest first)
 * that fit in `maxBytes`; undefined for an unknown source.
 */
export function buildHistory(
  draws: readonly DrawRecord[] | undefined,
  maxBytes = MAX_HISTORY_BYTES,
): BuiltAnswer | undefined {
  if (draws === undefined) return undefined;
  return buildFromTexts(
    draws.map((draw) => JSON.stringify(draw)),
    maxBytes,
  ).answer;
}

/**
 * The answer of draws given as their JSON texts, newest first: as many from the first as fit in
 * `maxBytes` (and at most MAX_HISTORY_DRAWS); `kept` is how many.
 */
function buildFromTexts(
  texts: readonly string[],
  maxBytes: number,
): { answer: BuiltAnswer; kept: number } {
  let size = ANSWER_HEAD.length + ANSWER_TAIL.length;
  let kept = 0;
  for (const text of texts) {
    if (kept === MAX_HISTORY_DRAWS) break;
    const bytes = Buffer.byteLength(text) + (kept > 0 ? 1 : 0);
    if (size + bytes > maxBytes) break;
    size += bytes;
    kept++;
  }
  const parts = kept === texts.length ? texts : texts.slice(0, kept);
  const body = Buffer.from(`${ANSWER_HEAD}${parts.join(',')}${ANSWER_TAIL}`, 'utf8');
  return { answer: { body, gzipped: zlib.gzipSync(body) }, kept };
}

/** What a worker keeps of the last answer it built of a source, to build the next from it. */
interface HeldAnswer {
  held: HeldHistory;
  /** The answer's draws as JSON texts, newest first. */
  texts: readonly string[];
  maxBytes: number;
}

/**
 * Builds a source's answer through `store`, from `before` (the answer built last) and the draws
 * added since when the change only added newer draws, else from a full read; with what to keep
 * for the next build (undefined when the answer lists no draw).
 */
export async function buildFromStore(
  store: Store,
  key: string,
  before: HeldAnswer | undefined,
  maxBytes = MAX_HISTORY_BYTES,
): Promise<{ answer: BuiltAnswer; next: HeldAnswer | undefined } | undefined> {
  const usable = before?.maxBytes === maxBytes ? before : undefined;
  const read = await store.historyDraws(key, MAX_HISTORY_DRAWS, usable?.held);
  if (read === undefined) return undefined;
  const newTexts = read.draws.map((draw) => JSON.stringify(draw));
  const fromHeld = read.newerOnly && usable !== undefined;
  const texts = fromHeld ? newTexts.concat(usable.texts) : newTexts;
  const { answer, kept } = buildFromTexts(texts, maxBytes);
  answer.fromHeld = fromHeld;
  const newest = read.draws[0] ?? (fromHeld ? usable.held.newest : undefined);
  const next =
    kept === 0 || newest === undefined
      ? undefined
      : {
          held: { rewrites: read.rewrites, count: read.count, newest },
          texts: kept === texts.length ? texts : texts.slice(0, kept),
          maxBytes,
        };
  return { answer, next };
}

// The answer is {"data":[draw,…]}, each draw's members in the order read.
const ANSWER_HEAD = '{"data":[';
const ANSWER_TAIL = ']}';

interface Builder {
  worker: Worker;
  pending: Map<number, { resolve: (answer?: BuiltAnswer) => void; reject: (error: Error) => void }>;
  /** Settles once the worker has exited. */
  exited: Promise<void>;
}

/**
 * How many worker threads build at once at most: one per source for the two that a server
 * usually serves, and a few more where there are cores for them.
 */
export const HISTORY_BUILDERS = Math.max(2, Math.min(4, os.availableParallelism() - 1));

const builders: (Builder | undefined)[] = [];
/** The worker that builds each source, handed out in turn as sources are first asked for. */
const places = new Map<string, number>();
let nextId = 1;

function theBuilder(key: string): Builder {
  let place = places.get(key);
  if (place === undefined) {
    place = places.size % HISTORY_BUILDERS;
    places.set(key, place);
  }
  return builders[place] ?? startBuilder(place);
}

function startBuilder(place: number): Builder {
  const entry = path.join(__dirname, `historyBuilder${path.extname(__filename)}`);
  const worker = new Worker(path.join(__dirname, 'historyWorker.cjs'), { workerData: { entry } });
  // The servers keep the process alive; an idle builder must not.
  worker.unref();
  const started: Builder = {
    worker,
    pending: new Map(),
    exited: new Promise((resolve) => worker.once('exit', () => resolve())),
  };
  worker.on('message', (result: Result) => {
    const job = started.pending.get(result.id);
    started.pending.delete(result.id);
    if (job === undefined) return;
    if ('forgot' in result) job.resolve();
    else if ('error' in result) job.reject(new Error(result.error));
    else if ('missing' in result) job.resolve(undefined);
    else {
      job.resolve({
        body: toBuffer(result.body),
        gzipped: toBuffer(result.gzipped),
        fromHeld: result.fromHeld,
      });
    }
  });
  const fail = (error: Error) => {
    if (builders[place] === started) builders[place] = undefined;
    for (const job of started.pending.values()) job.reject(error);
    started.pending.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the history builder stopped (exit code ${code})`)));
  builders[place] = started;
  return started;
}

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const storesInUse = new Map<string, number>();

/**
 * Builds the answer of source `key` in a worker thread, reading the store that `setting` names
 * (a SQLite file or a PostgreSQL URL) through that worker's own connection.
 */
export function buildHistoryElsewhere(
  setting: string,
  key: string,
  maxBytes = MAX_HISTORY_BYTES,
): Promise<BuiltAnswer | undefined> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    const { worker, pending } = theBuilder(key);
    pending.set(id, { resolve, reject });
    worker.postMessage({ id, setting, key, maxBytes } satisfies Job);
  });
}

/** Marks the store that `setting` names as used by one more server; `forgetStore` undoes it. */
export function holdStore(setting: string): void {
  storesInUse.set(setting, (storesInUse.get(setting) ?? 0) + 1);
}

/**
 * A server on the store that `setting` names closes: the workers close their connections to
 * the store once no server uses it, and they end once no server is left. Settles once they have
 * (each after the jobs sent to it before).
 */
export async function forgetStore(setting: string): Promise<void> {
  const users = (storesInUse.get(setting) ?? 1) - 1;
  if (users > 0) {
    storesInUse.set(setting, users);
    return;
  }
  storesInUse.delete(setting);
  const live = builders.filter((builder): builder is Builder => builder !== undefined);
  // Held until they have answered, so that the process does not end before they let go.
  for (const builder of live) builder.worker.ref();
  const forgotten = live.map(
    (builder) =>
      new Promise<void>((resolve) => {
        const id = nextId++;
        // A worker that stops meanwhile has closed its connections too.
        builder.pending.set(id, { resolve: () => resolve(), reject: () => resolve() });
        builder.worker.postMessage({ id, forget: setting } satisfies Job);
      }),
  );
  if (storesInUse.size > 0) {
    await Promise.all(forgotten);
    for (const builder of live) builder.worker.unref();
    return;
  }
  // Each ends after the jobs still queued there; a server started meanwhile gets new ones.
  builders.forEach((builder, place) => {
    builder?.worker.postMessage({ end: true } satisfies Job);
    builders[place] = undefined;
  });
  await Promise.all([...forgotten, ...live.map((builder) => builder.exited)]);
}

// The worker's side. Jobs run one at a time, in the order they came.
if (!isMainThread && parentPort !== null) {
  const port = parentPort;
  const stores = new Map<string, Store>();
  /** The last answer built of each source, by store setting and source key. */
  const answers = new Map<string, Map<string, HeldAnswer>>();
  let queue: Promise<void> = Promise.resolve();
  const run = async (job: Job): Promise<void> => {
    if ('end' in job) {
      for (const store of stores.values()) await store.close();
      answers.clear();
      port.close();
      return;
    }
    if ('forget' in job) {
      const store = stores.get(job.forget);
      stores.delete(job.forget);
      answers.delete(job.forget);
      await store?.close().catch(() => {});
      port.postMessage({ id: job.id, forgot: true } satisfies Result);
      return;
    }
    try {
      let store = stores.get(job.setting);
      if (store === undefined) {
        store = openStore(job.setting);
        stores.set(job.setting, store);
      }
      let held = answers.get(job.setting);
      if (held === undefined) {
        held = new Map();
        answers.set(job.setting, held);
      }
      const before = held.get(job.key);
      // Let go of the one held while this is built: it is either built on or replaced.
      held.delete(job.key);
      const result = await buildFromStore(store, job.key, before, job.maxBytes);
      if (result === undefined) {
        port.postMessage({ id: job.id, missing: true } satisfies Result);
        return;
      }
      if (result.next !== undefined) held.set(job.key, result.next);
      const built = result.answer;
      const body = new Uint8Array(built.body.buffer, built.body.byteOffset, built.body.length);
      const gzipped = new Uint8Array(
        built.gzipped.buffer,
        built.gzipped.byteOffset,
        built.gzipped.length,
      );
      // Moved, not copied; small buffers share Node's pool, which cannot be moved.
      const transfer = [body, gzipped]
        .filter((bytes) => bytes.byteLength === bytes.buffer.byteLength)
        .map((bytes) => bytes.buffer as ArrayBuffer);
      port.postMessage(
        { id: job.id, body, gzipped, fromHeld: built.fromHeld === true } satisfies Result,
        transfer,
      );
    } catch (error) {
      port.postMessage({
        id: job.id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies Result);
    }
  };
  port.on('message', (job: Job) => {
    queue = queue.then(() => run(job));
  });
}
