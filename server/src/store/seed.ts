// Filling a database: the sample data on first use, or a fixture that tests choose.
import { createSqliteQueries, ensureSchema, namingFile, type Db, type SqliteQueries } from './db';
import type { AppRecord, DrawRecord } from './records';
import { describeDraw } from '../lottery';
import { allSampleDraws, SAMPLE_APPS } from './sampleData';

/** A draw given either with all its texts (stored as they are) or by its numbers. */
export type FixtureDraw =
  DrawRecord | { expect: string; openTime: string; numbers: readonly number[] };

export interface Fixture {
  /**
   * Draws per source key. When given, these are the only sources and draws; an empty list makes a
   * known source without draws. They are listed newest first (by openTime, then draw number).
   */
  draws?: Readonly<Record<string, readonly FixtureDraw[]>>;
  /** When given, the only apps, in this order; an `imgs` starting with "/" is on this server. */
  apps?: readonly AppRecord[];
}

/** Creates the schema of a new database and fills it with the sample data; errors name the file. */
export function prepareDatabase(db: Db): SqliteQueries {
  return namingFile(db.name, () => {
    // One transaction, so that a new file is never left with tables but without data. It takes
    // the write lock from the start: another process filling the same new file at once then
    // waits for it and finds the schema made, where a read lock would have to be upgraded,
    // which fails at once when the other process holds it.
    db.transaction(() => {
      if (!ensureSchema(db)) return;
      const store = createSqliteQueries(db);
      for (const [key, draws] of allSampleDraws()) store.putDraws(key, draws, true);
      store.replaceApps(SAMPLE_APPS);
    }).immediate();
    return createSqliteQueries(db);
  });
}

/** Replaces the parts of the data that the fixture gives; what it leaves out stays as it was. */
export function seedDatabase(db: Db, fixture: Fixture): void {
  const store = prepareDatabase(db);
  store.inTransaction(() => {
    if (fixture.draws !== undefined) {
      store.clearDraws();
      for (const [key, draws] of Object.entries(fixture.draws)) {
        store.putDraws(key, draws.map(toRecord), false);
      }
    }
    if (fixture.apps !== undefined) store.replaceApps(fixture.apps);
  });
}

export function toRecord(draw: FixtureDraw): DrawRecord {
  if (!('numbers' in draw)) return draw;
  return {
    expect: draw.expect,
    openTime: draw.openTime,
    ...describeDraw(draw.numbers, draw.openTime),
  };
}
