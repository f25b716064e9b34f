// POST /kelora_history/ {"path": KEY} → {"data": [draw, ...]}, newest first.
import type { FastifyInstance } from 'fastify';

import { jsonAnswer, sendAnswer, VersionedCache, type JsonAnswer } from '../answers';
import type { Store } from '../db';
import { HttpError } from '../errors';
import { bodyObject, requiredMember } from '../jsonBody';

export function readHistoryRequest(body: unknown): { path: string } {
  const path = requiredMember(bodyObject(body, '{"path":"kelorajc"}'), 'path');
  if (typeof path !== 'string') throw new HttpError(400, '"path" must be a string');
  return { path };
}

export function historyRoute(app: FastifyInstance, store: Store): void {
  // The answers run to hundreds of kilobytes; build and compress each once per data version.
  const answers = new VersionedCache<JsonAnswer | undefined>(() => store.dataVersion());
  app.post('/kelora_history/', (request, reply) => {
    const { path } = readHistoryRequest(request.body);
    const answer = answers.get(path, () => {
      const draws = store.draws(path);
      return draws && jsonAnswer({ data: draws });
    });
    if (answer === undefined) throw new HttpError(404, `Unknown draw source "${path}"`);
    sendAnswer(request, reply, answer);
  });
}
