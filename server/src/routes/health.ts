// GET /healthz (the process answers) and GET /readyz (this instance should get traffic), for
// balancers and orchestrators. Answered on Node's own request and response, before the
// framework, so that they work while the server starts and cost little when polled often.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { noteBytes, noteRoute } from '../http/accessLog';
import { JSON_TYPE } from '../http/answers';
import type { LiveData } from '../history/liveData';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

export interface ReadinessOptions {
  /** Whether the data is loaded and the routes are set up. */
  started: () => boolean;
  data: LiveData;
  /** How long the store may be unreachable before the instance says it is not ready, in ms. */
  storeGraceMs: number;
  /** Whether the process is draining before it stops. */
  draining: () => boolean;
  /** Whether the served sources' history answers are built (or have taken too long). */
  warm: () => boolean;
}

/** Why this instance should not get traffic now, or undefined when it should. */
export function notReadyReason(options: ReadinessOptions): string | undefined {
  if (options.draining()) return 'The server is shutting down';
  if (!options.started() || !options.data.isLoaded()) return 'The server is starting';
  if (!options.warm()) return 'The server is building its history answers';
  const lostMs = options.data.storeLostForMs();
  if (lostMs > options.storeGraceMs) {
    return `The database has been unreachable for ${Math.round(lostMs / 1000)} s`;
  }
  return undefined;
}

/**
 * Answers the two checks (answers true then). Until the server has started, every other
 * request gets 503 too, which a balancer may try on another instance.
 */
export function healthHandler(
  options: ReadinessOptions,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    const url = req.url ?? '';
    // Every request passes here: the usual one is let through without more work.
    if (!url.startsWith(HEALTH_PATH) && !url.startsWith(READY_PATH) && options.started()) {
      return false;
    }
    const path = url.split('?', 1)[0];
    const check = path === HEALTH_PATH || path === READY_PATH;
    if (check && (req.method === 'GET' || req.method === 'HEAD')) {
      const reason = path === READY_PATH ? notReadyReason(options) : undefined;
      noteRoute(res, path);
      write(
        res,
        reason === undefined ? 200 : 503,
        reason === undefined ? { status: 'ok' } : { error: reason },
        req.method === 'HEAD',
      );
      return true;
    }
    if (options.started()) return false;
    req.resume();
    write(res, 503, { error: 'The server is starting' }, req.method === 'HEAD');
    return true;
  };
}

function write(res: ServerResponse, status: number, value: unknown, headOnly: boolean): void {
  const body = JSON.stringify(value);
  const bytes = Buffer.byteLength(body);
  noteBytes(res, bytes);
  res.writeHead(status, {
    'content-type': JSON_TYPE,
    'content-length': bytes,
    // A cache in front must ask every time.
    'cache-control': 'no-store',
    ...(status === 503 ? { 'retry-after': '1' } : {}),
  });
  res.end(headOnly ? undefined : body);
}
