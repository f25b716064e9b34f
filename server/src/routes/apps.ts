// GET /apps/ → {"apps": [{name, url, imgs}]}, with this server's icons as absolute URLs.
import net from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { addVary, jsonAnswer, sendAnswer, VersionedCache, type JsonAnswer } from '../http/answers';
import type { LiveData } from '../history/liveData';
import { HttpError } from '../http/errors';

/**
 * `publicUrl`, when given (as `checkPublicUrl` in settings.ts leaves it: ending in "/"), is the
 * only base of the icon links. Without it they follow the Host header, so that they work on any
 * port and address; the answer then varies with it.
 */
export function appsRoute(app: FastifyInstance, data: LiveData, publicUrl?: string): void {
  const answers = new VersionedCache<JsonAnswer>(() => data.dataVersion());
  app.get('/apps/', (request, reply) => {
    const base = publicUrl ?? `http://${hostOf(request)}/`;
    const answer = answers.get(base, () =>
      jsonAnswer({
        apps: data.apps().map(({ name, url, imgs }) => ({
          name,
          url,
          imgs: imgs.startsWith('/') ? base + imgs.slice(1) : imgs,
        })),
      }),
    );
    // A cache in front must not hand one client's links to a client that named another host.
    if (publicUrl === undefined) addVary(reply, 'Host');
    sendAnswer(request, reply, answer);
  });
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** Whether a Host header is a plain host name or address with an optional port. */
export function isPlainHost(host: string): boolean {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(host);
  if (match === null) return false;
  const [, name, port] = match;
  if (port !== undefined && Number(port) > 65535) return false;
  return name.startsWith('[') ? net.isIPv6(name.slice(1, -1)) : HOST_NAME.test(name);
}

/** The host and port the client used to reach us; a 400 for anything but a plain host. */
function hostOf(request: FastifyRequest): string {
  const host = request.headers.host;
  if (host === undefined) return `localhost:${request.socket.localPort ?? 8080}`;
  if (!isPlainHost(host)) throw new HttpError(400, 'Host header must be a host name and port');
  return host;
}
