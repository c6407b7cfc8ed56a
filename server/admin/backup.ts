// Backups of DATA_DIR that work while the server takes scans, and their restore.
//
// The database is read at one moment: in one read transaction, through SQLite's own pager, so the
// copy holds what was committed then, the -wal file's pages included (a plain file copy misses those),
// and in WAL mode the server's writers never wait for it. It is read into memory and then written
// to disk at a pace that leaves the disk to the server's commits (paced_write.ts). A database too
// large for the memory at hand goes through the online backup API in a single step instead: still
// one consistent moment, at the price of one long write. (Copied a few pages at a time, every write
// of the server in between would restart the copy, and under a steady load of scans it would never
// finish.) The photos and tls/ (the CA key) follow; a manifest lists every file with its size and
// SHA-256, and a restore checks them all before it changes anything.
import Database from 'better-sqlite3';
import { constants } from 'node:buffer';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, copyFile, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { freemem } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { lockDataDir, DataDirBusyError } from '../data_dir_lock';
import { DB_FILE } from '../db';
import { IMAGES_DIR } from '../upload_route';
import { BACKUP_PACE, writePaced, type Pace } from './paced_write';

export const MANIFEST_FILE = 'manifest.json';
const FORMAT = 'dorvane-backup';
const TLS_DIR = 'tls';
/** The directories copied besides the database, each flat (the server writes no subfolders). */
const FILE_DIRS = [IMAGES_DIR, TLS_DIR];
/** What a manifest may name: the database, or a plain file name in one of FILE_DIRS. */
const BACKUP_PATH = new RegExp(
  `^(${DB_FILE.replace('.', '\\.')}|(${FILE_DIRS.join('|')})/[A-Za-z0-9][A-Za-z0-9._-]*)$`,
);

export class BackupError extends Error {}

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  created_at: string;
  files: ManifestEntry[];
}

const pad = (n: number) => String(n).padStart(2, '0');

function stamp(d: Date): string {
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  );
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Plain files of `dir` (none when it does not exist), leaving out unfinished uploads. */
async function filesOf(dataDir: string, dir: string): Promise<string[]> {
  const entries = await readdir(join(dataDir, dir), { withFileTypes: true }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    },
  );
  return entries
    .filter((e) => e.isFile() && !e.name.endsWith('.part') && BACKUP_PATH.test(`${dir}/${e.name}`))
    .map((e) => e.name)
    .sort();
}

export interface BackupResult {
  dir: string;
  files: number;
  bytes: number;
  /** How the database was copied: through memory at a pace, or in one step for want of memory. */
  databaseCopy: 'paced' | 'one-step';
}

export interface BackupOptions {
  now?: Date;
  pace?: Pace;
  /** Bytes of memory the database's image may take; by default half of what the system has free. */
  memoryBudget?: number;
}

/** The database at one moment, copied to `target`; see the top of this file. */
async function copyDatabase(
  dbPath: string,
  target: string,
  pace: Pace,
  memoryBudget: number,
): Promise<BackupResult['databaseCopy']> {
  const source = new Database(dbPath, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    const pages = Number(source.pragma('page_count', { simple: true }));
    const pageSize = Number(source.pragma('page_size', { simple: true }));
    let image: Buffer | null = null;
    if (pages * pageSize <= Math.min(memoryBudget, constants.MAX_LENGTH)) {
      try {
        image = source.serialize();
      } catch {
        // Memory refused after all: the one-step copy below needs none (the result says which ran).
      }
    }
    if (image) {
      source.close();
      await writePaced(target, image, pace);
      return 'paced';
    }
    // The first step only measures the database; the second copies every page at once.
    await source.backup(target, { progress: () => 0x7fffffff });
    return 'one-step';
  } finally {
    if (source.open) source.close();
  }
}

/** Copies the database at one moment, then the photos and tls/, into a new dated folder of `targetDir`. */
export async function backupDataDir(
  dataDir: string,
  targetDir: string,
  options: BackupOptions = {},
): Promise<BackupResult> {
  const now = options.now ?? new Date();
  const dbPath = join(dataDir, DB_FILE);
  if (!(await exists(dbPath)))
    throw new BackupError(`数据目录中没有数据库：${dbPath}（DATA_DIR 设置对吗？）`);
  await mkdir(targetDir, { recursive: true, mode: 0o700 });
  let name = `dorvane-backup-${stamp(now)}`;
  for (let n = 2; await exists(join(targetDir, name)); n += 1) name = `dorvane-backup-${stamp(now)}-${n}`;
  const finalDir = join(targetDir, name);
  const stage = `${finalDir}.partial`;
  await rm(stage, { recursive: true, force: true });
  await mkdir(stage, { mode: 0o700 });
  try {
    const pace = options.pace ?? BACKUP_PACE;
    const databaseCopy = await copyDatabase(
      dbPath,
      join(stage, DB_FILE),
      pace,
      options.memoryBudget ?? freemem() / 2,
    );
    const copy = new Database(join(stage, DB_FILE), { fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`备份的数据库校验失败：${String(check)}`);
    } finally {
      copy.close();
    }
    const paths = [DB_FILE];
    // Photos after the database: every photo the copied database names was on disk before its row.
    for (const dir of FILE_DIRS) {
      const names = await filesOf(dataDir, dir);
      if (names.length > 0) await mkdir(join(stage, dir), { mode: 0o700 });
      for (const file of names) {
        // Paced and flushed like the database: a year of photos is more than the database.
        await writePaced(join(stage, dir, file), await readFile(join(dataDir, dir, file)), pace);
        paths.push(`${dir}/${file}`);
      }
    }
    const files: ManifestEntry[] = [];
    for (const path of paths) {
      const full = join(stage, ...path.split('/'));
      await chmod(full, 0o600);
      files.push({ path, size: (await stat(full)).size, sha256: await sha256Of(full) });
    }
    const manifest: Manifest = { format: FORMAT, version: 1, created_at: now.toISOString(), files };
    await writeFile(join(stage, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    await rename(stage, finalDir);
    return {
      dir: finalDir,
      files: files.length,
      bytes: files.reduce((sum, f) => sum + f.size, 0),
      databaseCopy,
    };
  } catch (error) {
    await rm(stage, { recursive: true, force: true });
    throw error;
  }
}

async function readManifest(backupDir: string): Promise<Manifest> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(join(backupDir, MANIFEST_FILE), 'utf8'));
  } catch {
    throw new BackupError(`不是有效的备份目录（缺少或无法读取 ${MANIFEST_FILE}）：${backupDir}`);
  }
  const manifest = value as Partial<Manifest>;
  const valid =
    manifest.format === FORMAT &&
    manifest.version === 1 &&
    Array.isArray(manifest.files) &&
    manifest.files.every(
      (f: Partial<ManifestEntry>) =>
        typeof f.path === 'string' &&
        BACKUP_PATH.test(f.path) &&
        Number.isSafeInteger(f.size) &&
        typeof f.sha256 === 'string' &&
        /^[0-9a-f]{64}$/.test(f.sha256),
    ) &&
    manifest.files.some((f) => f.path === DB_FILE);
  if (!valid) throw new BackupError(`备份清单格式错误：${join(backupDir, MANIFEST_FILE)}`);
  return manifest as Manifest;
}

/** Every file of the manifest, present with its size and checksum; the bad ones are named. */
export async function verifyBackup(backupDir: string): Promise<Manifest> {
  const manifest = await readManifest(backupDir);
  const bad: string[] = [];
  for (const file of manifest.files) {
    const full = join(backupDir, ...file.path.split('/'));
    const info = await stat(full).catch(() => null);
    if (!info?.isFile()) bad.push(`${file.path}（缺失）`);
    else if (info.size !== file.size || (await sha256Of(full)) !== file.sha256)
      bad.push(`${file.path}（校验和不符）`);
  }
  if (bad.length > 0) throw new BackupError(`备份已损坏，未做任何更改：${bad.join('、')}`);
  return manifest;
}

export interface RestoreResult {
  files: number;
  /** Where the data that was in DATA_DIR before went; null when there was none. */
  previous: string | null;
}

/** What a restore replaces in DATA_DIR: the database with its WAL files, the photos and tls/. */
const REPLACED = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, ...FILE_DIRS];

/**
 * Replaces DATA_DIR's database, photos and tls/ with the backup's, after checking every checksum;
 * refused while a server runs on DATA_DIR. What was there is kept in DATA_DIR/before-restore-….
 */
export async function restoreDataDir(
  dataDir: string,
  backupDir: string,
  now = new Date(),
): Promise<RestoreResult> {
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
    const manifest = await verifyBackup(backupDir);
    const stage = join(dataDir, `.restore-${stamp(now)}`);
    await rm(stage, { recursive: true, force: true });
    await mkdir(stage, { mode: 0o700 });
    for (const file of manifest.files) {
      const target = join(stage, ...file.path.split('/'));
      if (file.path.includes('/')) await mkdir(join(target, '..'), { recursive: true, mode: 0o700 });
      await copyFile(join(backupDir, ...file.path.split('/')), target);
      await chmod(target, 0o600);
      // A copy damaged on the way in is caught here, before anything of DATA_DIR is moved.
      if ((await sha256Of(target)) !== file.sha256) {
        await rm(stage, { recursive: true, force: true });
        throw new BackupError(`复制时校验失败，未做任何更改：${file.path}`);
      }
    }
    const present = [];
    for (const name of REPLACED) if (await exists(join(dataDir, name))) present.push(name);
    let previous: string | null = null;
    if (present.length > 0) {
      previous = join(dataDir, `before-restore-${stamp(now)}`);
      await mkdir(previous, { mode: 0o700 });
      for (const name of present) await rename(join(dataDir, name), join(previous, name));
    }
    for (const name of await readdir(stage)) await rename(join(stage, name), join(dataDir, name));
    await rm(stage, { recursive: true, force: true });
    return { files: manifest.files.length, previous };
  } finally {
    lock.release();
  }
}
