// wrk, the load generator of the HTTP benches (the Debian package): one run and what it counted.
import { execFile } from 'node:child_process';

export const WRK_THREADS = 4;
export const WRK_CONNECTIONS = 64;

/** The app's history request, as a wrk script (written to a file for `-s`). */
export const HISTORY_BODY = '{"path":"kelorajc"}';
export const HISTORY_SCRIPT = `
wrk.method = "POST"
wrk.body = '${HISTORY_BODY}'
wrk.headers["Content-Type"] = "application/json; charset=utf-8"
wrk.headers["Accept-Encoding"] = "gzip"
`;

/** Requests per second and requests of one wrk run of `url`; every answer must be a 200. */
export function wrk(
  url: string,
  seconds: number,
  scriptFile: string,
): Promise<{ rate: number; requests: number }> {
  return new Promise((resolve, reject) => {
    execFile(
      'wrk',
      [`-t${WRK_THREADS}`, `-c${WRK_CONNECTIONS}`, `-d${seconds}s`, '-s', scriptFile, url],
      { timeout: 60_000 + seconds * 1000 },
      (error, stdout) => {
        if (error !== null) return reject(error);
        if (/Non-2xx|Socket errors/.test(stdout)) {
          return reject(new Error(`wrk saw errors:\n${stdout}`));
        }
        const rate = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1]);
        const requests = Number(/(\d+) requests in/.exec(stdout)?.[1]);
        if (!Number.isFinite(rate) || !(requests > 0)) {
          return reject(new Error(`no rate in wrk's output:\n${stdout}`));
        }
        resolve({ rate, requests });
      },
    );
  });
}
