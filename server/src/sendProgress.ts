// Connections whose answer stops moving: a client that asks and never reads would otherwise
// hold its connection (and its place under the connection cap) for as long as it likes, since
// Node's own timeouts watch only the request, and an idle connection only once its answer is out.
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';

/** The most requests of one connection that may wait for their answers at a time. */
export const MAX_QUEUED_ANSWERS = 4;

/**
 * Large bodies go out in pieces of this size, one after another, so that the progress of a
 * slow reader is seen piece by piece: a single write reports its end only once all of it is out.
 */
export const PIECE_BYTES = 64 * 1024;

/** Ends the response with `body`, in pieces when it is large. */
export function endInPieces(res: ServerResponse, body: Buffer): void {
  if (body.length <= PIECE_BYTES) {
    res.end(body);
    return;
  }
  let at = 0;
  const next = (error?: Error | null) => {
    if (error || res.destroyed) return;
    const piece = body.subarray(at, at + PIECE_BYTES);
    at += piece.length;
    if (at >= body.length) res.end(piece);
    else res.write(piece, next);
  };
  next();
}

/** The body as a stream of pieces when it is large (for the framework's replies), else itself. */
export function inPieces(body: Buffer): Buffer | Readable {
  if (body.length <= PIECE_BYTES) return body;
  return Readable.from(pieces(body), { objectMode: false, highWaterMark: PIECE_BYTES });
}

function* pieces(body: Buffer): Generator<Buffer> {
  for (let at = 0; at < body.length; at += PIECE_BYTES) yield body.subarray(at, at + PIECE_BYTES);
}

interface Progress {
  /** Bytes of the connection whose writes are done. */
  done: number;
  /** Bytes of the write under way not yet taken by the kernel. */
  queued: number;
  since: number;
}

/**
 * Closes connections that have bytes to send and have sent none of them for `timeoutMs`:
 * progress is a write completed, or fewer bytes of the write under way left below the stream.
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
