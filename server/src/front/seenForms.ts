// The request forms that the front may keep in its cache besides the fixed ones: the draw counts
// and the Host headers that clients asked with lately. Refreshing the front after a change covers
// these too; forms not asked for in `keepMs` (the front's `inactive` time) are dropped.
export class SeenForms<T> {
  private readonly seen = new Map<T, number>();

  constructor(
    private readonly keepMs: number,
    /** The most kept: a client that sends many forms only pushes out the oldest. */
    private readonly limit: number,
  ) {}

  note(form: T, now = performance.now()): void {
    this.seen.delete(form);
    this.seen.set(form, now);
    if (this.seen.size > this.limit) this.seen.delete(this.seen.keys().next().value as T);
  }

  /** The forms asked for within `keepMs`, oldest first. */
  recent(now = performance.now()): T[] {
    for (const [form, at] of this.seen) {
      if (now - at <= this.keepMs) break;
      this.seen.delete(form);
    }
    return [...this.seen.keys()];
  }
}
