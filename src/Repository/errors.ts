/** A request the server answered, but not with 200; its text form is "Exception: <message>". */
export class Exception extends Error {
  override name = 'Exception';
}

/** An answer body that is not text in its charset, or not JSON. */
export class FormatException extends Error {
  override name = 'FormatException';
}

/** The request never got a usable answer: no connection, a broken one, a timeout, a redirect loop. */
export class ClientException extends Error {
  override name = 'ClientException';

  constructor(
    reason: string,
    readonly url: string,
  ) {
    super(`${reason}, uri=${url}`);
  }
}

/**
 * The message of anything thrown, with its cause's message when that says more (Node's fetch
 * throws "fetch failed" and keeps the socket error as the cause). Read by shape, not by
 * `instanceof`, because errors from the runtime's fetch may come from another realm.
 */
export function messageOf(error: unknown): string {
  const message = messageField(error) ?? String(error);
  const cause = messageField((error as { cause?: unknown } | null)?.cause);
  return cause !== undefined && cause !== message ? `${message}: ${cause}` : message;
}

function messageField(value: unknown): string | undefined {
  const message = (value as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
