// The update manifest a release writes, and the package it may carry for hosts that install
// packages (an Android shell; the browser takes the web build and ignores both fields).
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { packageFileName, UPDATE_MANIFEST_FILE } from '../data/data_dir_layout';
import { syncDirectory } from '../data/image_file';
import { writeFileAtomic } from './release_install';

export interface ReleaseManifest {
  versionName: string;
  versionCode: number;
  publishedAt: string;
  notes: string[];
  force: boolean;
  minSupportedVersionCode?: number;
  /** Relative to the manifest's own address, which the app resolves it against. */
  apkUrl?: string;
  sha256?: string;
}

/** Local time as the manifest shows it: "2026-12-21 09:30". */
export function publishTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Copies the package under UPDATES_DIR (whole or not at all); yields its manifest fields. */
export async function publishPackage(
  apkPath: string,
  updatesDir: string,
  versionCode: number,
): Promise<{ apkUrl: string; sha256: string }> {
  const name = packageFileName(versionCode);
  const target = join(updatesDir, name);
  const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await copyFile(apkPath, temporary);
    const sha256 = await sha256Of(temporary);
    const handle = await open(temporary, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
    await syncDirectory(updatesDir);
    return { apkUrl: `updates/${name}`, sha256 };
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export async function writeManifest(updatesDir: string, manifest: ReleaseManifest): Promise<void> {
  await writeFileAtomic(join(updatesDir, UPDATE_MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
}
