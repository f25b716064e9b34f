// JSON answers as ready bytes (plain and gzipped), cached until the data changes.
import type { ServerResponse } from 'node:http';
import zlib from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

export const JSON_TYPE = 'application/json; charset=utf-8';

export interface JsonAnswer {
  body: Buffer;
  /** The gzipped body, compressed on first use. */
  gzipped(): Buffer;
}

export function jsonAnswer(value: unknown): JsonAnswer {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  let gzipped: Buffer | undefined;
  return {
    body,
    gzipped: () => (gzipped ??= gzip(body)),
  };
}

/**
 * Below this size compressing saves a few bytes at most, and starting a compressor costs more
 * than making the rest of the answer (a count answer for a new count, say).
 */
const STORED_BELOW = 1024;

/** The body as gzip; a small one in a stored (uncompressed) block, which any reader takes. */
export function gzip(body: Buffer): Buffer {
  if (body.length >= STORED_BELOW) return zlib.gzipSync(body);
  const end = 15 + body.length;
  const member = Buffer.alloc(end + 8);
  // Header: magic, deflate, no flags, no time, no extra flags, unknown system.
  member.set([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  // One final stored block: its length and the length's complement.
  member[10] = 1;
  member.writeUInt16LE(body.length, 11);
  member.writeUInt16LE(~body.length & 0xffff, 13);
  body.copy(member, 15);
  member.writeUInt32LE(zlib.crc32(body), end);
  member.writeUInt32LE(body.length, end + 4);
  return member;
}

/** An answer whose bytes were made elsewhere. */
export function readyAnswer(body: Buffer, gzipped: Buffer): JsonAnswer {
  return { body, gzipped: () => gzipped };
}

/** Values by key, all dropped together whenever `version()` changes. */
export class VersionedCache<T> {
  private entries = new Map<string, T>();
  private seenVersion = '';

  constructor(
    private readonly version: () => string,
    private readonly limit = 256,
  ) {}

  get(key: string, build: () => T): T {
    const version = this.version();
    if (version !== this.seenVersion) {
      this.entries.clear();
      this.seenVersion = version;
    }
    if (this.entries.has(key)) return this.entries.get(key) as T;
    const value = build();
    // Keys come from requests; start over rather than grow without bound.
    if (this.entries.size >= this.limit) this.entries.clear();
    this.entries.set(key, value);
    return value;
  }

  /** Forgets the value of `key` if it is still `value`. */
  drop(key: string, value: T): void {
    if (this.entries.get(key) === value) this.entries.delete(key);
  }
}

/** Whether an Accept-Encoding header allows gzip (q=0 refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === 'gzip') return true; // what the app's client sends
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== 'x-gzip' && coding !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** A Vary header with `name` added after what `vary` holds (such as Origin, see cors.ts). */
export function withVary(vary: number | string | string[] | undefined, name: string): string {
  return vary === undefined ? name : `${String(vary)}, ${name}`;
}

/** Adds `name` to the answer's Vary header. */
export function addVary(reply: FastifyReply, name: string): void {
  reply.header('vary', withVary(reply.getHeader('vary'), name));
}

export function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: JsonAnswer): void {
  reply.header('content-type', JSON_TYPE);
  addVary(reply, 'Accept-Encoding');
  if (acceptsGzip(request.headers['accept-encoding'])) {
    reply.header('content-encoding', 'gzip').send(answer.gzipped());
  } else {
    reply.send(answer.body);
  }
}

/** The same answer as `sendAnswer`, written on Node's own response; answers the body's size. */
export function writeAnswer(
  res: ServerResponse,
  acceptEncoding: string | string[] | undefined,
  answer: JsonAnswer,
  status = 200,
): number {
  const gzip = acceptsGzip(acceptEncoding);
  const body = gzip ? answer.gzipped() : answer.body;
  const headers = [
    'content-type',
    JSON_TYPE,
    'vary',
    withVary(res.getHeader('vary'), 'Accept-Encoding'),
  ];
  if (gzip) headers.push('content-encoding', 'gzip');
  headers.push('content-length', String(body.length));
  res.writeHead(status, headers);
  res.end(body);
  return body.length;
}
