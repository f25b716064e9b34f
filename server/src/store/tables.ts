// The tables that both stores keep, column by column. The SQLite schema (db.ts,
// sqliteAnnouncementLog.ts) and the PostgreSQL one (postgresStore.ts) are each written in
// their own dialect; the server's tests check both against this.

/** The version of these tables, which both stores note in the database. */
export const SCHEMA_VERSION = 4;

/** Version 1 to 2, once the change counters' table is made: each stored source starts at 1. */
export const FILL_CHANGE_COUNTERS =
  'INSERT INTO draw_changes (source, changes) SELECT source, 1 FROM draws GROUP BY source;';

/**
 * A column's kind of value: SQLite keeps a boolean as the integer 0 or 1; a counter is a 64-bit
 * integer in both.
 */
export type ColumnType = 'text' | 'integer' | 'boolean' | 'counter';

export interface Column {
  name: string;
  type: ColumnType;
}

export interface Table {
  columns: readonly Column[];
  /** The primary key's columns, in order. */
  primaryKey: readonly string[];
}

const text = (name: string): Column => ({ name, type: 'text' });

/** Every table of the stored data (the schema's own bookkeeping aside), by name. */
export const TABLES: Readonly<Record<string, Table>> = {
  sources: { columns: [text('key')], primaryKey: ['key'] },
  draws: {
    columns: [
      text('source'),
      text('expect'),
      text('open_time'),
      text('open_code'),
      text('wave'),
      text('zodiac'),
      { name: 'sample', type: 'boolean' },
    ],
    primaryKey: ['source', 'expect'],
  },
  apps: {
    columns: [{ name: 'position', type: 'integer' }, text('name'), text('url'), text('imgs')],
    primaryKey: ['position'],
  },
  /**
   * Per source, kept by triggers: `changes`, moved by every committed write of its draws, and
   * `rewrites`, moved only by the writes that change or remove a stored draw (an update, a
   * replace, a delete, TRUNCATE), so that a change that only added draws is told apart.
   */
  draw_changes: {
    columns: [
      text('source'),
      { name: 'changes', type: 'counter' },
      { name: 'rewrites', type: 'counter' },
    ],
    primaryKey: ['source'],
  },
  push_announcements: {
    columns: [text('source'), text('expect'), text('claimed_at'), text('outcome')],
    primaryKey: ['source', 'expect'],
  },
};

/** The declared type of each kind of column in either store. */
export const COLUMN_TYPES: Readonly<Record<ColumnType, { sqlite: string; postgres: string }>> = {
  text: { sqlite: 'TEXT', postgres: 'text' },
  integer: { sqlite: 'INTEGER', postgres: 'integer' },
  boolean: { sqlite: 'INTEGER', postgres: 'boolean' },
  counter: { sqlite: 'INTEGER', postgres: 'bigint' },
};
