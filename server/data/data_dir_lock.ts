// Who is using DATA_DIR: the running server holds an exclusive lock on DATA_DIR/server.lock, a tiny
// SQLite file, for as long as it runs. The lock is the operating system's (SQLite's file locks), so
// it ends with the process however that ends: a crash or a kill -9 leaves no stale lock behind, as a
// pid file would. A restore takes the same lock, so a server cannot start in the middle of one.
import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR_LOCK_FILE } from './data_dir_layout';
import { isBusy } from './schema';

export interface DataDirLock {
  release(): void;
}

export class DataDirBusyError extends Error {
  constructor(dataDir: string) {
    super(`数据目录正被另一个进程使用（服务器正在运行，或正在恢复备份）：${dataDir}`);
  }
}

/** Takes the lock for `role` ("server", "restore"), or throws DataDirBusyError while another holds it. */
export function lockDataDir(dataDir: string, role: string, now = new Date()): DataDirLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, DATA_DIR_LOCK_FILE);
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
    if (isBusy(error)) throw new DataDirBusyError(dataDir);
    throw error;
  }
  return { release: () => db.close() };
}

/** Whether a process holds DATA_DIR's lock now; a directory without the lock file is free. */
export function isDataDirBusy(dataDir: string): boolean {
  let db: Database.Database;
  try {
    db = new Database(join(dataDir, DATA_DIR_LOCK_FILE), { fileMustExist: true });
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
