// Another process may hold the database's write lock for a while: the admin command applying an
// imported list (one transaction, admin/staging.ts), a backup, someone with the sqlite3 shell. better-sqlite3 is synchronous, so
// SQLite's own busy handler would wait on the event loop and stop every request of every device,
// static files and the update manifest included. The server's connection therefore waits for
// nothing (busy_timeout 0); a write that finds the database locked is tried again from a timer for
// a short while, long enough for another process's short transaction, and is then refused with 503.
import { isBusy } from './schema';

export { isBusy };

/**
 * How long a write keeps trying while another process holds the lock. An import of 100,000
 * intercepts holds it for 0.15–0.2 s; a lock held for longer than this is not going away soon, and
 * the employee is told at once rather than after the app's own 10 s limit.
 */
export const BUSY_RETRY_MS = 1000;

/**
 * The waits between attempts: 2 ms, 4 ms, then every 5 ms, so that a write gets in within a few
 * milliseconds of the lock's release. An attempt costs one failed BEGIN, microseconds.
 */
export function retryDelayMs(attempt: number): number {
  return Math.min(5, 2 * 2 ** attempt);
}

/** The words an employee reads for a write that found the database locked for too long. */
export const BUSY_MESSAGE = '服务器繁忙，请稍后重试';

/**
 * A write that found the database locked past its budget. Not an answer of its own: the HTTP layer
 * answers it like any locked database, with 503 (`status`) and `BUSY_MESSAGE`.
 */
export class DatabaseBusyError extends Error {
  readonly status = 503;
  constructor() {
    super(BUSY_MESSAGE);
  }
}

export function busyError(): DatabaseBusyError {
  return new DatabaseBusyError();
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `write` (one transaction, or one statement) at once, and again after a wait each time it
 * finds the database locked, until `budgetMs` have passed; then a 503. A failed attempt has changed
 * nothing (SQLite rolled it back), so running it again is safe.
 */
export async function writeWhenFree<T>(write: () => T, budgetMs = BUSY_RETRY_MS): Promise<T> {
  const deadline = performance.now() + budgetMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return write();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const wait = retryDelayMs(attempt);
      if (performance.now() + wait > deadline) throw busyError();
      await sleep(wait);
    }
  }
}
