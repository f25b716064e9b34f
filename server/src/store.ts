// The storage behind the server: one SQLite file (the default) or a PostgreSQL database that
// several server instances and the import command share.
import type { AppRecord, Db, DrawRecord } from './db';
import type { AnnouncementLog } from './push/announcementLog';
import { PostgresStore } from './postgresStore';
import type { Fixture } from './seed';
import { SqliteStore } from './sqliteStore';

/** Everything the server answers from, read in one go. */
export interface StoreData {
  /** The draws of every known source (or its newest ones), newest first (by openTime, then draw number). */
  draws: ReadonlyMap<string, readonly DrawRecord[]>;
  apps: readonly AppRecord[];
  /**
   * Per source with draws: a short text that changes whenever any of its stored draws changes
   * (cheap to read, unlike the draws), so that only changed sources are built again.
   */
  marks: ReadonlyMap<string, string>;
}

/** Told when the stored data may have changed, by this process or any other. */
export interface StoreWatcher {
  changed(): void;
  /** The connection broke; what was loaded may be out of date until a load succeeds again. */
  lost(error: unknown): void;
}

export interface Store {
  /** Creates the tables when missing and fills a new database with the sample data. */
  prepare(): Promise<void>;
  /**
   * Reads everything, or with `drawsPerSource` only the newest that many draws of each source
   * (the server holds what the count answers need; history answers are read apart).
   */
  load(drawsPerSource?: number): Promise<StoreData>;
  /** The newest `limit` draws (all by default) of one source, newest first; undefined for an unknown source. */
  sourceDraws(key: string, limit?: number): Promise<readonly DrawRecord[] | undefined>;
  /**
   * Stores draws per source in one transaction: all of them or, on any failure, none. A
   * source's sample draws give way to its first real ones; a stored draw number is replaced.
   */
  importDraws(bySource: ReadonlyMap<string, readonly DrawRecord[]>): Promise<void>;
  /** Replaces the parts of the data that the fixture gives; see `Fixture`. */
  seed(fixture: Fixture): Promise<void>;
  /** What has been announced to the phones, kept beside the draws. */
  announcements(): AnnouncementLog;
  /** Starts telling `watcher` about changes; one watcher per store. */
  watch(watcher: StoreWatcher): void;
  close(): Promise<void>;
}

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
