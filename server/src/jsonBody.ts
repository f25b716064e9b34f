// Request bodies: JSON only, strictly UTF-8, and kept as text for the request log hook.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from './errors';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Installs the only body parser; `rawBodies` receives each body's text. */
export function installJsonBodyParser(
  app: FastifyInstance,
  rawBodies: WeakMap<FastifyRequest, string>,
): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new HttpError(400, 'Request body is not valid UTF-8'), undefined);
      return;
    }
    rawBodies.set(request, text);
    if (text.trim() === '') {
      done(new HttpError(400, 'Request body is empty; a JSON object was expected'), undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Request body is not valid JSON'), undefined);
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
