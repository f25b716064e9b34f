// Opening the store that the server's database setting names.
import type { Db } from './db';
import { PostgresStore } from './postgresStore';
import { SqliteStore } from './sqliteStore';
import type { Store } from './store';

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

export function isPostgresUrl(setting: string): boolean {
  return POSTGRES_URL.test(setting);
}

/**
 * The store that a setting names: a `postgres://` URL or a SQLite file path. An open SQLite
 * database stays the caller's to close.
 */
export function openStore(setting: string | Db): Store {
  if (typeof setting !== 'string') return new SqliteStore(setting, false);
  if (isPostgresUrl(setting)) return new PostgresStore(setting);
  return SqliteStore.open(setting);
}

/** The setting as it may be shown in logs: a URL without its password. */
export function describeStore(setting: string): string {
  if (!isPostgresUrl(setting)) return setting;
  try {
    const url = new URL(setting);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}
