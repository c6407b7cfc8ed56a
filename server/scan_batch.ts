// Group commit for scans. With synchronous=FULL every commit waits for the disk, which would cap the
// scan rate at the disk's flush rate. Scans that arrive together are therefore decided one after the
// other inside one transaction, each in its own savepoint, and all are answered once that
// transaction is on disk: nothing is answered before it is durable, and one flush serves many.
//
// The transaction takes the write lock when it begins (BEGIN IMMEDIATE): a transaction that read
// first and wrote later could not wait for another process's lock at all, since its snapshot would
// be stale. When another process holds the lock, the batch waits on a timer (see busy.ts) and scans
// that arrive meanwhile join it; each scan is refused with 503 once it has waited its budget.
import { BUSY_RETRY_MS, busyError, isBusy, retryDelayMs } from './busy';
import type { Db } from './db';

interface Queued<T> {
  decide: () => T;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
  /** performance.now() after which the scan stops waiting for a locked database. */
  deadline: number;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export interface CommitBatcherOptions {
  /** How long a scan waits for a database locked by another process. */
  busyRetryMs?: number;
}

export class CommitBatcher {
  private _queue: Queued<unknown>[] = [];
  private _scheduled = false;
  /** Failed attempts in a row on a locked database; sets the next wait. */
  private _busyAttempts = 0;
  private readonly _busyRetryMs: number;

  constructor(
    private readonly db: Db,
    options: CommitBatcherOptions = {},
  ) {
    this._busyRetryMs = options.busyRetryMs ?? BUSY_RETRY_MS;
  }

  /**
   * Runs `decide` in the next group commit, in a savepoint of its own: its changes are kept when it
   * returns, taken back when it throws, and only ever stored together with the whole batch.
   */
  run<T>(decide: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const deadline = performance.now() + this._busyRetryMs;
      this._queue.push({ decide, resolve, reject, deadline } as Queued<unknown>);
      if (!this._scheduled) {
        this._scheduled = true;
        // After the poll phase: every request already read in this turn joins the batch.
        setImmediate(() => this._flush());
      }
    });
  }

  private _flush(): void {
    const batch = this._queue;
    this._queue = [];
    let outcomes: Outcome[];
    try {
      outcomes = this._commit(batch);
    } catch (error) {
      if (isBusy(error)) {
        this._waitForLock(batch);
        return;
      }
      this._scheduled = false;
      this._busyAttempts = 0;
      // The commit itself failed: nothing of the batch is stored, and every scan says so.
      for (const item of batch) item.reject(error);
      this._scheduleIfQueued();
      return;
    }
    this._scheduled = false;
    this._busyAttempts = 0;
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
    this._scheduleIfQueued();
  }

  /** One transaction for the batch; a scan's own failure stays in its outcome. */
  private _commit(batch: Queued<unknown>[]): Outcome[] {
    const outcomes: Outcome[] = [];
    this.db
      .transaction(() => {
        for (const item of batch) {
          // A nested transaction is a savepoint: a failing scan takes back only its own changes.
          try {
            outcomes.push({ ok: true, value: this.db.transaction(item.decide)() });
          } catch (error) {
            // A lock is the whole batch's problem, not this scan's.
            if (isBusy(error)) throw error;
            outcomes.push({ ok: false, error });
          }
        }
      })
      .immediate();
    return outcomes;
  }

  /** The database is locked: scans past their budget are refused, the rest try again shortly. */
  private _waitForLock(batch: Queued<unknown>[]): void {
    const wait = retryDelayMs(this._busyAttempts++);
    const next = performance.now() + wait;
    const waiting: Queued<unknown>[] = [];
    for (const item of batch) {
      if (item.deadline < next) item.reject(busyError());
      else waiting.push(item);
    }
    // Those still waiting go first, in their order, before any that arrived after this attempt.
    this._queue = [...waiting, ...this._queue];
    if (this._queue.length === 0) {
      this._scheduled = false;
      this._busyAttempts = 0;
      return;
    }
    setTimeout(() => this._flush(), wait);
  }

  /** Scans queued while a batch was being answered start the next one. */
  private _scheduleIfQueued(): void {
    if (this._queue.length === 0 || this._scheduled) return;
    this._scheduled = true;
    setImmediate(() => this._flush());
  }
}
