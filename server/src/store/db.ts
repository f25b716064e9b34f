// The SQLite schema and every query that the SQLite store runs.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { HistoryMark } from './historyRead';
import type { AppRecord, DrawRecord } from './records';
import { FILL_CHANGE_COUNTERS, SCHEMA_VERSION } from './tables';

export type Db = Database.Database;

// Each source's count of written draw rows, kept by triggers in the writing transaction itself:
// whoever writes, it moves with every commit that touches the source, and reading it costs a
// few rows however many draws are stored (a count or max(rowid) would read them all, and a
// delete and insert can leave both as they were).
const CHANGE_COUNTERS = `
  CREATE TABLE draw_changes (source TEXT PRIMARY KEY, changes INTEGER NOT NULL);
  CREATE TRIGGER draws_inserted AFTER INSERT ON draws BEGIN
    INSERT INTO draw_changes (source, changes) VALUES (NEW.source, 1)
      ON CONFLICT (source) DO UPDATE SET changes = changes + 1;
  END;
  CREATE TRIGGER draws_updated AFTER UPDATE ON draws BEGIN
    INSERT INTO draw_changes (source, changes) VALUES (OLD.source, 1)
      ON CONFLICT (source) DO UPDATE SET changes = changes + 1;
    INSERT INTO draw_changes (source, changes) VALUES (NEW.source, 1)
      ON CONFLICT (source) DO UPDATE SET changes = changes + 1;
  END;
  CREATE TRIGGER draws_deleted AFTER DELETE ON draws BEGIN
    INSERT INTO draw_changes (source, changes) VALUES (OLD.source, 1)
      ON CONFLICT (source) DO UPDATE SET changes = changes + 1;
  END;
`;

// The second counter, moved only by what changes or removes a stored draw. INSERT OR REPLACE
// (as the import writes) removes the row it replaces without firing the delete trigger (unless
// recursive_triggers is on), so an insert that finds its draw number stored moves it too.
const REWRITE_COUNTERS = `
  ALTER TABLE draw_changes ADD COLUMN rewrites INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER draws_rewritten AFTER UPDATE ON draws BEGIN
    INSERT INTO draw_changes (source, changes, rewrites) VALUES (OLD.source, 0, 1)
      ON CONFLICT (source) DO UPDATE SET rewrites = rewrites + 1;
    INSERT INTO draw_changes (source, changes, rewrites) VALUES (NEW.source, 0, 1)
      ON CONFLICT (source) DO UPDATE SET rewrites = rewrites + 1;
  END;
  CREATE TRIGGER draws_removed AFTER DELETE ON draws BEGIN
    INSERT INTO draw_changes (source, changes, rewrites) VALUES (OLD.source, 0, 1)
      ON CONFLICT (source) DO UPDATE SET rewrites = rewrites + 1;
  END;
  CREATE TRIGGER draws_replacing BEFORE INSERT ON draws
    WHEN EXISTS (SELECT 1 FROM draws WHERE source = NEW.source AND expect = NEW.expect)
  BEGIN
    INSERT INTO draw_changes (source, changes, rewrites) VALUES (NEW.source, 0, 1)
      ON CONFLICT (source) DO UPDATE SET rewrites = rewrites + 1;
  END;
`;

/** What brings a database of each older schema version up to the next one. */
const UPGRADES: Readonly<Record<number, string>> = {
  1: `${CHANGE_COUNTERS}${FILL_CHANGE_COUNTERS}`,
  // Version 3 changed only the PostgreSQL schema (its change notices and newest-first index).
  2: '',
  3: REWRITE_COUNTERS,
};

// The tables of tables.ts, in SQLite's words; the tests check that both stores keep them alike.
const SCHEMA = `
  CREATE TABLE sources (key TEXT PRIMARY KEY);
  CREATE TABLE draws (
    source TEXT NOT NULL REFERENCES sources (key) ON DELETE CASCADE,
    expect TEXT NOT NULL,
    open_time TEXT NOT NULL,
    open_code TEXT NOT NULL,
    wave TEXT NOT NULL,
    zodiac TEXT NOT NULL,
    sample INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (source, expect)
  );
  CREATE INDEX draws_newest_first ON draws (source, open_time DESC, expect DESC);
  CREATE TABLE apps (
    position INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    url TEXT NOT NULL,
    imgs TEXT NOT NULL
  );
  ${CHANGE_COUNTERS}
  ${REWRITE_COUNTERS}
`;

/** Opens (and creates, with its folder) the SQLite file; errors name the file. */
export function openDatabase(file: string): Db {
  return namingFile(file, () => {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const db = new Database(file);
    try {
      // First, so that a second process opening the same new file waits for the lock.
      db.pragma('busy_timeout = 5000');
      // WAL lets the import command write while a running server keeps reading.
      useWal(db);
      db.pragma('foreign_keys = ON');
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  });
}

/**
 * Switches to WAL. That takes a lock for which SQLite does not wait, and which another process
 * starting on the same new file holds for a moment: try again for as long as the busy timeout.
 */
function useWal(db: Db): void {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
      Atomics.wait(PAUSE, 0, 0, 10);
    }
  }
}

const PAUSE = new Int32Array(new SharedArrayBuffer(4));

/** Runs `work`, giving any error it throws the database file's name. */
export function namingFile<T>(file: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`database ${file}: ${message}`, { cause: error });
  }
}

/**
 * Creates the tables in an empty database, or brings an older schema up to date; answers
 * whether it made them new. Call inside a transaction that holds the write lock.
 */
export function ensureSchema(db: Db): boolean {
  let version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return false;
  if (version === 0) {
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    return true;
  }
  if (UPGRADES[version] === undefined) {
    throw new Error(`unknown database schema version ${String(version)}`);
  }
  while (version < SCHEMA_VERSION) {
    db.exec(UPGRADES[version]);
    version++;
  }
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return false;
}

/** Prepared queries over one open database. */
export type SqliteQueries = ReturnType<typeof createSqliteQueries>;

export function createSqliteQueries(db: Db) {
  const source = db.prepare('SELECT 1 FROM sources WHERE key = ?').pluck();
  const sources = db.prepare('SELECT key FROM sources ORDER BY key').pluck();
  // Draw numbers are digits without leading zeros: the longer one is the larger.
  const newestFirst = 'ORDER BY open_time DESC, length(expect) DESC, expect DESC';
  const columns = 'expect, open_code AS openCode, wave, zodiac, open_time AS openTime';
  const draws = db.prepare(`SELECT ${columns} FROM draws WHERE source = ? ${newestFirst} LIMIT ?`);
  // The draws that come after one in that order: each page costs its own rows only.
  const drawsAfter = db.prepare(
    `SELECT ${columns} FROM draws WHERE source = @key AND open_time <= @openTime
       AND (open_time < @openTime OR length(expect) < @length
            OR (length(expect) = @length AND expect < @expect))
     ${newestFirst} LIMIT @limit`,
  );
  // The draws before one in that order (newer), newest first, off the same index.
  const drawsNewer = db.prepare(
    `SELECT ${columns} FROM draws WHERE source = @key AND open_time >= @openTime
       AND (open_time > @openTime OR length(expect) > @length
            OR (length(expect) = @length AND expect > @expect))
     ${newestFirst} LIMIT @limit`,
  );
  const count = db.prepare('SELECT count(*) FROM draws WHERE source = ?').pluck();
  const rewrites = db.prepare('SELECT rewrites FROM draw_changes WHERE source = ?').pluck();
  const newestReal = db.prepare(
    `SELECT ${columns} FROM draws WHERE source = ? AND sample = 0 ${newestFirst} LIMIT 1`,
  );
  const apps = db.prepare('SELECT name, url, imgs FROM apps ORDER BY position');
  const marks = db.prepare('SELECT source, changes FROM draw_changes').raw();
  const mark = db.prepare('SELECT changes FROM draw_changes WHERE source = ?').pluck();
  const addSource = db.prepare('INSERT OR IGNORE INTO sources (key) VALUES (?)');
  const dropSampleDraws = db.prepare('DELETE FROM draws WHERE source = ? AND sample = 1');
  const putDraw = db.prepare(
    `INSERT OR REPLACE INTO draws (source, expect, open_time, open_code, wave, zodiac, sample)
     VALUES (@source, @expect, @openTime, @openCode, @wave, @zodiac, @sample)`,
  );
  const putApp = db.prepare('INSERT INTO apps (name, url, imgs) VALUES (@name, @url, @imgs)');

  return {
    db,

    hasSource(key: string): boolean {
      return source.get(key) !== undefined;
    },

    sources(): string[] {
      return sources.all() as string[];
    },

    /** The newest `limit` draws of a source (all by default), newest first; undefined for an unknown source. */
    draws(key: string, limit = Infinity): DrawRecord[] | undefined {
      if (!this.hasSource(key)) return undefined;
      // SQLite takes a negative limit as none.
      return draws.all(key, Number.isFinite(limit) ? limit : -1) as DrawRecord[];
    },

    /** The next `limit` draws of a source after `after` (from the newest without it), newest first. */
    drawsAfter(key: string, limit: number, after: DrawRecord | undefined): DrawRecord[] {
      if (after === undefined) return draws.all(key, limit) as DrawRecord[];
      const { openTime, expect } = after;
      return drawsAfter.all({
        key,
        openTime,
        expect,
        length: expect.length,
        limit,
      }) as DrawRecord[];
    },

    /** Up to `limit` draws of a source newer than `than`, newest first. */
    drawsNewer(key: string, limit: number, than: DrawRecord): DrawRecord[] {
      const { openTime, expect } = than;
      return drawsNewer.all({
        key,
        openTime,
        expect,
        length: expect.length,
        limit,
      }) as DrawRecord[];
    },

    /** A source's rewrite counter and count of draws. */
    historyMark(key: string): HistoryMark {
      const found = rewrites.get(key) as number | undefined;
      return {
        rewrites: found === undefined ? '' : String(found),
        count: count.get(key) as number,
      };
    },

    /** The newest draw of a source that is not a sample draw. */
    newestRealDraw(key: string): DrawRecord | undefined {
      return newestReal.get(key) as DrawRecord | undefined;
    },

    apps(): AppRecord[] {
      return apps.all() as AppRecord[];
    },

    /** Per source, a text that changes with every committed change of its draws. */
    marks(): Map<string, string> {
      return new Map((marks.all() as [string, number][]).map(([key, n]) => [key, String(n)]));
    },

    /** One source's mark, as `marks` gives it. */
    mark(key: string): string | undefined {
      const changes = mark.get(key) as number | undefined;
      return changes === undefined ? undefined : String(changes);
    },

    addSource(key: string): void {
      addSource.run(key);
    },

    /** Adds draws to a source (replacing ones with the same draw number). */
    putDraws(key: string, records: readonly DrawRecord[], sample: boolean): void {
      addSource.run(key);
      for (const record of records) putDraw.run({ ...record, source: key, sample: sample ? 1 : 0 });
    },

    dropSampleDraws(key: string): void {
      dropSampleDraws.run(key);
    },

    clearDraws(): void {
      db.exec('DELETE FROM draws; DELETE FROM sources;');
    },

    replaceApps(records: readonly AppRecord[]): void {
      db.exec('DELETE FROM apps');
      for (const record of records) putApp.run(record);
    },

    /** Runs `work` in one transaction: all of it is stored or none. */
    inTransaction<T>(work: () => T): T {
      return db.transaction(work)();
    },

    /**
     * As `inTransaction`, holding the write lock from the start: what `work` reads stays what is
     * committed until it commits.
     */
    inWriteTransaction<T>(work: () => T): T {
      return db.transaction(work).immediate();
    },
  };
}
