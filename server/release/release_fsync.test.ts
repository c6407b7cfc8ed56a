// A release whose fsync of a folder fails with a full disk: reported and undone (or, when the undo
// fails as well, left to the next start), in-process so that the folder's fsync can be made to fail.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

/** The `nth` sync of `dir` from now on fails, and the `times - 1` after it. */
const failing = vi.hoisted(() => ({ dir: null as string | null, nth: 0, seen: 0, times: 1 }));
vi.mock('../data/image_file', async (original) => {
  const real = await original<typeof import('../data/image_file')>();
  return {
    ...real,
    async syncDirectory(dir: string) {
      if (
        dir === failing.dir &&
        ++failing.seen >= failing.nth &&
        failing.seen < failing.nth + failing.times
      ) {
        throw Object.assign(new Error(`ENOSPC: no space left on device, fsync '${dir}'`), { code: 'ENOSPC' });
      }
      return real.syncDirectory(dir);
    },
  };
});

const { release } = await import('./release');
const { undoInterruptedRelease } = await import('./release_journal');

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
    Object.assign(failing, { dir: env[dir], nth, seen: 0, times: 1 });
    await expect(release(options(makeBuild(3)), env)).rejects.toThrow(/磁盘空间不足.*已撤销/);
    expect(readFileSync(join(env.UPDATES_DIR, 'app_update.json'), 'utf8')).toBe(before.manifest);
    expect(readFileSync(join(env.DIST_DIR, 'index.html'), 'utf8')).toBe(before.index);
  },
);

it('leaves the journal and what it needs to the next start when the undo fails too', async () => {
  await release(options(makeBuild(2)), env);
  const before = readFileSync(join(env.DIST_DIR, 'index.html'), 'utf8');
  // UPDATES_DIR: the history's sync after the install (the 4th) fails, and so does the undo's first.
  Object.assign(failing, { dir: env.UPDATES_DIR, nth: 4, seen: 0, times: 2 });
  await expect(release(options(makeBuild(3)), env)).rejects.toThrow(/撤销也失败了/);
  expect(readFileSync(join(env.DIST_DIR, 'index.html'), 'utf8')).toContain('app-3.js');
  Object.assign(failing, { dir: null });
  const said = await undoInterruptedRelease({ distDir: env.DIST_DIR, updatesDir: env.UPDATES_DIR });
  expect(said.join('\n')).toContain('上次发布（版本号 3）未完成就中断了，已撤销');
  expect(readFileSync(join(env.DIST_DIR, 'index.html'), 'utf8')).toBe(before);
  expect(JSON.parse(readFileSync(join(env.UPDATES_DIR, 'app_update.json'), 'utf8')).versionCode).toBe(2);
});
