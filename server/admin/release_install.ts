// Puts a new build of the app in place under the running server's DIST_DIR, file by file and in an
// order that never lets a device see a half-installed build: the new hashed assets first (nothing
// refers to them yet), then the other files, then index.html, then the service worker (whose
// precache names them all), and version.json last, which tells a running app that the build is
// there. The assets of the previous builds stay served, so that a device still running one of them
// without a service worker can load its lazy code; older ones go.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';

/** Builds whose assets stay served: the new one and the two before it. */
export const keptBuilds = 3;

export const historyFile = '.release-history.json';
const assetsDir = 'assets';
/** Installed after everything else, in this order. */
const lastFiles = ['index.html', 'sw.js', 'version.json'];

export interface BuildRecord {
  versionCode: number;
  /** Files under assets/, relative to it, '/'-separated. */
  assets: string[];
}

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

/** Writes `path` whole or not at all: a reader sees the old file or the new one, never a part. */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, data);
    await rename(temporary, path);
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

export async function readHistory(distDir: string): Promise<BuildRecord[]> {
  try {
    const json = JSON.parse(await readFile(join(distDir, historyFile), 'utf8')) as { builds?: BuildRecord[] };
    return Array.isArray(json.builds) ? json.builds : [];
  } catch {
    return [];
  }
}

export interface InstallResult {
  /** Version codes whose assets are served now, newest first. */
  keptVersionCodes: number[];
  /** Asset files removed with the builds that are no longer kept. */
  removedAssets: string[];
}

/** Installs the build in `buildDir` (a complete dist/ of version `versionCode`) into `distDir`. */
export async function installBuild(
  buildDir: string,
  distDir: string,
  versionCode: number,
): Promise<InstallResult> {
  await mkdir(join(distDir, assetsDir), { recursive: true });
  let history = await readHistory(distDir);
  if (history.length === 0) {
    // The build served so far came without a history (npm run build): its assets count as a build.
    const served = await listFiles(join(distDir, assetsDir));
    if (served.length > 0) {
      const code = (await readBuildVersion(distDir))?.versionCode ?? 0;
      history = [{ versionCode: code, assets: served }];
    }
  }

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

  const record: BuildRecord = {
    versionCode,
    assets: assets.map((f) => f.slice(assetsDir.length + 1)),
  };
  const kept = [record, ...history.filter((b) => b.versionCode !== versionCode)].slice(0, keptBuilds);
  await writeFileAtomic(join(distDir, historyFile), `${JSON.stringify({ builds: kept }, null, 2)}\n`);

  const keep = new Set(kept.flatMap((b) => b.assets));
  const removedAssets: string[] = [];
  for (const file of await listFiles(join(distDir, assetsDir))) {
    if (keep.has(file)) continue;
    await rm(join(distDir, assetsDir, file), { force: true });
    removedAssets.push(file);
  }
  return { keptVersionCodes: kept.map((b) => b.versionCode), removedAssets };
}
