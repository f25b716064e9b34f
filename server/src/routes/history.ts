// POST /kelora_history/ {"path": KEY} → {"data": [draw, ...]}, newest first. The request is read
// here, through the framework or on Node's own request; the answer service
// (history/historyAnswers.ts) decides the answer for the key.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { noteBytes, noteRoute } from '../http/accessLog';
import { jsonAnswer, sendAnswer, writeAnswer, type JsonAnswer } from '../http/answers';
import type { HistoryAnswers, HistoryService } from '../history/historyAnswers';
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
    const { path } = readHistoryRequest(request.body);
    sendAnswer(request, reply, await answers(path));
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
    source?: string,
  ) => {
    onRequest?.(req.method ?? 'POST', req.url ?? HISTORY_PATH, text);
    // An answer from before the newest change is not for a cache to keep: it would replace a
    // newer one that the front was given meanwhile.
    if (
      freshness !== undefined &&
      source !== undefined &&
      (freshness.behind() || current(source) !== answer)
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
    let source: string | undefined;
    try {
      const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      if (onRequest !== undefined) text = decodeRequestBody(bytes);
      const body = parse(bytes);
      const refresh = freshness?.refreshAllowed(req);
      const key = readHistoryRequest(body).path;
      source = key;
      if (refresh !== undefined) {
        // A refresh of the front gets the answer of the draws held now, or none: never one
        // that is built later or the one from before.
        const now = refresh ? current(key) : undefined;
        if (now === undefined) throw new HttpError(403, NOT_UP_TO_DATE);
        found = now;
      } else if (freshness?.behind()) {
        // A change was announced that the data held does not show yet: the answer waits for it
        // (as for a build), so that a reader who has seen the change is not given what was before.
        found = freshness.settledWithin().then(() => answers(key));
      } else {
        found = answers(key);
      }
    } catch (error) {
      fail(req, res, text, error);
      return;
    }
    if (found instanceof Promise) {
      found.then(
        (ready) => send(req, res, text, ready, 200, source),
        (error: unknown) => fail(req, res, text, error),
      );
    } else {
      send(req, res, text, found, 200, source);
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
