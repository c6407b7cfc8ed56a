// Putting a backup back into DATA_DIR, whole or not at all, whatever stops it.
//
// The backup's files are copied into a stage folder inside DATA_DIR (so every later move is a rename
// on one file system), each checked against the manifest's checksum as it is copied, without
// following any symbolic link; the copied database is opened and checked (integrity_check and the
// tables the server needs). Only then is a marker written, restore-pending.json, which names the
// stage and the folder where what DATA_DIR held goes. From the marker on, the restore is decided:
// the old files are moved out, the new ones in, the marker removed. A process killed at any step
// leaves either no marker (the restore never began; the stage is deleted at the next start) or the
// marker, and then the next start of the server or of a command finishes the restore before it opens
// the database. No start ever finds DATA_DIR without its database and takes it for a new one.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { crashPoint } from '../data/crash_points';
import { lockDataDir, DataDirBusyError } from '../data/data_dir_lock';
import {
  DB_FILE,
  RESTORE_MARKER_FILE,
  RESTORE_PREVIOUS_PREFIX,
  RESTORE_STAGE_PREFIX,
} from '../data/data_dir_layout';
import { syncDirectory } from '../data/image_file';
import {
  BackupError,
  FILE_DIRS,
  BACKUP_MANIFEST_FILE,
  readManifest,
  stamp,
  UPDATES_PART,
  type Manifest,
} from './backup';
import { restoreReleaseRecord } from './backup_updates';

/** What a restore replaces in DATA_DIR: the database with its WAL files, the photos and tls/. */
const REPLACED = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, ...FILE_DIRS];
/** Tables every database the server ever made holds; a database without them is no backup of it. */
const REQUIRED_TABLES = ['departments', 'employees', 'tokens', 'orders', 'scans', 'intercepts', 'reminders'];

interface Marker {
  /** Folder names inside DATA_DIR. */
  stage: string;
  previous: string;
  /** The names of REPLACED that the backup brings. */
  incoming: string[];
}

export interface RestoreResult {
  files: number;
  /** Where the data that was in DATA_DIR before went; null when there was none. */
  previous: string | null;
  /** What the restore did with the manifest and release history of UPDATES_DIR. */
  updates: string[];
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** Refuses a manifest entry that is, or lies in, a symbolic link (or anything but a plain file). */
async function checkNoLinks(backupDir: string, path: string): Promise<void> {
  const parts = path.split('/');
  for (let i = 1; i <= parts.length; i++) {
    const info = await lstat(join(backupDir, ...parts.slice(0, i))).catch(() => null);
    if (!info) return; // missing: reported with its checksum
    if (info.isSymbolicLink())
      throw new BackupError(`备份中有符号链接，未做任何更改：${parts.slice(0, i).join('/')}`);
    if (i === parts.length && !info.isFile())
      throw new BackupError(`备份中的 ${path} 不是普通文件，未做任何更改`);
  }
}

/** Copies one file without following a link, syncs it, and yields its SHA-256. */
async function copyChecked(from: string, to: string): Promise<string> {
  const source = await open(from, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const target = await open(to, 'wx', 0o600);
    try {
      const hash = createHash('sha256');
      const buffer = Buffer.allocUnsafe(1024 * 1024);
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        await target.write(buffer, 0, bytesRead);
      }
      await target.sync();
      return hash.digest('hex');
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

/** The staged database opens, passes integrity_check and has the server's tables. */
function checkDatabase(path: string): void {
  let db: Database.Database;
  try {
    db = new Database(path, { fileMustExist: true });
  } catch (error) {
    throw new BackupError(`备份中的数据库无法打开，未做任何更改：${(error as Error).message}`);
  }
  try {
    let check: unknown;
    let tables: string[];
    try {
      check = db.pragma('integrity_check', { simple: true });
      tables = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
      ).map((r) => r.name);
    } catch (error) {
      throw new BackupError(`备份中的数据库已损坏，未做任何更改：${(error as Error).message}`);
    }
    if (check !== 'ok') throw new BackupError(`备份中的数据库已损坏，未做任何更改：${String(check)}`);
    const missing = REQUIRED_TABLES.filter((t) => !tables.includes(t));
    if (missing.length > 0)
      throw new BackupError(
        `备份中的数据库不是本服务器的数据库（缺少表 ${missing.join('、')}），未做任何更改`,
      );
  } finally {
    db.close();
  }
}

/** A name in `dir` that no earlier run took: two runs in one second get two. */
async function freshName(dir: string, base: string): Promise<string> {
  let name = base;
  for (let n = 2; await exists(join(dir, name)); n += 1) name = `${base}-${n}`;
  return name;
}

/** Copies and checks the backup into a new stage folder of DATA_DIR; yields its name. */
async function stageBackup(
  dataDir: string,
  backupDir: string,
  manifest: Manifest,
  now: Date,
): Promise<string> {
  for (const file of manifest.files) await checkNoLinks(backupDir, file.path);
  const stage = `${RESTORE_STAGE_PREFIX}${stamp(now)}-${process.pid}-${randomBytes(4).toString('hex')}`;
  const stageDir = join(dataDir, stage);
  await mkdir(stageDir, { mode: 0o700 });
  try {
    const bad: string[] = [];
    const dirs = new Set<string>([stageDir]);
    for (const file of manifest.files) {
      const target = join(stageDir, ...file.path.split('/'));
      const folder = dirname(target);
      if (!dirs.has(folder)) {
        await mkdir(folder, { recursive: true, mode: 0o700 });
        dirs.add(folder);
      }
      const source = join(backupDir, ...file.path.split('/'));
      if (!(await stat(source).catch(() => null))) {
        bad.push(`${file.path}（缺失）`);
        continue;
      }
      const sha256 = await copyChecked(source, target).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ELOOP') throw new BackupError(`备份中有符号链接，未做任何更改：${file.path}`);
        throw error;
      });
      if (sha256 !== file.sha256) bad.push(`${file.path}（校验和不符）`);
    }
    if (bad.length > 0) throw new BackupError(`备份已损坏，未做任何更改：${bad.join('、')}`);
    checkDatabase(join(stageDir, DB_FILE));
    for (const dir of dirs) await syncDirectory(dir);
    return stage;
  } catch (error) {
    await rm(stageDir, { recursive: true, force: true });
    throw error;
  }
}

async function writeMarker(dataDir: string, marker: Marker): Promise<void> {
  const temporary = join(dataDir, `${RESTORE_MARKER_FILE}.${randomBytes(4).toString('hex')}.tmp`);
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(marker));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, join(dataDir, RESTORE_MARKER_FILE));
  await syncDirectory(dataDir);
}

async function readMarker(dataDir: string): Promise<Marker | null> {
  const text = await readFile(join(dataDir, RESTORE_MARKER_FILE), 'utf8').catch(() => null);
  if (text === null) return null;
  const marker = JSON.parse(text) as Marker;
  const plain = (name: unknown) =>
    typeof name === 'string' && /^[A-Za-z0-9._-]+$/.test(name) && !name.startsWith('..');
  if (!plain(marker.stage) || !plain(marker.previous) || !marker.incoming.every((n) => REPLACED.includes(n)))
    throw new BackupError(`${join(dataDir, RESTORE_MARKER_FILE)} 内容无效：请检查数据目录后删除它`);
  return marker;
}

/**
 * The decided part of a restore, safe to run again from any point: what DATA_DIR holds of REPLACED
 * moves to the previous folder unless the new one is already in its place, then each new file moves
 * in, then UPDATES_DIR gets the backup's release record, then the marker and the stage go.
 */
async function finishRestore(dataDir: string, updatesDir: string | null, marker: Marker): Promise<string[]> {
  const stageDir = join(dataDir, marker.stage);
  const previousDir = join(dataDir, marker.previous);
  // Once a new file has moved in, every old one has moved out (the order below).
  const movingIn = await Promise.all(marker.incoming.map((n) => exists(join(stageDir, n))));
  if (movingIn.every(Boolean)) {
    for (const name of REPLACED) {
      if (!(await exists(join(dataDir, name)))) continue;
      await mkdir(previousDir, { recursive: true, mode: 0o700 });
      await rename(join(dataDir, name), join(previousDir, name));
      crashPoint('restore:moving-out');
    }
    await syncDirectory(dataDir);
    crashPoint('restore:moved-out');
  }
  for (const name of marker.incoming) {
    if (!(await exists(join(stageDir, name)))) continue;
    await rename(join(stageDir, name), join(dataDir, name));
    crashPoint('restore:moving-in');
  }
  await syncDirectory(dataDir);
  crashPoint('restore:moved-in');
  const updates = updatesDir ? await restoreReleaseRecord(join(stageDir, UPDATES_PART), updatesDir) : [];
  await rm(join(dataDir, RESTORE_MARKER_FILE), { force: true });
  await rm(stageDir, { recursive: true, force: true });
  return updates;
}

/**
 * Replaces DATA_DIR's database, photos and tls/ with the backup's, after checking every file and the
 * database; refused while a server runs on DATA_DIR. What was there is kept in DATA_DIR/before-restore-….
 */
export async function restoreDataDir(
  dataDir: string,
  backupDir: string,
  options: { now?: Date; updatesDir?: string } = {},
): Promise<RestoreResult> {
  const now = options.now ?? new Date();
  let lock;
  try {
    lock = lockDataDir(dataDir, 'restore');
  } catch (error) {
    if (error instanceof DataDirBusyError) {
      throw new BackupError(`服务器正在使用数据目录，请先停止服务器再恢复：${dataDir}`);
    }
    throw error;
  }
  try {
    if (await readMarker(dataDir))
      throw new BackupError('上一次恢复尚未完成：请先启动一次服务器或运行任一管理命令让它完成，再恢复');
    await checkNoLinks(backupDir, BACKUP_MANIFEST_FILE);
    const manifest = await readManifest(backupDir);
    const stage = await stageBackup(dataDir, backupDir, manifest, now);
    crashPoint('restore:staged');
    const incoming = REPLACED.filter((name) =>
      manifest.files.some((f) => f.path === name || f.path.startsWith(`${name}/`)),
    );
    const present = [];
    for (const name of REPLACED) if (await exists(join(dataDir, name))) present.push(name);
    const previous = await freshName(dataDir, `${RESTORE_PREVIOUS_PREFIX}${stamp(now)}`);
    await writeMarker(dataDir, { stage, previous, incoming });
    crashPoint('restore:marked');
    const updates = await finishRestore(dataDir, options.updatesDir ?? null, { stage, previous, incoming });
    return {
      files: manifest.files.length,
      previous: present.length > 0 ? join(dataDir, previous) : null,
      updates,
    };
  } finally {
    lock.release();
  }
}

/** Whether DATA_DIR shows a restore that was interrupted (or is running now). */
export async function restoreLeftovers(dataDir: string): Promise<boolean> {
  const names = await readdir(dataDir).catch(() => [] as string[]);
  return names.some((n) => n === RESTORE_MARKER_FILE || n.startsWith(RESTORE_STAGE_PREFIX));
}

/**
 * Finishes a restore that had begun swapping, or removes the stage of one that had not; the caller
 * holds DATA_DIR's lock. Yields what it did, one line each.
 */
export async function recoverRestore(dataDir: string, updatesDir: string): Promise<string[]> {
  const said: string[] = [];
  const marker = await readMarker(dataDir);
  if (marker) {
    await finishRestore(dataDir, updatesDir, marker);
    said.push(`上次恢复备份在替换文件时中断，已完成恢复；原有数据在 ${join(dataDir, marker.previous)}`);
  }
  for (const name of await readdir(dataDir)) {
    if (!name.startsWith(RESTORE_STAGE_PREFIX)) continue;
    await rm(join(dataDir, name), { recursive: true, force: true });
    said.push(`上次恢复备份在开始替换前中断，数据目录未被改动；已删除它的临时文件夹 ${name}`);
  }
  return said;
}
