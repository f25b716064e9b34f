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

/** The most of an answer that is read; the rest is discarded unread. */
export const MAX_ANSWER_BYTES = 64 * 1024;

/** A 2xx answer, read in full. */
export interface PostAnswer {
  status: number;
  body: string;
}

/**
 * POSTs until an answer is 2xx, and answers it. 429 and 5xx are retried with growing waits,
 * each at least as long as the answer's Retry-After. Any other status fails at once with a
 * `PushFailure`, and so does a redirect, which is never followed: it would hand the assertion,
 * the token or the message to another host. A 2xx answer must end within `MAX_ANSWER_BYTES`:
 * one that goes on is no answer that Google gives, and fails (an error answer is read only that
 * far, for its text). An attempt that does not finish in time, answer included, fails too and
 * is not retried.
 */
export async function postWithRetry(
  request: PostRequest,
  policy: RetryPolicy,
): Promise<PostAnswer> {
  const hide = (text: string) =>
    (request.secrets ?? []).reduce((out, secret) => out.split(secret).join('[hidden]'), text);
  let wait = policy.firstWaitMs;
  for (let attempt = 1; ; attempt++) {
    const signal = AbortSignal.timeout(policy.attemptTimeoutMs);
    let answer: Response;
    try {
      answer = await fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
        signal,
      });
    } catch (error) {
      const cause = (error as { cause?: { message?: string } }).cause?.message;
      throw new PushFailure(request.what, undefined, hide(cause ?? String(error)));
    }
    if (answer.status >= 300 && answer.status <= 399) {
      void answer.body?.cancel().catch(() => {});
      const location = answer.headers.get('location');
      const where = location === null ? '' : ` to ${hide(location).slice(0, 200)}`;
      throw new PushFailure(request.what, answer.status, `a redirect${where}, not followed`);
    }
    let body: string;
    let complete: boolean;
    try {
      ({ text: body, complete } = await readAtMost(answer, MAX_ANSWER_BYTES));
    } catch (error) {
      const detail = signal.aborted
        ? `the answer did not arrive in full within ${policy.attemptTimeoutMs} ms`
        : `the answer broke off (${(error as Error).message})`;
      throw new PushFailure(request.what, answer.status, hide(detail));
    }
    if (answer.ok) {
      if (complete) return { status: answer.status, body };
      throw new PushFailure(
        request.what,
        answer.status,
        `the answer goes on past ${MAX_ANSWER_BYTES / 1024} KiB`,
      );
    }
    // Hidden before the text is cut to length, so that no piece of a secret is left.
    const failure = new PushFailure(request.what, answer.status, errorText(hide(body)));
    if (!retriable(answer.status) || attempt >= policy.attempts) throw failure;
    const asked = retryAfterMs(answer.headers.get('retry-after'));
    if (asked !== undefined && asked > policy.longestWaitMs) throw failure;
    await policy.sleep(Math.max(wait, asked ?? 0));
    wait *= 2;
  }
}

/**
 * The start of an answer's body as text, and whether that was all of it; the connection is
 * closed on whatever is left.
 */
async function readAtMost(
  answer: Response,
  limit: number,
): Promise<{ text: string; complete: boolean }> {
  if (answer.body === null) return { text: '', complete: true };
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let complete = false;
  try {
    // Until the end, or a byte past the limit: a body of exactly `limit` bytes is complete.
    while (size <= limit) {
      const { done, value } = await reader.read();
      if (done) {
        complete = true;
        break;
      }
      chunks.push(value);
      size += value.length;
    }
  } finally {
    void reader.cancel().catch(() => {});
  }
  const text = new TextDecoder().decode(Buffer.concat(chunks).subarray(0, limit));
  return { text, complete };
}
