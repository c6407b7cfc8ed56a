// What a release in progress leaves on the disk for the next start to act on, should it be killed:
// its lock (one release at a time), and from the moment it starts changing what devices see, a
// journal naming its stage folder and the manifest it replaced. A journal without a live release
// means one was interrupted: `undoInterruptedRelease` puts DIST_DIR and the manifest back as they
// were, so that no device is offered a build that was never wholly installed.
import { existsSync } from 'node:fs';
import { readFile, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { RELEASE_JOURNAL_FILE, RELEASE_LOCK_FILE, UPDATE_MANIFEST_FILE } from '../data/data_dir_layout';
import { FileLockBusyError, lockFile } from '../data/file_lock';
import type { ReleaseDirs } from './release_history';
import { undoInstall, writeFileAtomic } from './release_install';

const CANNOT_WRITE = new Set(['EACCES', 'EPERM', 'EROFS']);

/** Stage folders are DIST_DIR's siblings: `<DIST_DIR>.release-<pid>-<random>`. */
export const STAGE_MARK = '.release-';

export interface ReleaseJournal {
  versionCode: number;
  stageDir: string;
  /** The manifest's text before the release; null when there was none. */
  previousManifest: string | null;
  /** The package this release copied under UPDATES_DIR; null without --apk. */
  packageFile: string | null;
}

export class ReleaseBusyError extends Error {
  constructor() {
    super('另一个发布正在进行，请等它结束后再试');
  }
}

/**
 * One release at a time: a second one would mix two builds' files. The lock (file_lock.ts) ends
 * with the release however that ends; yields the unlock, which also removes the lock file.
 */
export function lockRelease(updatesDir: string, role = 'release'): () => void {
  let lock;
  try {
    lock = lockFile(join(updatesDir, RELEASE_LOCK_FILE), role);
  } catch (error) {
    if (error instanceof FileLockBusyError) throw new ReleaseBusyError();
    throw error;
  }
  return () => lock.release({ removeFile: true });
}

export async function writeJournal(updatesDir: string, journal: ReleaseJournal): Promise<void> {
  await writeFileAtomic(join(updatesDir, RELEASE_JOURNAL_FILE), JSON.stringify(journal));
}

export async function removeJournal(updatesDir: string): Promise<void> {
  await rm(join(updatesDir, RELEASE_JOURNAL_FILE), { force: true });
}

async function readJournal(updatesDir: string): Promise<ReleaseJournal | null> {
  try {
    return JSON.parse(await readFile(join(updatesDir, RELEASE_JOURNAL_FILE), 'utf8')) as ReleaseJournal;
  } catch {
    return null;
  }
}

/** DIST_DIR and the manifest as they were before the release of `journal`; its stage removed. */
export async function undoRelease(dirs: ReleaseDirs, journal: ReleaseJournal): Promise<void> {
  // The manifest first: from here on no device is told of the build being taken away.
  const manifest = join(dirs.updatesDir, UPDATE_MANIFEST_FILE);
  if (journal.previousManifest === null) await rm(manifest, { force: true });
  else await writeFileAtomic(manifest, journal.previousManifest);
  await undoInstall(dirs.distDir, journal.stageDir);
  if (journal.packageFile) await rm(join(dirs.updatesDir, basename(journal.packageFile)), { force: true });
  await removeJournal(dirs.updatesDir);
  await rm(journal.stageDir, { recursive: true, force: true });
}

/**
 * A release killed part-way is undone, and the stage folders of dead releases removed; nothing is
 * touched while a release runs. Yields what it did, one line each, for the caller to print.
 */
export async function undoInterruptedRelease(dirs: ReleaseDirs, holdingLock = false): Promise<string[]> {
  // Without UPDATES_DIR no release has begun: there is no journal, nor a lock to take.
  let unlock: (() => void) | null = null;
  if (!holdingLock && existsSync(dirs.updatesDir)) {
    try {
      unlock = lockRelease(dirs.updatesDir, 'recovery');
    } catch (error) {
      if (error instanceof ReleaseBusyError) return [];
      // A folder this process cannot write (a server kept to its own files): no release of it
      // could have begun there, and none could be undone.
      if (CANNOT_WRITE.has((error as NodeJS.ErrnoException).code ?? '')) return [];
      throw error;
    }
  }
  try {
    return await undoUnderLock(dirs);
  } finally {
    unlock?.();
  }
}

async function undoUnderLock(dirs: ReleaseDirs): Promise<string[]> {
  const said: string[] = [];
  const journal = await readJournal(dirs.updatesDir);
  if (journal) {
    await undoRelease(dirs, journal);
    said.push(
      `上次发布（版本号 ${journal.versionCode}）未完成就中断了，已撤销：应用和更新清单恢复为发布前的样子`,
    );
  }
  const parent = dirname(dirs.distDir);
  const prefix = `${basename(dirs.distDir)}${STAGE_MARK}`;
  const names = await readdir(parent).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.startsWith(prefix))) {
    await rm(join(parent, name), { recursive: true, force: true });
    said.push(`已删除中断的发布留下的临时文件夹：${join(parent, name)}`);
  }
  return said;
}
