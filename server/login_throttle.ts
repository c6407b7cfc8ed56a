// Password guessing is held to a few tries: within a sliding window, so many failed logins for one
// employee number, or from one address, and further attempts are refused without checking the
// password. An attempt counts as failed from its start until it succeeds, so a burst of concurrent
// guesses cannot slip past the limit while their hashes are still being computed.

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const MAX_FAILURES_PER_EMPLOYEE = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;

/** Keys beyond which the logs are swept of keys whose attempts all lie outside the window. */
const SWEEP_AT_KEYS = 10_000;

/** Attempt times per key, oldest first, none older than the window once read. */
class AttemptLog {
  private readonly _times = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  count(key: string, now: number): number {
    const times = this._times.get(key);
    if (!times) return 0;
    while (times.length && times[0] <= now - this.windowMs) times.shift();
    if (times.length === 0) this._times.delete(key);
    return times.length;
  }

  add(key: string, now: number): void {
    if (this._times.size >= SWEEP_AT_KEYS) this._sweep(now);
    const times = this._times.get(key);
    if (times) times.push(now);
    else this._times.set(key, [now]);
  }

  /** Takes back one attempt made at `at` (a success). */
  remove(key: string, at: number): void {
    const times = this._times.get(key);
    const i = times?.lastIndexOf(at) ?? -1;
    if (times && i >= 0) times.splice(i, 1);
  }

  clear(key: string): void {
    this._times.delete(key);
  }

  private _sweep(now: number): void {
    for (const key of [...this._times.keys()]) this.count(key, now);
  }
}

export interface LoginAttempt {
  /** The password was right: the employee's failures are forgotten, and this attempt is not one. */
  succeeded(): void;
}

export class LoginThrottle {
  private readonly _byEmployee = new AttemptLog(LOGIN_WINDOW_MS);
  private readonly _byAddress = new AttemptLog(LOGIN_WINDOW_MS);

  constructor(private readonly now: () => number) {}

  /** Starts an attempt, or yields null when the employee number or the address is over its limit. */
  begin(employeeNo: string, address: string): LoginAttempt | null {
    const at = this.now();
    if (
      this._byEmployee.count(employeeNo, at) >= MAX_FAILURES_PER_EMPLOYEE ||
      this._byAddress.count(address, at) >= MAX_FAILURES_PER_ADDRESS
    ) {
      return null;
    }
    this._byEmployee.add(employeeNo, at);
    this._byAddress.add(address, at);
    return {
      succeeded: () => {
        this._byEmployee.clear(employeeNo);
        this._byAddress.remove(address, at);
      },
    };
  }
}
