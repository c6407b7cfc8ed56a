// Scans per employee are held to a rate no person reaches with a scanner: a token that scans
// without pause (a script, a stuck key) would otherwise register thousands of numbers a second and
// grow the database by gigabytes an hour. A bucket per employee: bursts of a few seconds' worth
// pass at once; beyond them a scan waits for its turn (the manual sheet's queue and a resend of
// pending numbers are slowed to the rate, never refused), and only a scan that would wait longer
// than a moment, which no device sending one scan after the other reaches, is answered 429.

/** Far above a person with a scanner gun (one parcel takes a second or more), far below a script. */
export const DEFAULT_SCAN_LIMIT_PER_SECOND = 20;

/** Seconds of the rate that may arrive at once. */
export const SCAN_BURST_SECONDS = 3;

/** The longest a scan waits for its turn before it is refused instead. */
export const SCAN_MAX_WAIT_MS = 2000;

export class ScanRate {
  private readonly _buckets = new Map<number, { tokens: number; at: number }>();

  /** `perSecond` 0 takes every scan. */
  constructor(
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {}

  /**
   * Takes one scan of this employee: how many milliseconds it must wait for its turn (0: none), or
   * null when it is over the rate even after SCAN_MAX_WAIT_MS (and nothing is taken).
   */
  take(employeeId: number): number | null {
    if (this.perSecond <= 0) return 0;
    const capacity = this.perSecond * SCAN_BURST_SECONDS;
    const now = this.now();
    const bucket = this._buckets.get(employeeId) ?? { tokens: capacity, at: now };
    const tokens = Math.min(capacity, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * this.perSecond);
    // Tokens below zero are scans already promised a later turn.
    const waitMs = tokens >= 1 ? 0 : ((1 - tokens) / this.perSecond) * 1000;
    if (waitMs > SCAN_MAX_WAIT_MS) {
      this._buckets.set(employeeId, { tokens, at: now });
      return null;
    }
    this._buckets.set(employeeId, { tokens: tokens - 1, at: now });
    return waitMs;
  }
}
