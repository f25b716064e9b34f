// Before a new draw is announced: wait until phones can read it where they read (the front, or
// each instance), so that a phone opening the notice at once gets that draw, not the one before.
// Only the start of each history answer is read (the newest draw comes first), at most 64 KiB.
import http from 'node:http';
import zlib from 'node:zlib';

const READ_AT_MOST = 64 * 1024;
const POLL_MS = 20;
const ASK_TIMEOUT_MS = 2_000;
const ANSWER_START = '{"data":[{"expect":"';
const FIRST_DRAW = /^\{"data":\[\{"expect":"((?:[^"\\]|\\.)*)"/;

/** The draw number of the newest draw that `base` answers for `source`; undefined for none. */
export function newestServed(base: string, source: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ path: source });
    const { hostname, port } = new URL(base);
    const req = http.request(
      {
        host: hostname,
        port: port || 80,
        path: '/kelora_history/',
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          // The form phones ask for.
          'accept-encoding': 'gzip',
        },
        timeout: ASK_TIMEOUT_MS,
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          resolve(undefined);
          return;
        }
        const text =
          res.headers['content-encoding'] === 'gzip' ? res.pipe(zlib.createGunzip()) : res;
        let start = '';
        const done = (found: string | undefined) => {
          req.destroy();
          resolve(found);
        };
        // Decoded across chunks, so that a character split between two is read whole.
        text.setEncoding('utf8');
        text.on('data', (chunk: string) => {
          start += chunk;
          const match = FIRST_DRAW.exec(start);
          if (match !== null) done(JSON.parse(`"${match[1]}"`) as string);
          else if (
            start.length >= READ_AT_MOST ||
            !start.startsWith(ANSWER_START.slice(0, start.length))
          ) {
            done(undefined);
          }
        });
        text.on('end', () => done(undefined));
        text.on('error', () => done(undefined));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end(body);
  });
}

/**
 * Settles true once every one of `bases` answers `expect` as the newest draw of `source`, or
 * false after `maxMs`.
 */
export async function waitUntilServed(
  bases: readonly string[],
  source: string,
  expect: string,
  maxMs: number,
): Promise<boolean> {
  const deadline = performance.now() + maxMs;
  let waiting = [...bases];
  for (;;) {
    const seen = await Promise.all(waiting.map((base) => newestServed(base, source)));
    waiting = waiting.filter((_base, i) => seen[i] !== expect);
    if (waiting.length === 0) return true;
    if (performance.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
