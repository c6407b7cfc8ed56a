// Group commit for scans. With synchronous=FULL every commit waits for the disk, which would cap the
// scan rate at the disk's flush rate. Scans that arrive together are therefore decided one after the
// other inside one transaction, each in its own savepoint, and all are answered once that
// transaction is on disk: nothing is answered before it is durable, and one flush serves many.
//
// The flush itself does not hold up the event loop. The batch is committed with synchronous=NORMAL,
// which in WAL mode writes the transaction to the -wal file without waiting for the disk, and the
// file is then flushed by a thread of its own (fsync, as SQLite's FULL does at each commit).
// Only once that flush has returned are the batch's scans answered; the connection goes back to
// FULL for every other write. While the flush runs, requests are read and parsed, and the scans among
// them queue for the next batch, which starts when the flush is done: the batches fill whatever the
// clients do with their connections. A kill or a power cut before the flush returns loses only
// scans that nobody was told were stored; WAL recovery drops a half-written transaction whole.
//
// The transaction takes the write lock when it begins (BEGIN IMMEDIATE): a transaction that read
// first and wrote later could not wait for another process's lock at all, since its snapshot would
// be stale. When another process holds the lock, the batch waits on a timer (see busy.ts) and scans
// that arrive meanwhile join it; each scan is refused with 503 once it has waited its budget.
import { Worker } from 'node:worker_threads';
import { BUSY_RETRY_MS, busyError, isBusy, retryDelayMs } from './busy';
import type { Db } from './schema';

interface Queued<T> {
  decide: () => T;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
  /** performance.now() after which the scan stops waiting for a locked database. */
  deadline: number;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Makes every transaction committed so far durable; its promise settles once the disk has it. */
export type Flush = () => Promise<void>;

export interface CommitBatcherOptions {
  /** How long a scan waits for a database locked by another process. */
  busyRetryMs?: number;
  /**
   * Replaces the flush of the -wal file (tests plant a flush that never returns, or fails). The
   * batch is then committed without waiting for the disk, whatever the connection's setting.
   */
  flush?: Flush;
}

/**
 * fsync of the -wal file on a thread of its own: the libuv pool is shared with the password
 * hashes of logins, and a shift's logins must not make the scans wait for their flush. The first
 * flush also syncs the directory, which holds a -wal file perhaps created by this very process.
 */
const FLUSH_THREAD = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
let directorySynced = false;
parentPort.on('message', (file) => {
  let error = null;
  try {
    const fd = fs.openSync(file, 'r');
    try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
    if (!directorySynced) {
      const dir = fs.openSync(path.dirname(file), 'r');
      try { fs.fsyncSync(dir); } finally { fs.closeSync(dir); }
      directorySynced = true;
    }
  } catch (e) {
    error = { message: String(e && e.message), code: e && e.code };
  }
  parentPort.postMessage(error);
});`;

class WalFlusher {
  private readonly _thread = new Worker(FLUSH_THREAD, { eval: true });
  private readonly _waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];

  constructor(private readonly walFile: string) {
    this._thread.unref();
    this._thread.on('message', (error: { message: string; code?: string } | null) => {
      const next = this._waiting.shift()!;
      if (error) next.reject(Object.assign(new Error(`flush of ${this.walFile}: ${error.message}`), error));
      else next.resolve();
    });
    this._thread.on('error', (error) => {
      for (const waiting of this._waiting.splice(0)) waiting.reject(error);
    });
  }

  readonly flush: Flush = () =>
    new Promise<void>((resolve, reject) => {
      this._waiting.push({ resolve, reject });
      this._thread.postMessage(this.walFile);
    });

  close(): Promise<number> {
    return this._thread.terminate();
  }
}

export class CommitBatcher {
  private _queue: Queued<unknown>[] = [];
  /** A batch is being committed, waits for the lock, or waits for its flush. */
  private _scheduled = false;
  /** Failed attempts in a row on a locked database; sets the next wait. */
  private _busyAttempts = 0;
  private readonly _busyRetryMs: number;
  private readonly _flushWal: Flush | null;
  private readonly _flusher: WalFlusher | null = null;
  private readonly _batch;
  private readonly _savepoint;
  private readonly _noWait;
  private readonly _fullWait;
  private _idle: (() => void) | null = null;

  constructor(db: Db, options: CommitBatcherOptions = {}) {
    this._busyRetryMs = options.busyRetryMs ?? BUSY_RETRY_MS;
    // Built once: better-sqlite3 builds a transaction's statements when the wrapper is made.
    this._batch = db.transaction((batch: Queued<unknown>[]) => this._decideAll(batch));
    this._savepoint = db.transaction((decide: () => unknown) => decide());
    const synchronous = db.pragma('synchronous', { simple: true }) as number;
    const wal = db.pragma('journal_mode', { simple: true }) === 'wal';
    // The flush stands in for FULL's wait; a connection set to wait less (a benchmark's NORMAL)
    // keeps its setting, and so does one not in WAL mode, where NORMAL would mean something else.
    const deferred = options.flush != null || (wal && synchronous >= 2);
    this._noWait = deferred ? db.prepare('PRAGMA synchronous = NORMAL') : null;
    this._fullWait = deferred ? db.prepare(`PRAGMA synchronous = ${synchronous}`) : null;
    if (options.flush) this._flushWal = options.flush;
    else if (deferred) {
      this._flusher = new WalFlusher(`${db.name}-wal`);
      this._flushWal = this._flusher.flush;
    } else this._flushWal = null;
  }

  /**
   * Runs `decide` in the next group commit, in a savepoint of its own: its changes are kept when it
   * returns, taken back when it throws, and only ever stored together with the whole batch.
   */
  run<T>(decide: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const deadline = performance.now() + this._busyRetryMs;
      this._queue.push({ decide, resolve, reject, deadline } as Queued<unknown>);
      this._scheduleIfQueued();
    });
  }

  /** Waits for the batch in progress to be answered, then stops the flush thread. */
  async close(): Promise<void> {
    if (this._scheduled) await new Promise<void>((resolve) => (this._idle = resolve));
    await this._flusher?.close();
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
      // The commit itself failed: nothing of the batch is stored, and every scan says so.
      this._done();
      for (const item of batch) item.reject(error);
      return;
    }
    this._busyAttempts = 0;
    const answer = () => {
      batch.forEach((item, i) => {
        const outcome = outcomes[i];
        if (outcome.ok) item.resolve(outcome.value);
        else item.reject(outcome.error);
      });
    };
    if (!this._flushWal) {
      this._done();
      answer();
      return;
    }
    // Committed but perhaps not yet on disk: nothing is answered before the flush returns. Scans
    // arriving meanwhile wait in the queue for the next batch.
    this._flushWal().then(
      () => {
        this._done();
        answer();
      },
      (error: unknown) => {
        this._done();
        for (const item of batch) item.reject(error);
      },
    );
  }

  /** One transaction for the batch; a scan's own failure stays in its outcome. */
  private _commit(batch: Queued<unknown>[]): Outcome[] {
    this._noWait?.run();
    try {
      return this._batch.immediate(batch);
    } finally {
      this._fullWait?.run();
    }
  }

  private _decideAll(batch: Queued<unknown>[]): Outcome[] {
    const outcomes: Outcome[] = [];
    for (const item of batch) {
      // A nested transaction is a savepoint: a failing scan takes back only its own changes.
      try {
        outcomes.push({ ok: true, value: this._savepoint(item.decide) });
      } catch (error) {
        // A lock is the whole batch's problem, not this scan's.
        if (isBusy(error)) throw error;
        outcomes.push({ ok: false, error });
      }
    }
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
      this._busyAttempts = 0;
      this._done();
      return;
    }
    setTimeout(() => this._flush(), wait);
  }

  /** The batch in progress is over (answered next): scans queued meanwhile start the next one. */
  private _done(): void {
    this._scheduled = false;
    this._scheduleIfQueued();
    if (!this._scheduled && this._idle) {
      this._idle();
      this._idle = null;
    }
  }

  private _scheduleIfQueued(): void {
    if (this._queue.length === 0 || this._scheduled) return;
    this._scheduled = true;
    // After the poll phase: every request already read in this turn joins the batch.
    setImmediate(() => this._flush());
  }
}
