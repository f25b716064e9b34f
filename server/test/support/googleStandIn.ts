// A loopback stand-in for Google's token endpoint and the FCM HTTP v1 API, with a throwaway key.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';

export const PROJECT_ID = 'lotto-test';
export const TOKEN_PATH = '/token';
export const SEND_PATH = `/v1/projects/${PROJECT_ID}/messages:send`;

export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Bytes of the answer's body written so far. */
  bytesSent: number;
}

export interface Scripted {
  status: number;
  /** The body, or one made from the request. */
  body: string | ((received: Received) => string);
  headers?: Record<string, string>;
  /**
   * After the body: "stall" keeps the answer open without another byte; "endless" repeats the
   * body for as long as the client reads.
   */
  rest?: 'stall' | 'endless';
}

export interface StandIn {
  base: string;
  received: Received[];
  /** Answers to give on a path, in turn; once used up, the path answers with its default. */
  script: Map<string, Scripted[]>;
  /** Paths that get no answer at all. */
  hang: Set<string>;
  /** Access tokens handed out, in order. */
  tokens: string[];
  /** The token lifetime the token endpoint announces, in seconds. */
  expiresIn: number;
  sent(): Received[];
  close(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const received: Received[] = [];
  const script = new Map<string, Scripted[]>();
  const tokens: string[] = [];
  const hang = new Set<string>();
  const standIn = { expiresIn: 3600 } as StandIn;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      const entry = { path: url, headers: req.headers, body: Buffer.concat(chunks).toString() };
      const noted: Received = { ...entry, bytesSent: 0 };
      received.push(noted);
      if (hang.has(url)) return;
      const next = script.get(url)?.shift();
      if (next !== undefined) {
        res.writeHead(next.status, { 'Content-Type': 'application/json', ...next.headers });
        const chunk = Buffer.from(typeof next.body === 'string' ? next.body : next.body(noted));
        if (next.rest === undefined) {
          res.end(chunk);
          noted.bytesSent = chunk.length;
          return;
        }
        res.flushHeaders();
        const write = (): void => {
          // Only as fast as the client reads: write until the socket's buffer is full.
          while (!res.destroyed) {
            noted.bytesSent += chunk.length;
            if (!res.write(chunk)) {
              res.once('drain', write);
              return;
            }
          }
        };
        if (next.rest === 'endless') write();
        else res.write(chunk, () => (noted.bytesSent = chunk.length));
      } else if (url === TOKEN_PATH) {
        const token = `ya29.test-token-${tokens.length + 1}`;
        tokens.push(token);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            access_token: token,
            expires_in: standIn.expiresIn,
            token_type: 'Bearer',
          }),
        );
      } else if (url === SEND_PATH) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ name: `projects/${PROJECT_ID}/messages/${received.length}` }));
      } else {
        res.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return Object.assign(standIn, {
    base: `http://127.0.0.1:${port}`,
    received,
    script,
    hang,
    tokens,
    sent: () => received.filter((request) => request.path === SEND_PATH),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

export interface KeyFile {
  file: string;
  privateKeyPem: string;
  publicKey: KeyObject;
  clientEmail: string;
  tokenUri: string;
}

/** Writes a service account key file with a new RSA key, as Google's console would. */
export function writeKeyFile(folder: string, tokenUri: string): KeyFile {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const clientEmail = `push@${PROJECT_ID}.iam.gserviceaccount.com`;
  const file = path.join(folder, 'service-account.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT_ID,
      private_key_id: 'test-key',
      private_key: privateKeyPem,
      client_email: clientEmail,
      token_uri: tokenUri,
    }),
  );
  return { file, privateKeyPem, publicKey, clientEmail, tokenUri };
}
