// POST /kelora_history/ {"path": KEY} → {"data": [draw, ...]}, newest first.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { jsonAnswer, sendAnswer, VersionedCache, writeAnswer, type JsonAnswer } from '../answers';
import type { Store } from '../db';
import { HttpError } from '../errors';
import { bodyObject, decodeBody, isJsonType, parseBody, requiredMember } from '../jsonBody';

export const HISTORY_PATH = '/kelora_history/';

export function readHistoryRequest(body: unknown): { path: string } {
  const path = requiredMember(bodyObject(body, '{"path":"kelorajc"}'), 'path');
  if (typeof path !== 'string') throw new HttpError(400, '"path" must be a string');
  return { path };
}

/** The answer to a history request body; throws the HttpError to answer instead. */
export type HistoryAnswers = (body: unknown) => JsonAnswer;

export function historyAnswers(store: Store): HistoryAnswers {
  // The answers run to hundreds of kilobytes; build and compress each once per data version.
  const answers = new VersionedCache<JsonAnswer | undefined>(() => store.dataVersion());
  return (body) => {
    const { path } = readHistoryRequest(body);
    const answer = answers.get(path, () => {
      const draws = store.draws(path);
      return draws && jsonAnswer({ data: draws });
    });
    if (answer === undefined) throw new HttpError(404, `Unknown draw source "${path}"`);
    return answer;
  };
}

export function historyRoute(app: FastifyInstance, answers: HistoryAnswers): void {
  app.post(HISTORY_PATH, (request, reply) => {
    sendAnswer(request, reply, answers(request.body));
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
      let answer: JsonAnswer;
      let status = 200;
      try {
        text = decodeBody(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
        answer = answers(parseBody(text));
      } catch (error) {
        if (!(error instanceof HttpError)) logError(error);
        status = error instanceof HttpError ? error.statusCode : 500;
        const message = error instanceof HttpError ? error.message : 'Internal server error';
        answer = jsonAnswer({ error: message });
      }
      onRequest?.(req.method ?? 'POST', req.url ?? HISTORY_PATH, text);
      writeAnswer(res, status === 200 ? req.headers['accept-encoding'] : undefined, answer, status);
    });
    return true;
  };
}
