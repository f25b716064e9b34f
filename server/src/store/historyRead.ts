// What a history build reads of one source, and when the draws added since the answer held are
// enough to build the next one from it.
import type { DrawRecord } from './records';

/** A source as one snapshot found it: its rewrite counter and how many draws it holds. */
export interface HistoryMark {
  /** The source's `rewrites` counter as text (empty when it has none). */
  rewrites: string;
  count: number;
}

/** What an answer held was built from: its mark, and the newest draw it lists. */
export interface HeldHistory extends HistoryMark {
  newest: DrawRecord;
}

export interface HistoryRead extends HistoryMark {
  /**
   * With `newerOnly`, the draws newer than the held newest (newest first), to be put in front
   * of the held answer's draws; else the newest draws as a full build reads them.
   */
  draws: readonly DrawRecord[];
  newerOnly: boolean;
}

/**
 * Whether the change since `held` only added the `newer` draws read: nothing was changed or
 * removed (the rewrite counter did not move) and every draw added is one of them (an added draw
 * older than the held newest would grow the count by more). Fewer than `limit` were read, so
 * they are all of them.
 */
export function onlyNewerAdded(
  held: HeldHistory,
  now: HistoryMark,
  newer: number,
  limit: number,
): boolean {
  return (
    now.rewrites !== '' &&
    now.rewrites === held.rewrites &&
    now.count === held.count + newer &&
    newer < limit
  );
}
