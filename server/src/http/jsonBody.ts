// Request bodies: JSON only, strictly UTF-8, and kept as text for the request log hook.
import { isUtf8 } from 'node:buffer';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from './errors';

/**
 * Whether a Content-Type header names JSON. Parameters (such as a charset) are allowed and not
 * judged, but they must be well formed: `name=value`, or empty as in "application/json;".
 */
export function isJsonType(header: string | undefined): boolean {
  // What the app sends, on nearly every request.
  if (header === 'application/json; charset=utf-8') return true;
  return header !== undefined && JSON_TYPE_PATTERN.test(header);
}

const TOKEN = "[!#$%&'*+.^`|~\\w-]+";
const QUOTED = '"(?:[\\t\\x20\\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t\\x20-\\xff])*"';
const PARAMETER = `[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED}))?`;
const JSON_TYPE_PATTERN = new RegExp(
  `^[ \\t]*application/json[ \\t]*(?:${PARAMETER})*[ \\t]*$`,
  'i',
);

/**
 * A 415 for a compressed body: the server reads bodies as they are, so a gzip or deflate body
 * would otherwise be judged as text and refused for the wrong reason.
 */
export function checkContentEncoding(header: string | undefined): void {
  if (header === undefined) return;
  const codings = header.split(',').map((coding) => coding.trim().toLowerCase());
  if (codings.every((coding) => coding === 'identity' || coding === '')) return;
  throw new HttpError(415, `Content-Encoding "${header}" is not supported; send the body as it is`);
}

/**
 * A 415 for a body sent with a transfer coding other than chunked: Node undoes only the
 * chunking, so a gzip-coded body would be read as if it were plain.
 */
export function checkTransferEncoding(header: string | undefined): void {
  if (header === undefined) return;
  const codings = header.split(',').map((coding) => coding.trim().toLowerCase());
  if (codings.every((coding) => coding === 'chunked' || coding === 'identity')) return;
  throw new HttpError(
    415,
    `Transfer-Encoding "${header}" is not supported; send the body chunked or with a length`,
  );
}

/** The body as text; a 400 for bytes that are not UTF-8. */
export function decodeRequestBody(bytes: Buffer): string {
  if (!isUtf8(bytes)) throw new HttpError(400, 'Request body is not valid UTF-8');
  return bytes.toString('utf8');
}

/** The body text parsed; a 400 for an empty body or text that is not JSON. */
export function parseBody(text: string): unknown {
  if (text.trim() === '') {
    throw new HttpError(400, 'Request body is empty; a JSON object was expected');
  }
  let parsed: unknown;
  let nul = false;
  try {
    // No text with a NUL reaches a store: PostgreSQL cannot hold one and would fail the request.
    // JSON refuses a bare NUL, so only the escape can make one; without it the check is skipped,
    // as a reviver costs more than the parse of a short body.
    parsed = !text.includes('\\u0000')
      ? JSON.parse(text)
      : JSON.parse(text, (key, value: unknown) => {
          if (key.includes('\0') || (typeof value === 'string' && value.includes('\0'))) nul = true;
          return value;
        });
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
  if (nul) throw new HttpError(400, 'Request body must not contain NUL characters');
  return parsed;
}

// Bodies up to this size, and this many of them, are remembered.
const REMEMBERED_BYTES = 256;
const REMEMBERED_BODIES = 16;

/**
 * Reads body bytes as `decodeRequestBody` and `parseBody` do, remembering the values of a few
 * short bodies: the app sends the same few bodies again and again, and decoding and parsing one
 * costs more than the rest of answering it from a cached answer. Callers must not change the
 * values they are given.
 */
export function rememberingBodyParser(): (bytes: Buffer) => unknown {
  // Keyed by the bytes as latin1, which maps each byte to one character: same key, same bytes.
  const values = new Map<string, unknown>();
  return (bytes) => {
    const key = bytes.length <= REMEMBERED_BYTES ? bytes.toString('latin1') : undefined;
    if (key !== undefined && values.has(key)) return values.get(key);
    const value = parseBody(decodeRequestBody(bytes));
    if (key !== undefined) {
      // Bodies come from clients: start over rather than grow.
      if (values.size >= REMEMBERED_BODIES) values.clear();
      values.set(key, value);
    }
    return value;
  };
}

/**
 * Installs the only body parser; `rawBodies`, when given, receives each body's text. It takes
 * every Content-Type and judges it by `isJsonType`, as the history shortcut does, so that every
 * route reads the same headers alike (the framework's own matching refuses some that it takes).
 */
export function installJsonBodyParser(
  app: FastifyInstance,
  rawBodies?: WeakMap<FastifyRequest, string>,
): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    // An unknown route answers 404 whatever its body.
    if (request.is404) return done(null, undefined);
    try {
      if (!isJsonType(request.headers['content-type'])) {
        throw new HttpError(415, 'Content-Type must be application/json');
      }
      checkContentEncoding(request.headers['content-encoding']);
      checkTransferEncoding(request.headers['transfer-encoding']);
      const text = decodeRequestBody(body as Buffer);
      rawBodies?.set(request, text);
      done(null, parseBody(text));
    } catch (error) {
      done(error as HttpError, undefined);
    }
  });
}

/** The body as a JSON object, or a 400 that says what was expected. */
export function bodyObject(body: unknown, expected: string): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, `Request body must be a JSON object like ${expected}`);
  }
  return body as Record<string, unknown>;
}

/** A member of a body object that must be present. */
export function requiredMember(body: Record<string, unknown>, name: string): unknown {
  if (!Object.hasOwn(body, name)) throw new HttpError(400, `Request body has no "${name}"`);
  return body[name];
}
