// Request bodies: JSON only, strictly UTF-8, and kept as text for the request log hook.
import { isUtf8 } from 'node:buffer';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from './errors';

/** Whether a Content-Type header names JSON (any parameters, such as a charset, allowed). */
export function isJsonType(header: string | undefined): boolean {
  return header !== undefined && JSON_TYPE.test(header);
}

const JSON_TYPE = /^\s*application\/json\s*(;|$)/i;

/** The body as text; a 400 for bytes that are not UTF-8. */
export function decodeBody(bytes: Buffer): string {
  if (!isUtf8(bytes)) throw new HttpError(400, 'Request body is not valid UTF-8');
  return bytes.toString('utf8');
}

/** The body text parsed; a 400 for an empty body or text that is not JSON. */
export function parseBody(text: string): unknown {
  if (text.trim() === '') {
    throw new HttpError(400, 'Request body is empty; a JSON object was expected');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
}

/** Installs the only body parser; `rawBodies`, when given, receives each body's text. */
export function installJsonBodyParser(
  app: FastifyInstance,
  rawBodies?: WeakMap<FastifyRequest, string>,
): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      const text = decodeBody(body as Buffer);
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
