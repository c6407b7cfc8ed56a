// Scans per employee are held to a rate no person reaches with a scanner: a token that scans
// without pause (a script, a stuck key) would otherwise register thousands of numbers a second and
// grow the database by gigabytes an hour. A bucket per employee: bursts of a few seconds' worth
// pass (the manual sheet sends its queue at once), a sustained flood is answered 429.

/** Far above a person with a scanner gun (one parcel takes a second or more), far below a script. */
export const DEFAULT_SCAN_LIMIT_PER_SECOND = 20;

/** Seconds of the rate that may arrive at once. */
export const SCAN_BURST_SECONDS = 3;

export class ScanRate {
  private readonly _buckets = new Map<number, { tokens: number; at: number }>();

  /** `perSecond` 0 takes every scan. */
  constructor(
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {}

  /** Takes one scan of this employee, or says it is over the rate (and takes nothing). */
  take(employeeId: number): boolean {
    if (this.perSecond <= 0) return true;
    const capacity = this.perSecond * SCAN_BURST_SECONDS;
    const now = this.now();
    const bucket = this._buckets.get(employeeId) ?? { tokens: capacity, at: now };
    const tokens = Math.min(capacity, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * this.perSecond);
    if (tokens < 1) {
      this._buckets.set(employeeId, { tokens, at: now });
      return false;
    }
    this._buckets.set(employeeId, { tokens: tokens - 1, at: now });
    return true;
  }
}
