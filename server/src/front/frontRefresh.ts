// Sends the front the requests that replace its cached answers after a change: they go to the
// front's refresh listener (deploy/nginx.conf), which bypasses its cache, stores the new answer
// and tries the next instance when one refuses (not up to date yet), fails or is slow.
import http from 'node:http';

export interface RefreshRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Readonly<Record<string, string>>;
  body?: string;
}

export interface FrontRefresher {
  /** Sends them side by side; settles once each has been answered in full or has failed. */
  refresh(requests: readonly RefreshRequest[]): Promise<void>;
  close(): void;
}

/**
 * `timeoutMs` bounds each request: the front gives up on a hung instance sooner and tries the
 * next, so this only stops a wait for a front that does not answer at all.
 */
export function frontRefresher(
  url: string,
  timeoutMs: number,
  warn: (message: string) => void,
): FrontRefresher {
  const base = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const send = (request: RefreshRequest) =>
    new Promise<number | string>((resolve) => {
      const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
      const req = http.request(
        {
          agent,
          host: base.hostname,
          port: base.port || 80,
          method: request.method,
          path: request.path,
          headers: {
            ...request.headers,
            ...(body && { 'content-length': String(body.length) }),
          },
          timeout: timeoutMs,
        },
        (res) => {
          // Read to the end: the front stores what it passes on in full.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', (error) => resolve(error.message));
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no answer in ${timeoutMs} ms`)));
      req.on('error', (error) => resolve(error.message));
      req.end(body);
    });
  return {
    async refresh(requests) {
      const outcomes = await Promise.all(requests.map(send));
      const failed = outcomes.filter((outcome) => outcome !== 200 && outcome !== 404);
      if (failed.length > 0) {
        // One line per change, not per request; the front's own clock replaces what is left.
        warn(
          `Could not refresh ${failed.length} of ${requests.length} answers at the front ` +
            `${base.origin} (${[...new Set(failed)].join(', ')})`,
        );
      }
    },
    close: () => agent.destroy(),
  };
}
