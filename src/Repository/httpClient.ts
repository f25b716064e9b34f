import { ClientException, messageOf } from './errors';
import type { Transport, TransportRequest, TransportResponse } from './transport';

export type HttpRequest = Omit<TransportRequest, 'signal' | 'maxBodyBytes'>;

export interface Limits {
  /**
   * The whole exchange, redirects and body included, must end within this (no limit if not
   * finite).
   */
  timeoutMs: number;
  /** The most bytes an answer's decompressed body may hold. */
  maxBodyBytes: number;
}

/** Redirects followed in a row; one more fails the request. */
export const MAX_REDIRECTS = 5;

const GET_REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Sends `request` and follows redirects: a GET follows 301, 302, 303, 307 and 308; a POST only
 * 303, re-sent as a GET without body. Any other answer is handed back as it came. Each hop is
 * judged and resolved against the request that got it, and leads only to http or https.
 * Every failure on the way is a `ClientException` naming the URL it happened at.
 */
export async function send(
  transport: Transport,
  request: HttpRequest,
  { timeoutMs, maxBodyBytes }: Limits,
): Promise<TransportResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = Number.isFinite(timeoutMs)
    ? setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs)
    : undefined;
  try {
    let current = request;
    for (let redirects = 0; ; redirects++) {
      let response: TransportResponse;
      try {
        response = await transport({ ...current, signal: controller.signal, maxBodyBytes });
      } catch (error) {
        const reason = timedOut ? `Request timed out after ${timeoutMs} ms` : messageOf(error);
        throw new ClientException(reason, current.url);
      }
      const next = redirectOf(current, response);
      if (next === undefined) return response;
      if (redirects === MAX_REDIRECTS)
        throw new ClientException('Redirect limit exceeded', current.url);
      current = next;
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The request a redirect answer leads to, or undefined when the answer is not followed. */
function redirectOf(request: HttpRequest, response: TransportResponse): HttpRequest | undefined {
  const follows =
    request.method === 'GET' ? GET_REDIRECTS.has(response.status) : response.status === 303;
  const location = follows ? response.headers('location') : null;
  if (location === null) return undefined;
  let url: string;
  try {
    url = new URL(location, request.url).href;
  } catch {
    throw new ClientException(`Invalid redirect location "${location}"`, request.url);
  }
  // Anything else (data:, file:, a custom scheme) would hand the app an answer no server gave.
  const scheme = url.slice(0, url.indexOf(':') + 1);
  if (scheme !== 'http:' && scheme !== 'https:') {
    throw new ClientException(`Redirect to unsupported scheme "${scheme}"`, request.url);
  }
  // A GET stays as it was; a POST turns into a GET, which carries neither body nor Content-Type.
  return request.method === 'GET' ? { ...request, url } : { method: 'GET', url, headers: {} };
}
