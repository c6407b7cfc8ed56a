// What a start does first, the server's and every admin command's: finish or undo the writes that a
// kill, a power cut or Ctrl-C interrupted, and say so. A restore that had begun swapping files is
// finished, one that had not is forgotten; the stage folders of killed backups and releases go, and
// a release killed after it began changing what devices see is undone; photo files that no row of
// the database names (an upload cut off between its file and its row) are removed.
//
// The server calls it holding DATA_DIR's lock, before it opens (or creates) the database. A command
// may run beside a server: it finishes a restore only when it can take the lock itself (no server
// and no restore running), and removes only photos old enough that no upload can still be on its way.
import Database from 'better-sqlite3';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { removeAbandonedBackups } from './backup';
import { photosNamedIn } from '../data/images';
import { undoInterruptedRelease } from '../release/release_journal';
import { recoverRestore, restoreLeftovers } from './restore';
import { DataDirBusyError, lockDataDir } from '../data/data_dir_lock';
import { DB_FILE, IMAGES_DIR } from '../data/data_dir_layout';

export interface RecoveryDirs {
  dataDir: string;
  distDir: string;
  updatesDir: string;
}

/** An upload writes its file within the request's time limit (60 s); an hour leaves no doubt. */
const ORPHAN_MIN_AGE_MS = 60 * 60 * 1000;

export class RestoreRunningError extends Error {
  constructor(dataDir: string) {
    super(`数据目录正在恢复备份，请等恢复结束后再试：${dataDir}`);
  }
}

/** Photo files of DATA_DIR/images that the database does not name, at least `minAgeMs` old. */
async function removeOrphanPhotos(dataDir: string, minAgeMs: number, now: number): Promise<string[]> {
  const dbPath = join(dataDir, DB_FILE);
  if (!(await stat(dbPath).catch(() => null))?.size) return [];
  const dir = join(dataDir, IMAGES_DIR);
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => !n.endsWith('.part'));
  if (names.length === 0) return [];
  const db = new Database(dbPath, { fileMustExist: true });
  let named;
  try {
    db.pragma('busy_timeout = 1000');
    named = photosNamedIn(db);
  } finally {
    db.close();
  }
  if (!named) return [];
  const removed: string[] = [];
  for (const name of names) {
    if (named.has(name)) continue;
    const info = await stat(join(dir, name)).catch(() => null);
    if (!info?.isFile() || now - info.mtimeMs < minAgeMs) continue;
    await rm(join(dir, name), { force: true });
    removed.push(name);
  }
  return removed.length > 0
    ? [`已删除 ${removed.length} 个没有对应记录的照片文件（上传在保存记录前中断）`]
    : [];
}

/**
 * Finishes or undoes every interrupted write; yields what it did, one line each. `holdsLock`: the
 * caller (the server) holds DATA_DIR's lock. Throws RestoreRunningError for a command while a
 * restore runs.
 */
export async function recoverInterruptedWrites(
  dirs: RecoveryDirs,
  holdsLock: boolean,
  now = Date.now(),
): Promise<string[]> {
  const said: string[] = [];
  if (await restoreLeftovers(dirs.dataDir)) {
    if (holdsLock) said.push(...(await recoverRestore(dirs.dataDir, dirs.updatesDir)));
    else {
      let lock;
      try {
        lock = lockDataDir(dirs.dataDir, 'recovery');
      } catch (error) {
        if (error instanceof DataDirBusyError) throw new RestoreRunningError(dirs.dataDir);
        throw error;
      }
      try {
        said.push(...(await recoverRestore(dirs.dataDir, dirs.updatesDir)));
      } finally {
        lock.release();
      }
    }
  }
  said.push(...(await removeAbandonedBackups(dirs.dataDir)));
  said.push(...(await undoInterruptedRelease(dirs)));
  said.push(...(await removeOrphanPhotos(dirs.dataDir, holdsLock ? 0 : ORPHAN_MIN_AGE_MS, now)));
  return said;
}
