// The server's settings, read from the environment.
import path from 'node:path';

import { isPostgresUrl } from './store/openStore';
import { checkPublicUrl } from './routes/apps';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export interface Settings {
  port: number;
  host: string;
  /** A SQLite file or a `postgres://` URL. */
  dbPath: string;
  /** The draw sources the server serves and the import accepts (DATA_SERVER_SOURCES). */
  sources: readonly string[];
  statsSource: string;
  webDir: string;
  /** Origins allowed to call the server from a page (CORS); none by default. */
  corsOrigins: string[];
  /** The base of the icon links; undefined to follow each request's Host header. */
  publicUrl: string | undefined;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** The queue of connections not yet accepted (the kernel may cap it lower). */
  backlog: number;
  /** How long a history request waits for an answer being built before the one before it. */
  staleWhileBuildingMs: number;
  /** How long a stopping server keeps serving while the balancer notices it is not ready. */
  drainMs: number;
  /** How long the store may be unreachable before the server says it is not ready. */
  storeGraceMs: number;
  /** How long an answer may make no progress before its connection is closed. */
  sendTimeoutMs: number;
  /** The port of the metrics listener; undefined (the default) keeps it off. */
  metricsPort: number | undefined;
  /** The address the metrics listener binds to; loopback by default. */
  metricsHost: string;
  /** The least level written to the log; "info" includes one line per request. */
  logLevel: LogLevel;
  /** The front's refresh listener, told of each change; undefined (the default) for none. */
  frontRefreshUrl: string | undefined;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Reads the settings; relative paths in the environment are taken from `cwd`. */
export function readSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): Settings {
  const value = (name: string) => {
    const text = env[name]?.trim();
    return text === undefined || text === '' ? undefined : text;
  };
  const filePath = (name: string, fallback: string) => {
    const text = value(name);
    return text === undefined ? path.join(REPO_ROOT, fallback) : path.resolve(cwd, text);
  };
  const db = value('DATA_SERVER_DB');
  const databaseUrl = db !== undefined && isPostgresUrl(db) ? db : undefined;
  const seconds = (name: string, fallback: number) =>
    Math.round(positive(name, value(name), fallback, false) * 1000);
  const count = (name: string, fallback: number) => positive(name, value(name), fallback, true);
  const publicUrl = value('DATA_SERVER_PUBLIC_URL');
  return {
    port: readPort(value('DATA_SERVER_PORT')),
    host: value('DATA_SERVER_HOST') ?? '0.0.0.0',
    dbPath: databaseUrl ?? filePath('DATA_SERVER_DB', path.join('server', 'data', 'lotto.sqlite')),
    sources: readSources(value('DATA_SERVER_SOURCES')),
    statsSource: value('DATA_SERVER_STATS_SOURCE') ?? 'kelorajc',
    webDir: filePath('DATA_SERVER_WEB_DIR', 'dist'),
    corsOrigins: readOrigins(value('DATA_SERVER_CORS_ORIGINS')),
    publicUrl: publicUrl === undefined ? undefined : readPublicUrl(publicUrl),
    headersTimeoutMs: seconds('DATA_SERVER_HEADERS_TIMEOUT', 10),
    requestTimeoutMs: seconds('DATA_SERVER_REQUEST_TIMEOUT', 15),
    keepAliveTimeoutMs: seconds('DATA_SERVER_KEEP_ALIVE_TIMEOUT', 5),
    maxConnections: count('DATA_SERVER_MAX_CONNECTIONS', 1000),
    backlog: count('DATA_SERVER_BACKLOG', 4096),
    staleWhileBuildingMs: readMs(
      'DATA_SERVER_STALE_WHILE_BUILDING_MS',
      value('DATA_SERVER_STALE_WHILE_BUILDING_MS'),
      2000,
    ),
    drainMs: seconds('DATA_SERVER_DRAIN_SECONDS', 5),
    storeGraceMs: seconds('DATA_SERVER_DB_GRACE_SECONDS', 30),
    sendTimeoutMs: seconds('DATA_SERVER_SEND_TIMEOUT', 30),
    metricsPort: portNumber('DATA_SERVER_METRICS_PORT', value('DATA_SERVER_METRICS_PORT')),
    metricsHost: value('DATA_SERVER_METRICS_HOST') ?? '127.0.0.1',
    logLevel: readLogLevel(value('DATA_SERVER_LOG_LEVEL')),
    frontRefreshUrl: readHttpBase(
      'DATA_SERVER_FRONT_REFRESH_URL',
      value('DATA_SERVER_FRONT_REFRESH_URL'),
    ),
  };
}

function readPort(text: string | undefined): number {
  return portNumber('DATA_SERVER_PORT', text) ?? 8080;
}

function portNumber(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function readLogLevel(text: string | undefined): LogLevel {
  if (text === undefined) return 'info';
  const level = LOG_LEVELS.find((name) => name === text.toLowerCase());
  if (level === undefined) {
    throw new Error(`DATA_SERVER_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  }
  return level;
}

export const DEFAULT_SOURCES: readonly string[] = ['kelorajc', 'kelorajc2'];

/** A comma-separated list of draw source keys, each letters, digits, "_" or "-". */
function readSources(text: string | undefined): readonly string[] {
  if (text === undefined) return DEFAULT_SOURCES;
  const sources = text.split(',').map((item) => item.trim());
  for (const source of sources) {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(source)) {
      throw new Error(
        `DATA_SERVER_SOURCES must list draw sources such as kelorajc,kelorajc2, not "${source}"`,
      );
    }
  }
  return [...new Set(sources)];
}

/** A comma-separated list of origins, each exactly as a browser sends it ("http://host:port"). */
function readOrigins(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text.split(',').map((item) => {
    const origin = item.trim();
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin) {
      throw new Error(
        `DATA_SERVER_CORS_ORIGINS must list origins such as http://localhost:8081, not "${origin}"`,
      );
    }
    return origin;
  });
}

function positive(name: string, text: string | undefined, fallback: number, whole: boolean) {
  if (text === undefined) return fallback;
  const n = Number(text);
  const pattern = whole ? /^\d+$/ : /^\d+(\.\d+)?$/;
  if (!pattern.test(text) || !(n > 0) || n > 1e6) {
    const kind = whole ? 'a whole number' : 'a number of seconds';
    throw new Error(`${name} must be ${kind} above 0, not "${text}"`);
  }
  return n;
}

/** A whole number of milliseconds, 0 allowed, at most an hour. */
function readMs(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 3_600_000) {
    throw new Error(
      `${name} must be a whole number of milliseconds from 0 to 3600000, not "${text}"`,
    );
  }
  return n;
}

/** An http:// base such as http://127.0.0.1:8089 (nothing after the host and port). */
export function readHttpBase(name: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || url.protocol !== 'http:' || url.origin !== text.replace(/\/$/, '')) {
    throw new Error(`${name} must be an address such as http://127.0.0.1:8089, not "${text}"`);
  }
  return url.origin;
}

function readPublicUrl(text: string): string {
  try {
    return checkPublicUrl(text);
  } catch (error) {
    throw new Error(`DATA_SERVER_PUBLIC_URL: ${(error as Error).message}`);
  }
}
