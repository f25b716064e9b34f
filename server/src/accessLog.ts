// One record per request, whichever part of the server answered it: the framework's routes and
// the answers written on Node's own response before them (the history shortcut among them).
import type { IncomingMessage, ServerResponse } from 'node:http';

/** What the access log and the request metrics see of one request. */
export interface RequestRecord {
  method: string;
  url: string;
  /** The route that answered (such as "/kelora_history/"), or "(unmatched)". */
  route: string;
  status: number;
  /** From the request's arrival to the last byte of its answer handed to the system, in ms. */
  responseTime: number;
  /** The answer's body bytes as sent (gzipped when it was). */
  bytes: number;
  /** Set when the connection closed before the answer was out. */
  aborted?: true;
}

export const UNMATCHED = '(unmatched)';

const routes = new WeakMap<ServerResponse, string>();
const sizes = new WeakMap<ServerResponse, number>();

/** Names the route that answers `res`. */
export function noteRoute(res: ServerResponse, route: string): void {
  routes.set(res, route);
}

/** Notes the body size of an answer whose headers the response does not keep. */
export function noteBytes(res: ServerResponse, bytes: number): void {
  sizes.set(res, bytes);
}

/** Calls `done` once the answer to `req` is out or its connection closed. */
export function observeRequest(
  req: IncomingMessage,
  res: ServerResponse,
  done: (record: RequestRecord) => void,
): void {
  const started = performance.now();
  // A write cut off by a closed connection also ends in 'finish' (and `writableFinished`).
  const { socket } = req;
  let finished = false;
  res.once('finish', () => (finished = !socket.destroyed));
  res.once('close', () => {
    const record: RequestRecord = {
      method: req.method ?? '',
      url: req.url ?? '',
      route: routes.get(res) ?? UNMATCHED,
      status: res.statusCode,
      responseTime: Math.round((performance.now() - started) * 1000) / 1000,
      bytes: req.method === 'HEAD' ? 0 : (sizes.get(res) ?? 0),
    };
    if (!finished) record.aborted = true;
    done(record);
  });
}
