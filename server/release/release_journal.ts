// What a release in progress leaves on the disk for the next start to act on, should it be killed:
// its lock (one release at a time), and from the moment it starts changing what devices see, a
// journal naming its stage folder and the manifest it replaced. A journal without a live release
// means one was interrupted: `undoInterruptedRelease` puts DIST_DIR and the manifest back as they
// were, so that no device is offered a build that was never wholly installed.
import { open, readFile, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { RELEASE_JOURNAL_FILE, RELEASE_LOCK_FILE, UPDATE_MANIFEST_FILE } from '../data/data_dir_layout';
import type { ReleaseDirs } from './release_history';
import { undoInstall, writeFileAtomic } from './release_install';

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

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  if (!(pid > 0)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: a process of another user holds the number, which is no release of ours, but say alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process of the release running now; null when none is. */
export async function runningRelease(updatesDir: string): Promise<number | null> {
  const pid = Number(await readFile(join(updatesDir, RELEASE_LOCK_FILE), 'utf8').catch(() => ''));
  return alive(pid) ? pid : null;
}

export class ReleaseBusyError extends Error {
  constructor(readonly pid: number) {
    super(`另一个发布正在进行（进程 ${pid}），请等它结束后再试`);
  }
}

/** One release at a time: a second one would mix two builds' files. Yields the unlock. */
export async function lockRelease(updatesDir: string): Promise<() => Promise<void>> {
  const path = join(updatesDir, RELEASE_LOCK_FILE);
  for (;;) {
    try {
      const handle = await open(path, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = await runningRelease(updatesDir);
      if (pid !== null && pid !== process.pid) throw new ReleaseBusyError(pid);
      await rm(path, { force: true }); // left by a release that died
    }
  }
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
  if (!holdingLock && (await runningRelease(dirs.updatesDir)) !== null) return [];
  const said: string[] = [];
  const journal = await readJournal(dirs.updatesDir);
  if (journal) {
    await undoRelease(dirs, journal);
    said.push(
      `上次发布（版本号 ${journal.versionCode}）未完成就中断了，已撤销：应用和更新清单恢复为发布前的样子`,
    );
  }
  // The lock of a release that died: the next release would take it over anyway.
  if (!holdingLock) await rm(join(dirs.updatesDir, RELEASE_LOCK_FILE), { force: true });
  const parent = dirname(dirs.distDir);
  const prefix = `${basename(dirs.distDir)}${STAGE_MARK}`;
  const names = await readdir(parent).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.startsWith(prefix))) {
    await rm(join(parent, name), { recursive: true, force: true });
    said.push(`已删除中断的发布留下的临时文件夹：${join(parent, name)}`);
  }
  return said;
}
