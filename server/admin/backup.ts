// Backups of DATA_DIR that work while the server takes scans (their restore is restore.ts).
//
// The database is read at one moment: in one read transaction, through SQLite's own pager, so the
// copy holds what was committed then, the -wal file's pages included (a plain file copy misses those),
// and in WAL mode the server's writers never wait for it. It is read into memory and then written
// to disk at a pace that leaves the disk to the server's commits (paced_write.ts). A database too
// large for the memory at hand goes through the online backup API in a single step instead: still
// one consistent moment, at the price of one long write. (Copied a few pages at a time, every write
// of the server in between would restart the copy, and under a steady load of scans it would never
// finish.) The photos the copied database names and tls/ (the CA key) follow, and UPDATES_DIR's
// manifest and release history (so that a restored server announces the version its devices run and
// never hands out a version code again); a manifest lists every file with its size and SHA-256, and a
// restore checks them all before it changes anything. The backup is written into a stage folder
// (`….partial`) renamed into place at the end; a note in DATA_DIR names it while it is written, so
// that the next start removes what a killed backup left.
import Database from 'better-sqlite3';
import { constants } from 'node:buffer';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { freemem } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { crashPoint } from '../data/crash_points';
import { BACKUP_NOTE_PREFIX, DB_FILE, IMAGES_DIR, TLS_DIR } from '../data/data_dir_layout';
import { copyReleaseRecord, RELEASE_RECORD_FILES } from './backup_updates';
import { BACKUP_PACE, writePaced, type Pace } from './paced_write';
import { checkpointAfterRead } from '../data/wal';
import { photosNamedIn } from '../data/images';

/** The backup's own list of its files (not the app's update manifest). */
export const BACKUP_MANIFEST_FILE = 'manifest.json';
const FORMAT = 'dorvane-backup';
/** The directories of DATA_DIR copied besides the database, each flat (the server writes no subfolders). */
export const FILE_DIRS = [IMAGES_DIR, TLS_DIR];
/** The folder of a backup that holds UPDATES_DIR's release record (backup_updates.ts). */
export const UPDATES_PART = 'updates';
/**
 * What a manifest may name: the database, a plain file name in one of FILE_DIRS, or one of the
 * release record's files.
 */
const BACKUP_PATH = new RegExp(
  `^(${DB_FILE.replace('.', '\\.')}|(${FILE_DIRS.join('|')})/[A-Za-z0-9][A-Za-z0-9._-]*|${UPDATES_PART}/(${RELEASE_RECORD_FILES.join('|').replaceAll('.', '\\.')}))$`,
);
const BACKUP_NAME = /^dorvane-backup-\d{8}-\d{6}(-\d+)?$/;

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

export function stamp(d: Date): string {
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

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the stage folders of backups that were killed (their process is gone) and their notes in
 * DATA_DIR; yields what it removed, one line each.
 */
export async function removeAbandonedBackups(dataDir: string): Promise<string[]> {
  const said: string[] = [];
  const names = await readdir(dataDir).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.startsWith(BACKUP_NOTE_PREFIX) && n.endsWith('.json'))) {
    const note = join(dataDir, name);
    let stage: unknown;
    let pid: unknown;
    try {
      ({ stage, pid } = JSON.parse(await readFile(note, 'utf8')) as { stage: unknown; pid: unknown });
    } catch {
      continue; // being written this very moment, or not ours
    }
    if (typeof pid !== 'number' || alive(pid)) continue;
    // Only ever a stage folder: whatever the note says, nothing else is removed.
    if (typeof stage === 'string' && stage.endsWith('.partial')) {
      if (await stat(stage).catch(() => null)) said.push(`已删除中断的备份留下的未完成文件夹：${stage}`);
      await rm(stage, { recursive: true, force: true });
    }
    await rm(note, { force: true });
  }
  return said;
}

export interface BackupResult {
  dir: string;
  files: number;
  bytes: number;
  /** How the database was copied: through memory at a pace, or in one step for want of memory. */
  databaseCopy: 'paced' | 'one-step';
  /** Older backups removed by `keep`. */
  removed: string[];
}

export interface BackupOptions {
  now?: Date;
  pace?: Pace;
  /** Bytes of memory the database's image may take; by default half of what the system has free. */
  memoryBudget?: number;
  /** UPDATES_DIR, whose manifest and release history go into the backup too. */
  updatesDir?: string;
  /** Keep only the newest this many backups in the target folder, this one included. */
  keep?: number;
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
      // The read has ended: what the server wrote meanwhile is copied back and the log emptied.
      checkpointAfterRead(source);
      source.close();
      await writePaced(target, image, pace);
      return 'paced';
    }
    // The first step only measures the database; the second copies every page at once.
    await source.backup(target, { progress: () => 0x7fffffff });
    checkpointAfterRead(source);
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
  const base = `dorvane-backup-${stamp(now)}`;
  // Unique to this run, so that two backups started in one second never share a stage.
  const stage = join(targetDir, `${base}.${process.pid}-${randomBytes(4).toString('hex')}.partial`);
  const note = join(dataDir, `${BACKUP_NOTE_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}.json`);
  await writeFile(note, JSON.stringify({ pid: process.pid, stage }), { mode: 0o600 });
  await mkdir(stage, { mode: 0o700 });
  try {
    const pace = options.pace ?? BACKUP_PACE;
    const databaseCopy = await copyDatabase(
      dbPath,
      join(stage, DB_FILE),
      pace,
      options.memoryBudget ?? freemem() / 2,
    );
    crashPoint('backup:database');
    // Read-write, so that closing it removes the -wal and -shm files its opening made.
    const copy = new Database(join(stage, DB_FILE), { fileMustExist: true });
    let named: Set<string> | null;
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`备份的数据库校验失败：${String(check)}`);
      named = photosNamedIn(copy);
    } finally {
      copy.close();
    }
    const paths = [DB_FILE];
    // Photos after the database: every photo the copied database names was on disk before its row.
    for (const dir of FILE_DIRS) {
      const names = (await filesOf(dataDir, dir)).filter((n) => dir !== IMAGES_DIR || !named || named.has(n));
      if (names.length > 0) await mkdir(join(stage, dir), { mode: 0o700 });
      for (const file of names) {
        // Paced and flushed like the database: a year of photos is more than the database.
        await writePaced(join(stage, dir, file), await readFile(join(dataDir, dir, file)), pace);
        paths.push(`${dir}/${file}`);
      }
    }
    if (options.updatesDir) {
      for (const file of await copyReleaseRecord(options.updatesDir, join(stage, UPDATES_PART)))
        paths.push(`${UPDATES_PART}/${file}`);
    }
    const files: ManifestEntry[] = [];
    for (const path of paths) {
      const full = join(stage, ...path.split('/'));
      await chmod(full, 0o600);
      files.push({ path, size: (await stat(full)).size, sha256: await sha256Of(full) });
    }
    const manifest: Manifest = { format: FORMAT, version: 1, created_at: now.toISOString(), files };
    await writePaced(
      join(stage, BACKUP_MANIFEST_FILE),
      Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`),
      pace,
    );
    await chmod(join(stage, BACKUP_MANIFEST_FILE), 0o600);
    crashPoint('backup:written');
    const finalDir = await renameFresh(stage, targetDir, base);
    const removed = options.keep ? await keepNewest(targetDir, options.keep) : [];
    return {
      dir: finalDir,
      files: files.length,
      bytes: files.reduce((sum, f) => sum + f.size, 0),
      databaseCopy,
      removed,
    };
  } catch (error) {
    await rm(stage, { recursive: true, force: true });
    throw error;
  } finally {
    await rm(note, { force: true });
  }
}

/** Renames the stage to `base`, or `base-2`, `base-3`… when a backup of the same second took it. */
async function renameFresh(stage: string, targetDir: string, base: string): Promise<string> {
  for (let n = 1; ; n += 1) {
    const finalDir = join(targetDir, n === 1 ? base : `${base}-${n}`);
    if (await exists(finalDir)) continue;
    try {
      await rename(stage, finalDir);
      return finalDir;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
  }
}

/**
 * `--keep N`: the backups of `targetDir` beyond the newest N removed. Only folders this command wrote
 * (its name and a manifest of its format) count; anything else there is left alone.
 */
async function keepNewest(targetDir: string, keep: number): Promise<string[]> {
  const found: { dir: string; createdAt: string }[] = [];
  for (const name of await readdir(targetDir)) {
    if (!BACKUP_NAME.test(name)) continue;
    const dir = join(targetDir, name);
    const manifest = await readManifest(dir).catch(() => null);
    if (manifest) found.push({ dir, createdAt: manifest.created_at });
  }
  found.sort((a, b) =>
    a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : b.dir.localeCompare(a.dir),
  );
  const removed: string[] = [];
  for (const { dir } of found.slice(keep)) {
    await rm(dir, { recursive: true, force: true });
    removed.push(dir);
  }
  return removed;
}

export async function readManifest(backupDir: string): Promise<Manifest> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(join(backupDir, BACKUP_MANIFEST_FILE), 'utf8'));
  } catch {
    throw new BackupError(`不是有效的备份目录（缺少或无法读取 ${BACKUP_MANIFEST_FILE}）：${backupDir}`);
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
  if (!valid) throw new BackupError(`备份清单格式错误：${join(backupDir, BACKUP_MANIFEST_FILE)}`);
  return manifest as Manifest;
}
