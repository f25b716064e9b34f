// Cross-origin answers for the development set-up, where the app is served by the bundler on
// another origin than the data server. Off unless origins are given.
import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOWED_METHODS = 'GET, HEAD, POST';
const ALLOWED_HEADERS = 'Content-Type';

/**
 * Adds the CORS headers for requests from one of `origins` and answers their preflight
 * requests (answers true then). It runs before any route, the fast history path included, so
 * every answer carries the headers. Other origins get no CORS headers, so browsers keep
 * refusing them. With origins set, every answer varies by Origin, so that a cache in front never
 * hands one origin's answer (with or without its allow header) to another.
 */
export function corsHandler(
  origins: readonly string[],
): (req: IncomingMessage, res: ServerResponse) => boolean {
  if (origins.length === 0) return () => false;
  const allowed = new Set(origins);
  return (req, res) => {
    res.setHeader('vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return false;
    res.setHeader('access-control-allow-origin', origin);
    if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) {
      return false;
    }
    res.writeHead(204, {
      'access-control-allow-methods': ALLOWED_METHODS,
      'access-control-allow-headers': ALLOWED_HEADERS,
      'access-control-max-age': '600',
      'content-length': '0',
    });
    res.end();
    return true;
  };
}
