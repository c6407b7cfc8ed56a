// Who is using DATA_DIR: the running server holds the lock of DATA_DIR/server.lock (file_lock.ts)
// for as long as it runs. A restore takes the same lock, so a server cannot start in the middle of
// one.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR_LOCK_FILE } from './data_dir_layout';
import { FileLockBusyError, isFileLocked, lockFile, type FileLock } from './file_lock';

export type DataDirLock = FileLock;

export class DataDirBusyError extends Error {
  constructor(dataDir: string) {
    super(`数据目录正被另一个进程使用（服务器正在运行，或正在恢复备份）：${dataDir}`);
  }
}

/** Takes the lock for `role` ("server", "restore"), or throws DataDirBusyError while another holds it. */
export function lockDataDir(dataDir: string, role: string, now = new Date()): DataDirLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    return lockFile(join(dataDir, DATA_DIR_LOCK_FILE), role, now);
  } catch (error) {
    if (error instanceof FileLockBusyError) throw new DataDirBusyError(dataDir);
    throw error;
  }
}

/** Whether a process holds DATA_DIR's lock now; a directory without the lock file is free. */
export function isDataDirBusy(dataDir: string): boolean {
  return isFileLocked(join(dataDir, DATA_DIR_LOCK_FILE));
}
