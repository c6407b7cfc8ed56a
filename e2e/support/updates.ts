// Publishing a release on the worker's reference server, for the browser tests of the update flow.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { versionNameOf } from '../../server/release/release_history';

const packageVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
const installedCode = Number(process.env.VITE_APP_VERSION_CODE?.trim() || '1');

// What the built app reports as installed (vite.config.ts stamps both into the build; the tests'
// builds are made where no release was published, so the code is VITE_APP_VERSION_CODE or 1).
export const installed = {
  versionName: versionNameOf(packageVersion, installedCode),
  versionCode: installedCode,
};

/** The name `npm run release` gives the build after the installed one. */
export const nextVersionName = versionNameOf(packageVersion, installedCode + 1);

export interface Release {
  versionCode: number;
  force?: boolean;
  minSupportedVersionCode?: number;
  /** Package size in bytes. */
  size?: number;
  /** A digest that does not match the package. */
  wrongDigest?: boolean;
  notes?: string[];
  publishedAt?: string;
}

/** Writes a package and app_update.json into the server's UPDATES_DIR. */
export function publish(updatesDir: string, serverUrl: string, release: Release) {
  const name = `dorvane_scan_${release.versionCode}.apk`;
  const bytes = randomBytes(release.size ?? 64 * 1024);
  writeFileSync(join(updatesDir, name), bytes);
  const digest = createHash('sha256')
    .update(release.wrongDigest ? Buffer.from('something else') : bytes)
    .digest('hex');
  const manifest = {
    versionName: `2.${release.versionCode}.0`,
    versionCode: release.versionCode,
    apkUrl: `${serverUrl}/updates/${name}`,
    sha256: digest,
    force: release.force ?? false,
    ...(release.minSupportedVersionCode !== undefined
      ? { minSupportedVersionCode: release.minSupportedVersionCode }
      : {}),
    notes: release.notes ?? [],
    publishedAt: release.publishedAt ?? '',
  };
  writeFileSync(join(updatesDir, 'app_update.json'), JSON.stringify(manifest));
  return manifest;
}
