// Which version codes are taken, read the same way by `npm run release`, by the plain build
// (vite.config.ts) and by the server's start, so that no build ever goes back to a code a device may
// already run. The record is kept in UPDATES_DIR, because `npm run build` empties DIST_DIR: a release
// history kept there alone would be gone after the next plain build, and with it every code it held.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RELEASE_HISTORY_FILE, UPDATE_MANIFEST_FILE } from '../data/data_dir_layout.ts';

/** Where releases before this record kept their history (DIST_DIR), still read. */
export const LEGACY_HISTORY_FILE = '.release-history.json';

export interface BuildRecord {
  versionCode: number;
  /** Files under assets/, relative to it, '/'-separated. */
  assets: string[];
}

export interface ReleaseHistory {
  /** Newest first: the builds whose assets are still served. */
  builds: BuildRecord[];
  /**
   * The highest code any release has handed out, also one undone after it may have reached a
   * device (a release killed after its announcement): never given again.
   */
  highestVersionCode: number;
}

export interface ReleaseDirs {
  distDir: string;
  updatesDir: string;
}

function readJson(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function codeOf(value: unknown): number {
  const code = Number(value);
  return Number.isSafeInteger(code) && code > 0 ? code : 0;
}

function buildsOf(json: Record<string, unknown> | null): BuildRecord[] {
  const builds = json?.builds;
  if (!Array.isArray(builds)) return [];
  return builds.filter(
    (b): b is BuildRecord =>
      b != null && codeOf((b as BuildRecord).versionCode) > 0 && Array.isArray((b as BuildRecord).assets),
  );
}

/** The history of UPDATES_DIR, with what an older release left in DIST_DIR merged in. */
export function readReleaseHistory(dirs: ReleaseDirs, fileName = RELEASE_HISTORY_FILE): ReleaseHistory {
  const current = readJson(join(dirs.updatesDir, fileName));
  const legacy = readJson(join(dirs.distDir, LEGACY_HISTORY_FILE));
  const builds = buildsOf(current);
  for (const b of buildsOf(legacy)) if (!builds.some((c) => c.versionCode === b.versionCode)) builds.push(b);
  builds.sort((a, b) => b.versionCode - a.versionCode);
  const highestVersionCode = Math.max(
    codeOf(current?.highestVersionCode),
    ...builds.map((b) => b.versionCode),
    0,
  );
  return { builds, highestVersionCode };
}

/** The version code the manifest in UPDATES_DIR announces; 0 without one (or unreadable). */
export function manifestVersionCode(updatesDir: string): number {
  const json = readJson(join(updatesDir, UPDATE_MANIFEST_FILE));
  return codeOf(json?.versionCode ?? json?.version_code);
}

/** The version code of the build a directory holds (its version.json); 0 without one. */
export function builtVersionCode(dir: string): number {
  return codeOf(readJson(join(dir, 'version.json'))?.versionCode);
}

/** The highest code a release has published or handed out: the manifest's or the history's. */
export function releasedVersionCode(dirs: ReleaseDirs): number {
  return Math.max(manifestVersionCode(dirs.updatesDir), readReleaseHistory(dirs).highestVersionCode);
}

/**
 * The next release's code: above every release, and above the build served (which may come from a
 * plain build). A DIST_DIR without version.json holds the default build, code 1, which devices may
 * still run.
 */
export function nextReleaseCode(dirs: ReleaseDirs): number {
  return Math.max(releasedVersionCode(dirs), builtVersionCode(dirs.distDir), 1) + 1;
}

/** The code of a plain build (`npm run build`): 1 before any release, else one above the last. */
export function plainBuildCode(dirs: ReleaseDirs): number {
  return releasedVersionCode(dirs) + 1;
}

/** A build's own version name: package.json's version and the code, so every release has its own. */
export function versionNameOf(packageVersion: string, versionCode: number): string {
  return `${packageVersion}.${versionCode}`;
}

/**
 * The start's warning when DIST_DIR serves an older build than the manifest announces (a plain
 * build from an older checkout, a DIST_DIR put back by hand): every device's update would fail.
 */
export function staleBuildWarning(dirs: ReleaseDirs): string[] {
  const announced = manifestVersionCode(dirs.updatesDir);
  const served = builtVersionCode(dirs.distDir);
  if (announced === 0 || served >= announced) return [];
  return [
    `注意：${dirs.distDir} 中的应用（版本号 ${served || '未知'}）比更新清单宣布的版本号 ${announced} 旧，` +
      '设备更新会失败（“服务器上的应用尚未更新到 …”）。请发布新版本：npm run release -- --notes "…"',
  ];
}
