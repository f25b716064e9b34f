// POST /kelora_history/ {"path": KEY} → {"data": [draw, ...]}, newest first.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

import {
  jsonAnswer,
  readyAnswer,
  sendAnswer,
  VersionedCache,
  writeAnswer,
  type JsonAnswer,
} from '../answers';
import type { Store } from '../db';
import { buildHistory, buildHistoryElsewhere } from '../historyBuilder';
import { HttpError } from '../errors';
import { bodyObject, decodeBody, isJsonType, parseBody, requiredMember } from '../jsonBody';

export const HISTORY_PATH = '/kelora_history/';

export function readHistoryRequest(body: unknown): { path: string } {
  const path = requiredMember(bodyObject(body, '{"path":"kelorajc"}'), 'path');
  if (typeof path !== 'string') throw new HttpError(400, '"path" must be a string');
  return { path };
}

/** The answer to a history request body; rejects with the HttpError to answer instead. */
export type HistoryAnswers = (body: unknown) => Promise<JsonAnswer>;

/**
 * Answers from a cache that is dropped whenever the data changes. A source's answer can run to
 * a hundred megabytes; with `file` (the database file) it is built in a worker thread, so that
 * other requests are answered meanwhile, and requests that arrive during the build wait for
 * the same one.
 */
export function historyAnswers(store: Store, file?: string): HistoryAnswers {
  const answers = new VersionedCache<Promise<JsonAnswer | undefined>>(() => store.dataVersion());
  const build = (path: string) =>
    file === undefined
      ? Promise.resolve(buildHistory(store, path))
      : buildHistoryElsewhere(file, path);
  return async (body) => {
    const { path } = readHistoryRequest(body);
    const pending = answers.get(path, () =>
      build(path).then((built) => built && readyAnswer(built.body, built.gzipped)),
    );
    let answer: JsonAnswer | undefined;
    try {
      answer = await pending;
    } catch (error) {
      answers.drop(path, pending); // the next request tries again
      throw error;
    }
    if (answer === undefined) throw new HttpError(404, `Unknown draw source "${path}"`);
    return answer;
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

    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', () => res.destroy());
    req.on('end', () => {
      let text: string | undefined;
      const answered = (async () => {
        text = decodeBody(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
        return answers(parseBody(text));
      })();
      answered
        .then(
          (answer) => ({ answer, status: 200 }),
          (error: unknown) => {
            if (!(error instanceof HttpError)) logError(error);
            const status = error instanceof HttpError ? error.statusCode : 500;
            const message = error instanceof HttpError ? error.message : 'Internal server error';
            return { answer: jsonAnswer({ error: message }), status };
          },
        )
        .then(({ answer, status }) => {
          onRequest?.(req.method ?? 'POST', req.url ?? HISTORY_PATH, text);
          const acceptEncoding = status === 200 ? req.headers['accept-encoding'] : undefined;
          writeAnswer(res, acceptEncoding, answer, status);
        })
        .catch(logError);
    });
    return true;
  };
}
