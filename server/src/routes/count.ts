// POST /kelora_count/ {"count": N} → colour-group and sign counts over the last N draws.
import type { FastifyInstance } from 'fastify';

import { jsonAnswer, sendAnswer, VersionedCache, type JsonAnswer } from '../http/answers';
import type { LiveData } from '../history/liveData';
import { HttpError } from '../http/errors';
import { bodyObject, requiredMember } from '../http/jsonBody';
import { DrawTallies } from '../history/stats';

/**
 * Number.isInteger turns away 1.5, and the typeof test turns away the string "100", so a count
 * that passes is a whole number from 1 to `maxCount`.
 */
export function readCountRequest(body: unknown, maxCount: number): { count: number } {
  const count = requiredMember(bodyObject(body, '{"count":100}'), 'count');
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > maxCount) {
    throw new HttpError(400, `"count" must be a whole number from 1 to ${maxCount}`);
  }
  return { count };
}

export function countRoute(
  app: FastifyInstance,
  data: LiveData,
  statsSource: string,
  maxCount: number,
): void {
  // One pass over the draws held per change; then any count is read off its row.
  const tallies = new VersionedCache<DrawTallies | undefined>(() => data.dataVersion());
  // Keyed by the parsed count, so 100 and 1e2 in a body share the entry "100", and the range check
  // limits the distinct keys to `maxCount`.
  const answers = new VersionedCache<JsonAnswer | undefined>(() => data.dataVersion());
  app.post('/kelora_count/', (request, reply) => {
    const { count } = readCountRequest(request.body, maxCount);
    const answer = answers.get(String(count), () => {
      const counted = tallies.get(statsSource, () => {
        const draws = data.draws(statsSource);
        // Draws past `maxCount` are left out because no accepted count reaches them. An unknown
        // source stays undefined through both lookups and ends as the 404 below, while an empty
        // list is truthy and is still tallied.
        return draws && new DrawTallies(draws.slice(0, maxCount));
      });
      return counted && jsonAnswer(counted.count(count));
    });
    if (answer === undefined) {
      throw new HttpError(404, `The statistics draw source "${statsSource}" is unknown`);
    }
    sendAnswer(request, reply, answer);
  });
}
