// Every failure leaves as a JSON {"error": "..."} answer; nothing a client sends stops the server.
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance } from 'fastify';

import { JSON_TYPE } from './answers';

/** A failure that the client caused, answered with its status and message. */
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
    const status = error.statusCode ?? 500;
    if (status < 400 || status >= 500) {
      request.log.error(error);
      return reply.code(500).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: clientMessage(error, bodyLimit) });
  });
}

function clientMessage(error: FastifyError | HttpError, bodyLimit: number): string {
  switch ('code' in error ? error.code : undefined) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `Request body is larger than ${bodyLimit} bytes`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Content-Type must be application/json';
    default:
      return error.message;
  }
}

/** Answers requests that are not even valid HTTP in the same JSON form, then hangs up. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: 'Malformed HTTP request' });
  socket.end(
    [
      'HTTP/1.1 400 Bad Request',
      `Content-Type: ${JSON_TYPE}`,
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
  );
}
