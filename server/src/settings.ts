// The server's settings: each one's default (the server command's and `buildServer`'s alike),
// read from the environment and checked.
import path from 'node:path';

import { readSetting } from './readSetting';
import { isPostgresUrl } from './store/openStore';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

/**
 * The settings that `buildServer` takes as the server command reads them (`ServerOptions` holds
 * these and what only code passes); a new one needs its default in SERVER_DEFAULTS and its line
 * in readSettings.
 */
export interface ServerSettings {
  /** The draw sources the history endpoint serves and the import accepts (DATA_SERVER_SOURCES). */
  sources: readonly string[];
  /** The draw source that the count endpoint counts. */
  statsSource: string;
  /** The folder of the app's web build. */
  webDir: string;
  /** Origins (such as "http://localhost:8081") whose pages may call the server (CORS). */
  corsOrigins: readonly string[];
  /**
   * The base of the icon links in the apps answer, such as "https://lotto.example/"; undefined
   * to build them from the Host header of each request.
   */
  publicUrl: string | undefined;
  /** How long a client may take over its request headers, in ms. */
  headersTimeoutMs: number;
  /**
   * How long a client may take over its whole request (headers and body), in ms; a slower one
   * gets 408.
   */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open, in ms. */
  keepAliveTimeoutMs: number;
  /** The most connections open at once; newer ones are closed at once. */
  maxConnections: number;
  /**
   * How long a history request waits for a source's answer being built again after a change,
   * in ms, before it gets the answer built before; 0 waits always.
   */
  staleWhileBuildingMs: number;
  /** How long the store may be unreachable before `/readyz` answers 503, in ms. */
  storeGraceMs: number;
  /** How long an answer may make no progress before its connection is closed, in ms. */
  sendTimeoutMs: number;
  /**
   * The refresh listener of the front (deploy/nginx.conf), such as "http://127.0.0.1:8089": after
   * each change the instance has loaded and built, it replaces the front's cached answers
   * through it. Undefined for none.
   */
  frontRefreshUrl: string | undefined;
}

/** Each server setting's default: the one place it is written. */
export const SERVER_DEFAULTS: Readonly<ServerSettings> = {
  sources: ['kelorajc', 'kelorajc2'],
  statsSource: 'kelorajc',
  webDir: path.join(REPO_ROOT, 'dist'),
  corsOrigins: [],
  publicUrl: undefined,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1000,
  staleWhileBuildingMs: 2000,
  storeGraceMs: 30_000,
  sendTimeoutMs: 30_000,
  frontRefreshUrl: undefined,
};

/** The server settings among `given`, each one not given taking its default. */
export function withDefaults(given: Partial<ServerSettings>): ServerSettings {
  const settings = { ...SERVER_DEFAULTS };
  for (const key of Object.keys(settings) as (keyof ServerSettings)[]) {
    if (given[key] !== undefined) Object.assign(settings, { [key]: given[key] });
  }
  return settings;
}

/** What the server command reads: the server settings, and where and how it listens and logs. */
export interface Settings extends ServerSettings {
  port: number;
  host: string;
  /** A SQLite file or a `postgres://` URL. */
  dbPath: string;
  /** The queue of connections not yet accepted (the kernel may cap it lower). */
  backlog: number;
  /** How long a stopping server keeps serving while the balancer notices it is not ready. */
  drainMs: number;
  /** The port of the metrics listener; undefined (the default) keeps it off. */
  metricsPort: number | undefined;
  /** The address the metrics listener binds to; loopback by default. */
  metricsHost: string;
  /** The least level written to the log; "info" includes one line per request. */
  logLevel: LogLevel;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Reads the settings; relative paths in the environment are taken from `cwd`. */
export function readSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): Settings {
  const value = (name: string) => readSetting(env, name);
  const filePath = (name: string, fallback: string) => {
    const text = value(name);
    return text === undefined ? fallback : path.resolve(cwd, text);
  };
  const db = value('DATA_SERVER_DB');
  const databaseUrl = db !== undefined && isPostgresUrl(db) ? db : undefined;
  const seconds = (name: string, fallbackMs: number) => {
    const text = value(name);
    return text === undefined ? fallbackMs : Math.round(positive(name, text, false) * 1000);
  };
  const count = (name: string, fallback: number) => {
    const text = value(name);
    return text === undefined ? fallback : positive(name, text, true);
  };
  const publicUrl = value('DATA_SERVER_PUBLIC_URL');
  const defaults = SERVER_DEFAULTS;
  return {
    port: readPort(value('DATA_SERVER_PORT')),
    host: value('DATA_SERVER_HOST') ?? '0.0.0.0',
    dbPath:
      databaseUrl ??
      filePath('DATA_SERVER_DB', path.join(REPO_ROOT, 'server', 'data', 'lotto.sqlite')),
    sources: readSources(value('DATA_SERVER_SOURCES')),
    statsSource: value('DATA_SERVER_STATS_SOURCE') ?? defaults.statsSource,
    webDir: filePath('DATA_SERVER_WEB_DIR', defaults.webDir),
    corsOrigins: readOrigins(value('DATA_SERVER_CORS_ORIGINS')),
    publicUrl: publicUrl === undefined ? defaults.publicUrl : readPublicUrl(publicUrl),
    headersTimeoutMs: seconds('DATA_SERVER_HEADERS_TIMEOUT', defaults.headersTimeoutMs),
    requestTimeoutMs: seconds('DATA_SERVER_REQUEST_TIMEOUT', defaults.requestTimeoutMs),
    keepAliveTimeoutMs: seconds('DATA_SERVER_KEEP_ALIVE_TIMEOUT', defaults.keepAliveTimeoutMs),
    maxConnections: count('DATA_SERVER_MAX_CONNECTIONS', defaults.maxConnections),
    backlog: count('DATA_SERVER_BACKLOG', 4096),
    staleWhileBuildingMs: readMs(
      'DATA_SERVER_STALE_WHILE_BUILDING_MS',
      value('DATA_SERVER_STALE_WHILE_BUILDING_MS'),
      defaults.staleWhileBuildingMs,
    ),
    drainMs: seconds('DATA_SERVER_DRAIN_SECONDS', 5_000),
    storeGraceMs: seconds('DATA_SERVER_DB_GRACE_SECONDS', defaults.storeGraceMs),
    sendTimeoutMs: seconds('DATA_SERVER_SEND_TIMEOUT', defaults.sendTimeoutMs),
    metricsPort: portNumber('DATA_SERVER_METRICS_PORT', value('DATA_SERVER_METRICS_PORT')),
    metricsHost: value('DATA_SERVER_METRICS_HOST') ?? '127.0.0.1',
    logLevel: readLogLevel(value('DATA_SERVER_LOG_LEVEL')),
    frontRefreshUrl:
      readHttpBase('DATA_SERVER_FRONT_REFRESH_URL', value('DATA_SERVER_FRONT_REFRESH_URL')) ??
      defaults.frontRefreshUrl,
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

/** A comma-separated list of draw source keys, each letters, digits, "_" or "-". */
function readSources(text: string | undefined): readonly string[] {
  if (text === undefined) return SERVER_DEFAULTS.sources;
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
function readOrigins(text: string | undefined): readonly string[] {
  if (text === undefined) return SERVER_DEFAULTS.corsOrigins;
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

function positive(name: string, text: string, whole: boolean): number {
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

/** An http(s) URL without query or fragment, as a base that ends in "/". */
export function checkPublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`the public URL "${text}" is not an absolute URL`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(`the public URL "${text}" must be http or https, without query or fragment`);
  }
  if (url.username || url.password) {
    throw new Error(`the public URL "${text}" must not hold a user name or password`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}
