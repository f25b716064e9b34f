// The announcement log in the server's SQLite database, in a table of its own.
import type { Db } from './db';
import type { AnnouncementLog } from './announcementLog';

export function sqliteAnnouncementLog(db: Db): AnnouncementLog {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_announcements (
      source TEXT NOT NULL,
      expect TEXT NOT NULL,
      claimed_at TEXT NOT NULL,
      outcome TEXT,
      PRIMARY KEY (source, expect)
    )
  `);
  // The primary key on source and expect turns a second insert of the same pair into a no-op, so
  // the first claimed_at stays as it was.
  const claim = db.prepare(
    'INSERT OR IGNORE INTO push_announcements (source, expect, claimed_at) VALUES (?, ?, ?)',
  );
  const settle = db.prepare(
    'UPDATE push_announcements SET outcome = ? WHERE source = ? AND expect = ?',
  );
  return {
    async claim(source, expect) {
      // One changed row means this call made the claim; 0 means the pair was already there.
      return claim.run(source, expect, new Date().toISOString()).changes === 1;
    },
    async settle(source, expect, outcome) {
      settle.run(outcome, source, expect);
    },
  };
}
