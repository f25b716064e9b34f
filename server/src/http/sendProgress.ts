// Clients that do not read their answers: a client that asks and never reads would otherwise
// hold its connection (and its place under the connection cap) for as long as it likes, since
// Node's own timeouts watch only the request, and an idle connection only once its answer is out;
// and one that pipelines requests would have every answer queued for it.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { Connection } from './accessLog';
import { writeError } from './errors';

/** The most requests of one connection that may wait for their answers at a time. */
export const MAX_QUEUED_ANSWERS = 4;

/**
 * Whether a request may be answered, its connection owing `connection.owed` answers with it.
 * Pipelined requests beyond a few would queue answers that a client that does not read never
 * takes: the first one past the limit gets a 429 that closes the connection after the answers
 * owed before it, and those behind it no answer at all.
 */
export function admitAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  connection: Connection,
): boolean {
  if (connection.owed <= MAX_QUEUED_ANSWERS && !connection.refused) return true;
  if (connection.refused) {
    req.resume();
  } else {
    connection.refused = true;
    writeError(res, 429, 'Too many requests waiting for their answers on this connection');
  }
  return false;
}

interface Progress {
  /** Bytes of the connection whose writes are done. */
  done: number;
  /** Bytes of the write under way not yet taken by the kernel. */
  queued: number;
  since: number;
}

/**
 * Closes connections that have bytes to send and have sent none of them for `timeoutMs`. A
 * large answer goes out as one write, which reports its end only once all of it is out, so
 * progress is a write completed or fewer bytes of the write under way left below the stream
 * (the handle's `writeQueueSize`, which follows what the kernel has taken).
 */
export function closeStalledSenders(server: Server, timeoutMs: number): void {
  const sockets = new Map<Socket, Progress | undefined>();
  server.on('connection', (socket: Socket) => {
    sockets.set(socket, undefined);
    socket.once('close', () => sockets.delete(socket));
  });
  const check = () => {
    const now = performance.now();
    for (const [socket, last] of sockets) {
      if (socket.writableLength === 0) {
        if (last !== undefined) sockets.set(socket, undefined);
        continue;
      }
      const done = socket.bytesWritten - socket.writableLength;
      const queued = queuedBelow(socket);
      if (last === undefined || done > last.done || queued < last.queued) {
        sockets.set(socket, { done, queued, since: now });
      } else if (now - last.since >= timeoutMs) {
        socket.destroy();
      }
    }
  };
  // Checked a few times per period, so a connection goes within 1.25 periods of its last byte.
  const timer = setInterval(check, Math.max(20, Math.min(1_000, timeoutMs / 4)));
  timer.unref();
  server.once('close', () => clearInterval(timer));
}

function queuedBelow(socket: Socket): number {
  const handle = (socket as Socket & { _handle?: { writeQueueSize?: number } | null })._handle;
  return handle?.writeQueueSize ?? 0;
}
