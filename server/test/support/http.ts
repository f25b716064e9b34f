// Test helpers: a server on loopback and raw HTTP requests that show exactly what came back.
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';

import { buildServer, type ServerOptions } from '../../src/app';

export interface Running {
  base: string;
  port: number;
  close: () => Promise<void>;
  /** The connections the server holds open. */
  connections: () => Promise<number>;
}

export async function startServer(options: ServerOptions = {}): Promise<Running> {
  const app = buildServer(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as net.AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    close: () => app.close(),
    connections: () =>
      new Promise((resolve, reject) => {
        app.server.getConnections((error, count) => (error ? reject(error) : resolve(count)));
      }),
  };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire (still gzipped if the server compressed it). */
  raw: Buffer;
  /** The body as text, unzipped when needed. */
  text: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send the body in chunks without a Content-Length. */
  chunked?: boolean;
}

export function request(base: string, path: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { ...options.headers };
    if (options.body !== undefined && !options.chunked) {
      headers['content-length'] = String(Buffer.byteLength(options.body));
    }
    const req = http.request(
      `${base}${path}`,
      { method: options.method ?? 'GET', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          // A 304 says how its file would be encoded, with no body to unzip.
          const gzipped = res.headers['content-encoding'] === 'gzip' && raw.length > 0;
          const text = (gzipped ? zlib.gunzipSync(raw) : raw).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, text });
        });
      },
    );
    req.on('error', reject);
    if (options.chunked && options.body !== undefined) {
      const body = Buffer.from(options.body);
      const half = body.length >> 1;
      req.write(body.subarray(0, half));
      req.end(body.subarray(half));
    } else {
      req.end(options.body);
    }
  });
}

/** The app's kind of POST: compact JSON, labelled UTF-8, gzip accepted. */
export function postJson(base: string, path: string, value: unknown): Promise<Answer> {
  return request(base, path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'accept-encoding': 'gzip',
    },
    body: JSON.stringify(value),
  });
}

/** Sends a request line exactly as written (no URL normalising) and answers status and body. */
export function rawGet(port: number, target: string): Promise<{ status: number; body: string }> {
  return rawRequest(port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
}

export interface RawAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/** Sends the bytes as they are and reads until the server hangs up. */
export function rawRequest(port: number, text: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => resolve(parseRaw(Buffer.concat(chunks).toString('utf8'))));
  });
}

export function parseRaw(text: string): RawAnswer {
  const headEnd = text.indexOf('\r\n\r\n');
  const [statusLine, ...lines] = text.slice(0, headEnd < 0 ? text.length : headEnd).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0);
  return { status, headers, body: headEnd < 0 ? '' : text.slice(headEnd + 4) };
}
