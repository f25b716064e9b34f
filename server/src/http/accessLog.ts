// One record per request, whichever part of the server answered it: the framework's routes, the
// answers written on Node's own response before them (the history shortcut among them), and the
// refusals Node makes of requests it cannot read. What the record needs rides on the response
// and its connection, so noting a route or a size is a property store, and a request's end runs
// shared functions rather than closures of its own.
import { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';

/** What the access log and the request metrics see of one request. */
export interface RequestRecord {
  method: string;
  url: string;
  /** The route that answered (such as "/kelora_history/"), or "(unmatched)". */
  route: string;
  status: number;
  /** From the request's arrival to the last byte of its answer handed to the system, in ms. */
  responseTime: number;
  /** The answer's body bytes as sent (gzipped when it was). */
  bytes: number;
  /** Set when the connection closed before the answer was out. */
  aborted?: true;
}

export type Observer = (record: RequestRecord) => void;

export const UNMATCHED = '(unmatched)';

/** What the server keeps of one client connection. */
export interface Connection {
  readonly socket: Socket;
  /** Requests whose answers are not out yet. */
  owed: number;
  /** The response made for the connection's latest request. */
  latest: Exchange | undefined;
  /** When the connection opened or its last answer was out (performance.now()). */
  idleSince: number;
  /** Set once a request was refused for too many answers owed: the rest get none. */
  refused: boolean;
}

const CONNECTION = Symbol('connection');
type Tracked = Socket & { [CONNECTION]?: Connection };

/** The server's state of a connection, made on first use. */
export function connectionOf(socket: Socket): Connection {
  const tracked = socket as Tracked;
  return (tracked[CONNECTION] ??= {
    socket,
    owed: 0,
    latest: undefined,
    idleSince: performance.now(),
    refused: false,
  });
}

/** The server's response class (`http.createServer({ ServerResponse: Exchange })`). */
export class Exchange extends ServerResponse {
  /** Node makes the response as soon as the request's headers are in. */
  readonly startedAt = performance.now();
  accessRoute = UNMATCHED;
  /** The body's size as sent; -1 until it is noted. */
  accessBytes = -1;
  /** Whether the whole answer was handed to the system before the connection closed. */
  sentWhole = false;
  /** Not `connection`: Node's responses have one, an old name of their socket. */
  link: Connection | undefined = undefined;
  observer: Observer | undefined = undefined;
}

/** Names the route that answers `res`. */
export function noteRoute(res: ServerResponse, route: string): void {
  (res as unknown as Exchange).accessRoute = route;
}

/** Notes the body size of an answer. */
export function noteBytes(res: ServerResponse, bytes: number): void {
  (res as unknown as Exchange).accessBytes = bytes;
}

/**
 * Counts the answer that `res` owes on its connection until it is out or the connection closed,
 * and then, with an observer, hands `observer` the request's record.
 */
export function startExchange(
  res: Exchange,
  connection: Connection,
  observer: Observer | undefined,
): void {
  connection.owed++;
  connection.latest = res;
  res.link = connection;
  res.on('close', exchangeClosed);
  if (observer !== undefined) {
    res.observer = observer;
    // A write cut off by a closed connection also ends in 'finish' (and `writableFinished`).
    res.on('finish', exchangeFinished);
  }
}

function exchangeFinished(this: Exchange): void {
  this.sentWhole = this.link?.socket.destroyed === false;
}

function exchangeClosed(this: Exchange): void {
  const { link: connection, observer } = this;
  if (connection !== undefined) connection.owed--;
  if (observer === undefined) return;
  const now = performance.now();
  if (connection !== undefined) connection.idleSince = now;
  const { req } = this;
  const record: RequestRecord = {
    method: req.method ?? '',
    url: req.url ?? '',
    route: this.accessRoute,
    status: this.statusCode,
    responseTime: Math.round((now - this.startedAt) * 1000) / 1000,
    bytes: req.method === 'HEAD' || this.accessBytes < 0 ? 0 : this.accessBytes,
  };
  if (!this.sentWhole) record.aborted = true;
  observer(record);
}

// Pino's line, field for field, written from a template: the same fields in the same order as
// `logger.info(record, 'request')` gave, at a fraction of its cost.
const BASE = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"method":`;

/** The access log line of a request, as pino writes it at level info. */
export function accessLine(record: RequestRecord, time: number): string {
  const aborted = record.aborted === true ? ',"aborted":true' : '';
  return (
    // A method is a token, whose characters need no escape in JSON; Node refuses any other.
    `{"level":30,"time":${time}${BASE}"${record.method}",` +
    `"url":${JSON.stringify(record.url)},"route":${JSON.stringify(record.route)},` +
    `"status":${record.status},"responseTime":${record.responseTime},` +
    `"bytes":${record.bytes}${aborted},"msg":"request"}\n`
  );
}
