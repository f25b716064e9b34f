// A bounded load of the app's requests on loopback: a few clients on kept-alive connections,
// each sending its next request as soon as an answer is in, until a request count or a time
// limit. Every answer that is not 200 and every failed request is kept.
import http from 'node:http';

export interface LoadOptions {
  clients: number;
  /** The most requests in all. */
  requests: number;
  /** Stop after this long at the latest. */
  maxMs: number;
  /** Stop early once this resolves (after the requests then under way). */
  until?: Promise<unknown>;
  /** Called after each answer with the number of answers so far. */
  onAnswer?: (done: number) => void;
}

export interface LoadResult {
  done: number;
  /** "STATUS PATH" or "error PATH: MESSAGE" of each request that did not get 200. */
  failures: string[];
}

/**
 * The requests of a burst: the history of both sources (the same for every phone), the apps,
 * and counts that differ from request to request, so that some always reach an instance.
 */
export function burstRequest(i: number): { method: string; path: string; body?: string } {
  switch (i % 4) {
    case 0:
      return { method: 'POST', path: '/kelora_history/', body: '{"path":"kelorajc"}' };
    case 1:
      return { method: 'POST', path: '/kelora_count/', body: `{"count":${1 + (i % 9_999)}}` };
    case 2:
      return { method: 'GET', path: '/apps/' };
    default:
      return { method: 'POST', path: '/kelora_history/', body: '{"path":"kelorajc2"}' };
  }
}

export async function runLoad(base: string, options: LoadOptions): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.clients });
  const deadline = performance.now() + options.maxMs;
  let stopped = false;
  void options.until?.then(() => (stopped = true));
  let next = 0;
  let done = 0;
  const failures: string[] = [];
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const { method, path, body } = burstRequest(i);
      const req = http.request(
        `${base}${path}`,
        {
          method,
          agent,
          headers: {
            'accept-encoding': 'gzip',
            ...(body === undefined
              ? {}
              : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) failures.push(`${res.statusCode} ${path}`);
            resolve();
          });
          res.on('error', (error) => {
            failures.push(`error ${path}: ${error.message}`);
            resolve();
          });
        },
      );
      req.on('error', (error) => {
        failures.push(`error ${path}: ${error.message}`);
        resolve();
      });
      req.end(body);
    });
  const client = async () => {
    while (!stopped && next < options.requests && performance.now() < deadline) {
      await one(next++);
      done++;
      options.onAnswer?.(done);
    }
  };
  try {
    await Promise.all(Array.from({ length: options.clients }, client));
  } finally {
    agent.destroy();
  }
  return { done, failures };
}
