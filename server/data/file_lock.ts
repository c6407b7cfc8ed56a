// One process at a time on a resource: an exclusive lock on a tiny SQLite file, held for as long as
// the holder runs. The lock is the operating system's (SQLite's file locks), so it ends with the
// process however that ends: a crash or a kill -9 leaves no stale lock behind, as a pid file would
// (and a pid file's number can meanwhile belong to another process). DATA_DIR's lock
// (data_dir_lock.ts) and the release's lock in UPDATES_DIR are taken this way.
import Database from 'better-sqlite3';
import { closeSync, openSync, rmSync } from 'node:fs';
import { isBusy } from './schema';

export interface FileLock {
  /**
   * Ends the lock. `removeFile`: the lock file goes first, while it is still held, so that no
   * other process can take it in between and then lose it.
   */
  release(options?: { removeFile?: boolean }): void;
}

/** Another process holds the lock. */
export class FileLockBusyError extends Error {
  constructor(readonly path: string) {
    super(`locked by another process: ${path}`);
  }
}

/**
 * Takes the lock of `path` (made when missing, in a folder that exists) for `role`; throws
 * FileLockBusyError while another process holds it. Never waits.
 */
export function lockFile(path: string, role: string, now = new Date()): FileLock {
  try {
    return takeLock(path, role, now);
  } catch (error) {
    // A file that is no SQLite file (an older version's pid file) holds nothing worth keeping.
    if ((error as { code?: unknown }).code !== 'SQLITE_NOTADB') throw error;
    rmSync(path, { force: true });
    return takeLock(path, role, now);
  }
}

function takeLock(path: string, role: string, now: Date): FileLock {
  closeSync(openSync(path, 'a', 0o600));
  const db = new Database(path);
  try {
    db.pragma('busy_timeout = 0');
    // The journal in memory: the file holds nothing worth keeping, and leaves no -journal beside it.
    db.pragma('journal_mode = MEMORY');
    // In exclusive locking mode the lock of the first write is kept until the connection closes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec(
      'CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, role TEXT NOT NULL, since TEXT NOT NULL)',
    );
    db.transaction(() => {
      db.exec('DELETE FROM holder');
      db.prepare('INSERT INTO holder (pid, role, since) VALUES (?, ?, ?)').run(
        process.pid,
        role,
        now.toISOString(),
      );
    })();
  } catch (error) {
    db.close();
    if (isBusy(error)) throw new FileLockBusyError(path);
    throw error;
  }
  return {
    release(options = {}) {
      try {
        if (options.removeFile) rmSync(path, { force: true });
      } finally {
        db.close();
      }
    },
  };
}

/** Whether a process holds the lock of `path` now; a missing file is free. */
export function isFileLocked(path: string): boolean {
  let db: Database.Database;
  try {
    db = new Database(path, { fileMustExist: true });
  } catch {
    return false;
  }
  try {
    db.pragma('busy_timeout = 0');
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return false;
  } catch (error) {
    if (isBusy(error)) return true;
    throw error;
  } finally {
    db.close();
  }
}
