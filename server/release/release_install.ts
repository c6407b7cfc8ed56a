// Puts a new build of the app in place under the running server's DIST_DIR, file by file and in an
// order that never lets a device see a half-installed build: the new hashed assets first (nothing
// refers to them yet), then the other files, then index.html, then the service worker (whose
// precache names them all), and version.json last, which tells a running app that the build is
// there. The assets of the previous builds stay served, so that a device still running one of them
// without a service worker can load its lazy code; older ones go.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { RELEASE_HISTORY_FILE } from '../data/data_dir_layout';
import { syncDirectory } from '../data/image_file';
import {
  readReleaseHistory,
  type BuildRecord,
  type ReleaseDirs,
  type ReleaseHistory,
} from './release_history';

/** Builds whose assets stay served: the new one and the two before it. */
export const keptBuilds = 3;

const assetsDir = 'assets';
/** Installed after everything else, in this order. */
const lastFiles = ['index.html', 'sw.js', 'version.json'];
/** In a release's stage folder: the files the install replaced, and what it added. */
const SAVED_DIR = 'previous';
const PLAN_FILE = 'install.json';

export type { BuildRecord };

export interface BuildVersionFile {
  versionName: string;
  versionCode: number;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Every file under `dir`, relative to it with '/' separators; none when it does not exist. */
export async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    },
  );
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

/**
 * Writes `path` whole or not at all, and durably: a reader sees the old file or the new one, never a
 * part, and after a power cut the new one is there once this returned.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temporary, 'w', 0o644);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
    await syncDirectory(dirname(path));
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

async function copyAtomic(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  const temporary = `${to}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await copyFile(from, temporary);
    const handle = await open(temporary, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, to);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** The version a built dist/ says it is; null when it has no (readable) version.json. */
export async function readBuildVersion(dir: string): Promise<BuildVersionFile | null> {
  try {
    const json = JSON.parse(await readFile(join(dir, 'version.json'), 'utf8')) as Partial<BuildVersionFile>;
    const code = json.versionCode;
    if (typeof code !== 'number' || !Number.isSafeInteger(code) || code < 1) return null;
    return { versionName: String(json.versionName ?? ''), versionCode: code };
  } catch {
    return null;
  }
}

export interface InstallResult {
  /** Version codes whose assets are served now, newest first. */
  keptVersionCodes: number[];
  /** Asset files removed with the builds that are no longer kept. */
  removedAssets: string[];
}

/** What an install adds to DIST_DIR; the files it replaces are kept beside it, in SAVED_DIR. */
interface InstallPlan {
  addedFiles: string[];
}

/**
 * Step one of an install: keeps a copy of every file of DIST_DIR the build in `buildDir` replaces,
 * and the list of those it adds, in `stageDir`, so that `undoInstall` can put DIST_DIR back as it was
 * (also from another process, after a kill).
 */
export async function prepareInstall(buildDir: string, distDir: string, stageDir: string): Promise<void> {
  const addedFiles: string[] = [];
  for (const file of await listFiles(buildDir)) {
    const target = join(distDir, file);
    if (!(await exists(target))) addedFiles.push(file);
    // Assets carry their content hash in their name: one that is there already stays as it is.
    else if (!file.startsWith(`${assetsDir}/`)) await copyAtomic(target, join(stageDir, SAVED_DIR, file));
  }
  const plan: InstallPlan = { addedFiles };
  await writeFileAtomic(join(stageDir, PLAN_FILE), JSON.stringify(plan));
}

/**
 * Puts the new build in place (see the top of this file). Assets first, then the other files, then
 * index.html, the service worker and version.json.
 */
export async function installFiles(buildDir: string, distDir: string): Promise<void> {
  await mkdir(join(distDir, assetsDir), { recursive: true });
  const files = await listFiles(buildDir);
  const assets = files.filter((f) => f.startsWith(`${assetsDir}/`));
  const others = files.filter((f) => !f.startsWith(`${assetsDir}/`) && !lastFiles.includes(f));
  // Hashed names: a file that is there already has the same content.
  for (const file of assets) {
    const target = join(distDir, file);
    if (!(await exists(target))) await copyAtomic(join(buildDir, file), target);
  }
  for (const file of others) await copyAtomic(join(buildDir, file), join(distDir, file));
  for (const file of lastFiles) {
    if (files.includes(file)) await copyAtomic(join(buildDir, file), join(distDir, file));
  }
  // Every folder a file was renamed into: the renames themselves on the disk.
  for (const dir of new Set(files.map((f) => dirname(join(distDir, f))))) await syncDirectory(dir);
}

/**
 * Puts DIST_DIR back as `prepareInstall` found it: the replaced files from their copies, the added
 * ones removed, index.html, the service worker and version.json first, so that the old build is
 * served again before its other files come back. Nothing to do for a stage without a plan (the
 * install never began).
 */
export async function undoInstall(distDir: string, stageDir: string): Promise<boolean> {
  let plan: InstallPlan;
  try {
    plan = JSON.parse(await readFile(join(stageDir, PLAN_FILE), 'utf8')) as InstallPlan;
  } catch {
    return false;
  }
  const saved = await listFiles(join(stageDir, SAVED_DIR));
  // version.json first: the app no longer hears of the new build, then the service worker and index.html.
  const first = (f: string) => lastFiles.indexOf(f) + 1;
  for (const file of [...saved].sort((a, b) => first(b) - first(a))) {
    await copyAtomic(join(stageDir, SAVED_DIR, file), join(distDir, file));
  }
  for (const file of [...plan.addedFiles].sort((a, b) => first(b) - first(a))) {
    // ENOTDIR: a file of DIST_DIR stands where the path needs a folder, so the added file is not there.
    await rm(join(distDir, file), { force: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOTDIR') throw error;
    });
  }
  await syncDirectory(distDir).catch(() => undefined);
  return true;
}

/**
 * The history after `versionCode` is served, and the assets of builds no longer kept removed. The
 * build served before, also one of a plain build that the history does not know, counts as a build.
 */
export async function recordInstalled(
  dirs: ReleaseDirs,
  buildDir: string,
  versionCode: number,
  served: BuildRecord | null,
): Promise<InstallResult> {
  const history = readReleaseHistory(dirs);
  let builds = history.builds;
  if (served && !builds.some((b) => b.versionCode === served.versionCode)) builds = [served, ...builds];
  const assets = (await listFiles(buildDir)).filter((f) => f.startsWith(`${assetsDir}/`));
  const record: BuildRecord = { versionCode, assets: assets.map((f) => f.slice(assetsDir.length + 1)) };
  const kept = [record, ...builds.filter((b) => b.versionCode !== versionCode)]
    .sort((a, b) => b.versionCode - a.versionCode)
    .slice(0, keptBuilds);
  await writeHistory(dirs.updatesDir, {
    builds: kept,
    highestVersionCode: Math.max(history.highestVersionCode, versionCode),
  });

  const keep = new Set(kept.flatMap((b) => b.assets));
  const removedAssets: string[] = [];
  for (const file of await listFiles(join(dirs.distDir, assetsDir))) {
    if (keep.has(file)) continue;
    await rm(join(dirs.distDir, assetsDir, file), { force: true });
    removedAssets.push(file);
  }
  return { keptVersionCodes: kept.map((b) => b.versionCode), removedAssets };
}

/** The build DIST_DIR serves now, as a history record; null when it serves none. */
export async function servedBuild(distDir: string): Promise<BuildRecord | null> {
  const assets = await listFiles(join(distDir, assetsDir));
  if (assets.length === 0) return null;
  return { versionCode: (await readBuildVersion(distDir))?.versionCode ?? 1, assets };
}

export async function writeHistory(updatesDir: string, history: ReleaseHistory): Promise<void> {
  await writeFileAtomic(join(updatesDir, RELEASE_HISTORY_FILE), `${JSON.stringify(history, null, 2)}\n`);
}
