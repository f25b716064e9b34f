// The server's settings, read from the environment.
import path from 'node:path';

import { isPostgresUrl } from './store';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export interface Settings {
  port: number;
  host: string;
  /** A SQLite file or a `postgres://` URL. */
  dbPath: string;
  statsSource: string;
  webDir: string;
}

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
  return {
    port: readPort(value('DATA_SERVER_PORT')),
    host: value('DATA_SERVER_HOST') ?? '0.0.0.0',
    dbPath: databaseUrl ?? filePath('DATA_SERVER_DB', path.join('server', 'data', 'lotto.sqlite')),
    statsSource: value('DATA_SERVER_STATS_SOURCE') ?? 'kelorajc',
    webDir: filePath('DATA_SERVER_WEB_DIR', 'dist'),
  };
}

function readPort(text: string | undefined): number {
  if (text === undefined) return 8080;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`DATA_SERVER_PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}
