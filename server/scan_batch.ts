// Group commit for scans. With synchronous=FULL every commit waits for the disk, which would cap the
// scan rate at the disk's flush rate. Scans that arrive together are therefore decided one after the
// other inside one transaction, each in its own savepoint, and all are answered once that
// transaction is on disk: nothing is answered before it is durable, and one flush serves many.
import type { Db } from './db';

interface Queued<T> {
  decide: () => T;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export class CommitBatcher {
  private _queue: Queued<unknown>[] = [];
  private _scheduled = false;

  constructor(private readonly db: Db) {}

  /** Runs `decide` (which may open its own nested transaction) in the next group commit. */
  run<T>(decide: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._queue.push({ decide, resolve, reject } as Queued<unknown>);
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
    this._scheduled = false;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      // IMMEDIATE: the write lock is taken first, waiting for another process's write (the admin
      // command's import chunks) under busy_timeout. A deferred batch reads first and, when another
      // connection wrote meanwhile, cannot upgrade to a write at all: every scan of it failed.
      this.db
        .transaction(() => {
          for (const item of batch) {
            // A nested transaction is a savepoint: a failing scan takes back only its own changes.
            try {
              outcomes.push({ ok: true, value: this.db.transaction(item.decide)() });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
    } catch (error) {
      // The commit itself failed: nothing of the batch is stored, and every scan says so.
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }
}
