// A release whose last step, making the manifest's rename durable, fails with a full disk: reported,
// and undone, in-process so that the folder's fsync can be made to fail.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

/** The `nth` sync of `dir` from now on fails, once. */
const failing = vi.hoisted(() => ({ dir: null as string | null, nth: 0, seen: 0 }));
vi.mock('../image_file', async (original) => {
  const real = await original<typeof import('../image_file')>();
  return {
    ...real,
    async syncDirectory(dir: string) {
      if (dir === failing.dir && ++failing.seen === failing.nth) {
        failing.dir = null; // once: the undo's own writes go through
        throw Object.assign(new Error(`ENOSPC: no space left on device, fsync '${dir}'`), { code: 'ENOSPC' });
      }
      return real.syncDirectory(dir);
    },
  };
});

const { release } = await import('./release');

let root: string;
let env: Record<string, string>;

function makeBuild(versionCode: number): string {
  const dir = join(root, `build-${versionCode}`);
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'assets', `app-${versionCode}.js`), `// build ${versionCode}`);
  writeFileSync(join(dir, 'index.html'), `<script src="/assets/app-${versionCode}.js"></script>`);
  writeFileSync(
    join(dir, 'version.json'),
    JSON.stringify({ versionName: `1.0.0.${versionCode}`, versionCode }),
  );
  return dir;
}

const options = (prebuilt: string) => ({
  notes: ['x'],
  force: false,
  minSupported: null,
  apk: null,
  prebuilt,
  versionName: null,
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dorvane-release-fsync-'));
  env = { DATA_DIR: join(root, 'data'), UPDATES_DIR: join(root, 'updates'), DIST_DIR: join(root, 'dist') };
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it.each([
  // UPDATES_DIR is synced after the history's write, the journal's, then the manifest's.
  ['the manifest', 'UPDATES_DIR', 3],
  // DIST_DIR once, after every file of the build is in place.
  ['the installed build', 'DIST_DIR', 1],
])(
  'undoes a release when the folder of %s cannot be synced for a full disk, and says so',
  async (_what, dir, nth) => {
    await release(options(makeBuild(2)), env);
    const before = {
      manifest: readFileSync(join(env.UPDATES_DIR, 'app_update.json'), 'utf8'),
      index: readFileSync(join(env.DIST_DIR, 'index.html'), 'utf8'),
    };
    Object.assign(failing, { dir: env[dir], nth, seen: 0 });
    await expect(release(options(makeBuild(3)), env)).rejects.toThrow(/磁盘空间不足.*已撤销/);
    expect(readFileSync(join(env.UPDATES_DIR, 'app_update.json'), 'utf8')).toBe(before.manifest);
    expect(readFileSync(join(env.DIST_DIR, 'index.html'), 'utf8')).toBe(before.index);
  },
);
