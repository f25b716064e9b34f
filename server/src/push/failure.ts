/** A request to Google that failed; the message holds the status and the answer's error text. */
export class PushFailure extends Error {
  override name = 'PushFailure';

  constructor(
    readonly what: string,
    readonly status: number | undefined,
    detail: string,
  ) {
    super(`${what} failed${status === undefined ? '' : ` with ${status}`}: ${detail}`);
  }
}

const MAX_DETAIL = 300;

/**
 * The error text of a Google answer: FCM's `{"error": {"status", "message"}}`, OAuth's
 * `{"error", "error_description"}`, or the start of whatever else came.
 */
export function errorText(body: string): string {
  try {
    const json = JSON.parse(body) as { error?: unknown; error_description?: unknown };
    const error = json.error;
    if (error !== null && typeof error === 'object') {
      const { status, message } = error as { status?: unknown; message?: unknown };
      const parts = [status, message].filter((part) => typeof part === 'string' && part !== '');
      if (parts.length > 0) return parts.join(': ').slice(0, MAX_DETAIL);
    }
    if (typeof error === 'string') {
      const description = json.error_description;
      return (typeof description === 'string' ? `${error}: ${description}` : error).slice(
        0,
        MAX_DETAIL,
      );
    }
  } catch {
    // Not JSON: fall through to the raw text.
  }
  const text = body.trim().replace(/\s+/g, ' ');
  return text === '' ? '(no error text)' : text.slice(0, MAX_DETAIL);
}
