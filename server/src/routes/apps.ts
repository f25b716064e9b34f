// GET /apps/ → {"apps": [{name, url, imgs}]}, with this server's icons as absolute URLs.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { jsonAnswer, sendAnswer, VersionedCache, type JsonAnswer } from '../answers';
import type { LiveData } from '../liveData';

export function appsRoute(app: FastifyInstance, store: LiveData): void {
  const answers = new VersionedCache<JsonAnswer>(() => store.dataVersion());
  app.get('/apps/', (request, reply) => {
    const origin = `http://${hostOf(request)}`;
    const answer = answers.get(origin, () =>
      jsonAnswer({
        apps: store.apps().map(({ name, url, imgs }) => ({
          name,
          url,
          imgs: imgs.startsWith('/') ? origin + imgs : imgs,
        })),
      }),
    );
    sendAnswer(request, reply, answer);
  });
}

/** The host and port the client used to reach us, so icon links work on any port. */
function hostOf(request: FastifyRequest): string {
  const host = request.headers.host;
  if (host !== undefined && /^[A-Za-z0-9.:[\]_-]{1,255}$/.test(host)) return host;
  return `localhost:${request.socket.localPort ?? 8080}`;
}
