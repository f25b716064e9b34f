// Every failure leaves as a JSON {"error": "..."} answer; nothing a client sends stops the server.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { connectionOf, noteBytes, UNMATCHED, type Observer, type RequestRecord } from './accessLog';
import { JSON_TYPE } from './answers';

/**
 * A failure answered with its status and message, not logged there: one the client caused, or
 * a server's failure already told where it happened (a failed build, a stop under way).
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function installErrorHandler(app: FastifyInstance, bodyLimit: number): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // As the history fast path answers them.
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status < 400 || status >= 500) {
      request.log.error(error);
      return reply.code(500).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: clientMessage(error, bodyLimit) });
  });
}

function clientMessage(error: FastifyError, bodyLimit: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `Request body is larger than ${bodyLimit} bytes`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Content-Type must be application/json';
    default:
      return error.message;
  }
}

/** The framework's own refusals (such as a bad escape in the URL) in the same JSON form. */
export function frameworkErrorHandler(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  // Sent as text so that the access log knows its size: these answers skip the reply hooks.
  const body = JSON.stringify({ error: error.message });
  noteBytes(reply.raw, Buffer.byteLength(body));
  reply
    .code(error.statusCode ?? 400)
    .type(JSON_TYPE)
    .send(body);
}

/** An error answer written on Node's own response, for the checks made before the framework. */
export function writeError(res: ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  noteBytes(res, Buffer.byteLength(body));
  res.writeHead(status, {
    'content-type': JSON_TYPE,
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  res.end(body);
}

// What Node reports for requests it stops reading, and the answer each gets.
const CLIENT_ERRORS: Readonly<Record<string, readonly [number, string, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Request headers are too large'],
};

type ClientError = Error & { code?: string; rawPacket?: unknown };

/**
 * Answers requests that are not even valid HTTP in the same JSON form, then hangs up. Each answer
 * is one access record: the record of the request still coming in when it is a 408 for one,
 * else a record of its own (method and URL as far as the bytes read show them).
 */
export function clientErrorHandler(
  observer: Observer | undefined,
): (error: ClientError, socket: Socket) => void {
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const connection = connectionOf(socket);
    const pending = connection.owed > 0 ? connection.latest : undefined;
    // An answer already under way cannot be followed by another one.
    if (pending?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, reason, message] = (error.code !== undefined &&
      Object.hasOwn(CLIENT_ERRORS, error.code) &&
      CLIENT_ERRORS[error.code]) || [400, 'Bad Request', 'Malformed HTTP request'];
    const body = JSON.stringify({ error: message });
    const bytes = Buffer.byteLength(body);
    if (pending !== undefined) {
      pending.statusCode = status;
      pending.accessBytes = bytes;
    }
    // Closed for good once written: a client that never reads must not keep the socket half open.
    socket.end(
      [
        `HTTP/1.1 ${status} ${reason}`,
        `Content-Type: ${JSON_TYPE}`,
        `Content-Length: ${bytes}`,
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
      (failed?: Error | null) => {
        if (pending !== undefined) pending.sentWhole = !failed;
        else if (observer !== undefined) {
          const record: RequestRecord = {
            ...requestLine(error.rawPacket),
            route: UNMATCHED,
            status,
            responseTime: Math.round((performance.now() - connection.idleSince) * 1000) / 1000,
            bytes,
          };
          if (failed) record.aborted = true;
          observer(record);
        }
        socket.destroy();
      },
    );
  };
}

/** The method and target of the request line at the start of `packet`, as far as it shows them. */
function requestLine(packet: unknown): { method: string; url: string } {
  const head = Buffer.isBuffer(packet) ? packet.subarray(0, 16_384).toString('latin1') : '';
  const match = /^([A-Z]+) ([^\s]+) HTTP\/\d/.exec(head);
  return match === null ? { method: '', url: '' } : { method: match[1], url: match[2] };
}
