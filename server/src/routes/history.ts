// POST /kelora_history/ {"path": KEY} → {"data": [draw, ...]}, newest first.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { noteBytes, noteRoute } from '../accessLog';
import {
  jsonAnswer,
  readyAnswer,
  sendAnswer,
  VersionedCache,
  writeAnswer,
  type JsonAnswer,
} from '../answers';
import { buildHistory, buildHistoryElsewhere, MAX_HISTORY_DRAWS } from '../historyBuilder';
import type { LiveData } from '../liveData';
import type { Store } from '../store';
import { HttpError } from '../errors';
import { bodyObject, decodeBody, isJsonType, parseBody, requiredMember } from '../jsonBody';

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

interface Entry {
  building: Promise<JsonAnswer | undefined>;
  /** Set once built: the answer, or null for an unknown source. */
  built?: JsonAnswer | null;
}

/**
 * Answers from a cache that is dropped whenever the data held changes. A source's answer can
 * run to a hundred megabytes; with `setting` (what names the store: its file or URL) it is read
 * and built in a worker thread, so that other requests are answered meanwhile, and requests
 * that arrive during the build wait for the same one. A built answer is handed out at once,
 * without a turn of the event loop.
 */
export function historyAnswers(
  data: LiveData,
  store: Store,
  setting?: string,
  built?: (source: string, seconds: number, answer: JsonAnswer) => void,
): HistoryAnswers {
  const answers = new VersionedCache<Entry>(() => data.dataVersion());
  const build = (path: string) =>
    setting === undefined
      ? store.sourceDraws(path, MAX_HISTORY_DRAWS).then(buildHistory)
      : buildHistoryElsewhere(setting, path);
  const unknown = (path: string) => new HttpError(404, `Unknown draw source "${path}"`);
  return (body) => {
    const { path } = readHistoryRequest(body);
    const entry = answers.get(path, () => {
      const startedAt = performance.now();
      const started: Entry = {
        building: build(path).then(
          (result) => {
            const answer = result && readyAnswer(result.body, result.gzipped);
            started.built = answer ?? null;
            if (answer !== undefined) built?.(path, (performance.now() - startedAt) / 1000, answer);
            return answer;
          },
          (error: unknown) => {
            answers.drop(path, started); // the next request tries again
            throw error;
          },
        ),
      };
      return started;
    });
    if (entry.built === null) throw unknown(path);
    if (entry.built !== undefined) return entry.built;
    return entry.building.then((answer) => {
      if (answer === undefined) throw unknown(path);
      return answer;
    });
  };
}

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
  answers: HistoryAnswers,
  bodyLimit: number,
  onRequest: ((method: string, url: string, body: string | undefined) => void) | undefined,
  logError: (error: unknown) => void,
): (req: IncomingMessage, res: ServerResponse) => boolean {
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
    req.on('end', () => {
      let text: string | undefined;
      const finish = (answer: JsonAnswer, status: number) => {
        onRequest?.(req.method ?? 'POST', req.url ?? HISTORY_PATH, text);
        const acceptEncoding = status === 200 ? req.headers['accept-encoding'] : undefined;
        noteBytes(res, writeAnswer(res, acceptEncoding, answer, status));
      };
      const fail = (error: unknown) => {
        if (!(error instanceof HttpError)) logError(error);
        const status = error instanceof HttpError ? error.statusCode : 500;
        const message = error instanceof HttpError ? error.message : 'Internal server error';
        finish(jsonAnswer({ error: message }), status);
      };
      let answer: JsonAnswer | Promise<JsonAnswer>;
      try {
        text = decodeBody(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
        answer = answers(parseBody(text));
      } catch (error) {
        fail(error);
        return;
      }
      if (answer instanceof Promise) answer.then((ready) => finish(ready, 200), fail);
      else finish(answer, 200);
    });
    return true;
  };
}
