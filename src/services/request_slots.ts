// Requests to the server wait here for a connection of their own, and only then are they handed to
// fetch and their time limit starts. The browser opens at most six connections to one origin over
// HTTP/1.1 and queues any further request unseen; a limit started at fetch() counted that wait too,
// so in a burst of scans over a slow link the last ones ran out of time before they had even been
// sent (and the server registered them later, while the page said they had failed).
import { withinLimit } from '../platform/time_limit';
import type { TimerHandle, Timers } from '../platform/types';

export type LimitTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export class TimeLimitError extends Error {
  constructor(ms: number) {
    super(`${ms / 1000} 秒内未收到服务器响应`);
    this.name = 'TimeoutError';
  }
}

/**
 * Chromium's six connections per origin, less two for what the page loads besides (a code chunk, the
 * update manifest, the logout that goes past this queue), so that a request handed over goes out.
 */
export const REQUEST_SLOTS = 4;

interface Waiter {
  start: () => void;
  fail: (error: unknown) => void;
}

export class RequestSlots {
  private _free: number;
  private readonly _waiting: Waiter[] = [];
  /** Runs while requests wait: fires when no exchange has ended for `stallMs`. */
  private _stall: TimerHandle | null = null;

  /**
   * `stallMs`: a request waits for a connection as long as exchanges keep ending; once none has
   * ended for that long the server is not answering, and the waiting requests are given up unsent
   * with a time-out rather than each waiting for its turn behind a row of time-outs.
   */
  constructor(
    size: number,
    private readonly stallMs: number,
    private readonly timers: () => LimitTimers,
  ) {
    this._free = size;
  }

  /** Requests waiting for a connection. */
  get waiting(): number {
    return this._waiting.length;
  }

  /**
   * Runs `work` once a connection is free, within `limitMs` from then: past it the caller gets a
   * TimeLimitError, `work`'s signal is aborted so that the browser closes its connection, and the
   * slot is free again.
   */
  run<T>(work: (signal: AbortSignal) => Promise<T>, limitMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => this._send(work, limitMs, resolve, reject);
      if (this._free > 0) {
        this._free--;
        start();
        return;
      }
      this._waiting.push({ start, fail: reject });
      this._armStall();
    });
  }

  private _send<T>(
    work: (signal: AbortSignal) => Promise<T>,
    limitMs: number,
    resolve: (value: T) => void,
    reject: (error: unknown) => void,
  ): void {
    withinLimit(work, limitMs, this.timers(), () => new TimeLimitError(limitMs)).then(
      (value) => {
        this._progress();
        this._release();
        resolve(value);
      },
      (error: unknown) => {
        // An exchange given up is no sign of the server answering.
        if (!(error instanceof TimeLimitError)) this._progress();
        this._release();
        reject(error);
      },
    );
  }

  private _release(): void {
    const next = this._waiting.shift();
    if (next) next.start();
    else this._free++;
    if (this._waiting.length === 0) this._clearStall();
  }

  /** An exchange ended: the server is answering, so the waiting requests go on waiting. */
  private _progress(): void {
    if (this._stall === null) return;
    this._clearStall();
    this._armStall();
  }

  private _armStall(): void {
    if (this._stall !== null) return;
    this._stall = this.timers().setTimeout(() => {
      this._stall = null;
      for (const waiter of this._waiting.splice(0)) waiter.fail(new TimeLimitError(this.stallMs));
    }, this.stallMs);
  }

  private _clearStall(): void {
    if (this._stall !== null) this.timers().clearTimeout(this._stall);
    this._stall = null;
  }
}
