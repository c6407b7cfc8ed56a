// UPDATES_DIR's release record in a backup: the manifest (what every device is told is the newest
// version) and the release history (every version code handed out). A server restored from the
// backup answers the manifest again, and no release after the restore gives a device a version code
// it has already run. The packages stay out: they are large, and `npm run release --apk` makes them.
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { RELEASE_HISTORY_FILE, UPDATE_MANIFEST_FILE } from '../data/data_dir_layout';
import { manifestVersionCode, readReleaseHistory, type ReleaseHistory } from '../release/release_history';
import { writeFileAtomic } from '../release/release_install';

/** In a backup's `updates/` folder: the manifest under its own name, the history without the dot. */
const IN_BACKUP = { manifest: UPDATE_MANIFEST_FILE, history: 'release-history.json' } as const;
export const RELEASE_RECORD_FILES = [IN_BACKUP.manifest, IN_BACKUP.history];

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

/** Copies the manifest and the history of `updatesDir` into `target`; yields the names copied. */
export async function copyReleaseRecord(updatesDir: string, target: string): Promise<string[]> {
  const copied: string[] = [];
  for (const [from, to] of [
    [UPDATE_MANIFEST_FILE, IN_BACKUP.manifest],
    [RELEASE_HISTORY_FILE, IN_BACKUP.history],
  ]) {
    if (!(await isFile(join(updatesDir, from)))) continue;
    await mkdir(target, { recursive: true, mode: 0o700 });
    await copyFile(join(updatesDir, from), join(target, to));
    copied.push(to);
  }
  return copied;
}

/**
 * Puts a backup's release record (`from`, its `updates/` folder) into `updatesDir`, only ever
 * forward: the manifest when it names a higher version than the one there (or there is none), the
 * history merged with the one there. Yields what it did, one line each.
 */
export async function restoreReleaseRecord(from: string, updatesDir: string): Promise<string[]> {
  const said: string[] = [];
  const manifestFrom = join(from, IN_BACKUP.manifest);
  if (await isFile(manifestFrom)) {
    const restored = manifestVersionCode(from);
    const current = manifestVersionCode(updatesDir);
    if (restored > current) {
      await mkdir(updatesDir, { recursive: true });
      await writeFileAtomic(join(updatesDir, UPDATE_MANIFEST_FILE), await readFile(manifestFrom));
      said.push(`更新清单已恢复（版本号 ${restored}）：${join(updatesDir, UPDATE_MANIFEST_FILE)}`);
    } else if (restored === current) {
      said.push(`UPDATES_DIR 的更新清单与备份中的版本号相同（${current}），保留不动`);
    } else {
      said.push(`UPDATES_DIR 的更新清单（版本号 ${current}）比备份中的（版本号 ${restored}）新，保留不动`);
    }
  }
  const historyFrom = join(from, IN_BACKUP.history);
  if (await isFile(historyFrom)) {
    // Read as the history module reads UPDATES_DIR: the backup's copy stands in for that file.
    const restored = readReleaseHistory({ updatesDir: from, distDir: join(from, 'none') }, IN_BACKUP.history);
    const current = readReleaseHistory({ updatesDir, distDir: join(updatesDir, 'none') });
    const builds = [...current.builds];
    for (const b of restored.builds) if (!builds.some((c) => c.versionCode === b.versionCode)) builds.push(b);
    builds.sort((a, b) => b.versionCode - a.versionCode);
    const merged: ReleaseHistory = {
      builds,
      highestVersionCode: Math.max(current.highestVersionCode, restored.highestVersionCode),
    };
    await mkdir(updatesDir, { recursive: true });
    await writeFileAtomic(join(updatesDir, RELEASE_HISTORY_FILE), `${JSON.stringify(merged, null, 2)}\n`);
    said.push(`发布记录已恢复（已用到版本号 ${merged.highestVersionCode}）`);
  }
  return said;
}
