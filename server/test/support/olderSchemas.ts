// Databases taken back to an older schema version, as a server of that version left them, so
// that the upgrade tests start from them. One place, so that each new version's objects are
// dropped for every test alike.
import { openStore } from '../../src/store/openStore';
import type { StoreKind } from './stores';

const BACK_TO: Record<1 | 3, Record<StoreKind['name'], string>> = {
  // The same tables without the change counters, nor (PostgreSQL) the change notices and the
  // newest-first index in its later order.
  1: {
    SQLite: `DROP TRIGGER draws_inserted; DROP TRIGGER draws_updated; DROP TRIGGER draws_deleted;
      DROP TRIGGER draws_rewritten; DROP TRIGGER draws_removed; DROP TRIGGER draws_replacing;
      DROP TABLE draw_changes; PRAGMA user_version = 1;`,
    PostgreSQL: `DROP TABLE draw_changes; DROP FUNCTION lotto_note_draw_changes() CASCADE;
      DROP FUNCTION lotto_note_draws_truncated() CASCADE;
      DROP FUNCTION lotto_note_change() CASCADE;
      DROP INDEX draws_newest_first;
      CREATE INDEX draws_newest_first ON draws (source, open_time DESC, expect DESC);
      UPDATE lotto_schema SET version = 1;`,
  },
  // No rewrite counter.
  3: {
    SQLite: `DROP TRIGGER draws_rewritten; DROP TRIGGER draws_removed; DROP TRIGGER draws_replacing;
      ALTER TABLE draw_changes DROP COLUMN rewrites; PRAGMA user_version = 3;`,
    PostgreSQL: `ALTER TABLE draw_changes DROP COLUMN rewrites; UPDATE lotto_schema SET version = 3;`,
  },
};

/** Takes the database `db` of `kind`, made by today's server, back to `version`. */
export function takeBack(kind: StoreKind, db: string, version: 1 | 3): Promise<void> {
  return kind.exec(db, BACK_TO[version][kind.name]);
}

/** A new database of `kind` with today's tables (and the sample data), taken back to `version`. */
export async function databaseOfVersion(kind: StoreKind, version: 1 | 3): Promise<string> {
  const db = await kind.newDb();
  const made = openStore(db);
  try {
    await made.prepare();
  } finally {
    await made.close();
  }
  await takeBack(kind, db, version);
  return db;
}
