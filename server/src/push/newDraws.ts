// Which imported draws are new: newer than every real draw a source had before the import.
import type { DrawRecord } from '../store/records';

/** Draw numbers are digits: a longer one is larger. */
function compareNumbers(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/** Orders draws as the history does, newest last: by date and time, then by draw number. */
export function compareDraws(a: DrawRecord, b: DrawRecord): number {
  if (a.openTime !== b.openTime) return a.openTime < b.openTime ? -1 : 1;
  return compareNumbers(a.expect, b.expect);
}

/**
 * The newest imported draw of each source that is newer than the newest real draw the source held
 * before the import (a source that held none, sample draws aside, counts every draw as new).
 */
export function newestNewDraws(
  before: ReadonlyMap<string, DrawRecord | undefined>,
  imported: Iterable<{ source: string; record: DrawRecord }>,
): Map<string, DrawRecord> {
  const newest = new Map<string, DrawRecord>();
  for (const { source, record } of imported) {
    const stored = before.get(source);
    if (stored !== undefined && compareDraws(record, stored) <= 0) continue;
    const best = newest.get(source);
    if (best === undefined || compareDraws(record, best) > 0) newest.set(source, record);
  }
  return newest;
}
