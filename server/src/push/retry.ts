// POSTs to Google with the retry rules both of its endpoints ask for.
import { errorText, PushFailure } from './failure';

export interface RetryPolicy {
  /** Attempts in all, the first one included. */
  attempts: number;
  /** The wait before the first retry; each later one waits twice as long as the one before. */
  firstWaitMs: number;
  /** A Retry-After longer than this is not waited for: the request fails instead. */
  longestWaitMs: number;
  /** One attempt that has no answer by then fails, and is not retried. */
  attemptTimeoutMs: number;
  sleep: (ms: number) => Promise<void>;
}

export const DEFAULT_RETRY: RetryPolicy = {
  attempts: 4,
  firstWaitMs: 1000,
  longestWaitMs: 60_000,
  attemptTimeoutMs: 30_000,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface PostRequest {
  /** Names the request in failures, e.g. "FCM send". */
  what: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  /** Texts that must not appear in a failure (a token, say), replaced before it is reported. */
  secrets?: readonly string[];
}

/** Statuses that say "try again later": too many requests, or trouble on Google's side. */
function retriable(status: number): boolean {
  return status === 429 || (status >= 500 && status <= 599);
}

/** Retry-After in milliseconds, as seconds or as an HTTP date; undefined when absent or bad. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * POSTs until an answer is 2xx, and answers its body. 429 and 5xx are retried with growing
 * waits, each at least as long as the answer's Retry-After; any other status, or a request that
 * gets no answer in time, fails at once with a `PushFailure`.
 */
export async function postWithRetry(request: PostRequest, policy: RetryPolicy): Promise<string> {
  const hide = (text: string) =>
    (request.secrets ?? []).reduce((out, secret) => out.split(secret).join('[hidden]'), text);
  let wait = policy.firstWaitMs;
  for (let attempt = 1; ; attempt++) {
    let answer: Response;
    try {
      answer = await fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        signal: AbortSignal.timeout(policy.attemptTimeoutMs),
      });
    } catch (error) {
      const cause = (error as { cause?: { message?: string } }).cause?.message;
      throw new PushFailure(request.what, undefined, hide(cause ?? String(error)));
    }
    const body = await answer.text();
    if (answer.ok) return body;
    const failure = new PushFailure(request.what, answer.status, hide(errorText(body)));
    if (!retriable(answer.status) || attempt >= policy.attempts) throw failure;
    const asked = retryAfterMs(answer.headers.get('retry-after'));
    if (asked !== undefined && asked > policy.longestWaitMs) throw failure;
    await policy.sleep(Math.max(wait, asked ?? 0));
    wait *= 2;
  }
}
