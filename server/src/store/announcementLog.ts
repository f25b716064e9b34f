/**
 * What has been announced, kept in the database so that a draw is announced at most once:
 * across re-imports of the same file, restarts, and import commands run side by side.
 */
export interface AnnouncementLog {
  /**
   * Takes a draw for announcing. Answers false when it was taken before, by this process or
   * another; only the one that took it may send.
   */
  claim(source: string, expect: string): Promise<boolean>;
  /** Notes how the announcement ended: "sent", or the failure. */
  settle(source: string, expect: string, outcome: string): Promise<void>;
}
