// `npm run release` as the admin runs it: real processes on a temporary DIST_DIR and UPDATES_DIR,
// with small made-up builds (--prebuilt) so that no test waits for a real build.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateInfo } from '../../src/services/update_service';
import { historyFile, installBuild, listFiles } from './release_install';

// Each run starts a Node process with tsx, a second or more on a loaded CI machine, and one case runs four.
vi.setConfig({ testTimeout: 60_000 });

const projectRoot = resolve(import.meta.dirname, '../..');
/**
 * Read from package.json, so the expected version name follows a version bump without a change
 * here.
 */
const packageVersion = (
  JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * Set anew before each test. makeBuild and run read both when called, so they must not be used
 * while the cases are still being collected.
 */
let root: string;
let env: Record<string, string>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dorvane-release-test-'));
  // Only root exists at this point; a case that needs one of these folders to be there beforehand
  // creates it itself.
  env = { DATA_DIR: join(root, 'data'), UPDATES_DIR: join(root, 'updates'), DIST_DIR: join(root, 'dist') };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A build as vite makes it, in miniature: hashed assets, index.html, sw.js and version.json. */
function makeBuild(versionCode: number, dir = join(root, `build-${versionCode}`)): string {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  // The code in the name makes this asset unique to its build, while the wasm file below has one
  // name and content in every build. Together they show whether clearing old assets spares a file
  // that newer builds still use.
  writeFileSync(join(dir, 'assets', `app-${versionCode}.js`), `// build ${versionCode}`);
  writeFileSync(join(dir, 'assets', 'zxing-same.wasm'), 'unchanged between builds');
  writeFileSync(join(dir, 'index.html'), `<script src="/assets/app-${versionCode}.js"></script>`);
  writeFileSync(join(dir, 'sw.js'), `// precache of ${versionCode}`);
  writeFileSync(join(dir, 'version.json'), JSON.stringify({ versionName: packageVersion, versionCode }));
  return dir;
}

/**
 * Resolves with whatever exit code the process ended with and does not reject on a refusal, so
 * each test has to check the code itself.
 */
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(projectRoot, 'server/admin/release.ts'), ...args],
      {
        cwd: projectRoot,
        env: { ...process.env, ...env },
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('exit', (code) => done({ code, stdout, stderr }));
  });
}

/**
 * Reads the file again at each call, so it shows what the latest run wrote.
 */
const manifest = () => JSON.parse(readFileSync(join(env.UPDATES_DIR, 'app_update.json'), 'utf8'));

describe('npm run release', () => {
  it('installs the next build, writes the manifest with its fields, and copies the package with --apk', async () => {
    // A served build without version.json counts as version code 1, which makes 2 the next code
    // and makeBuild(2) the build that fits.
    mkdirSync(env.DIST_DIR);
    writeFileSync(join(env.DIST_DIR, 'index.html'), 'build 1 without version.json');
    const apk = join(root, 'app-release.apk');
    writeFileSync(apk, 'a package for the Android shell');

    // The first note carries spaces to show that notes are trimmed. A minimum of 2 equals the new
    // version code and is accepted; only a greater one is refused.
    const result = await run([
      '--prebuilt',
      makeBuild(2),
      '--notes',
      ' 修复若干问题 ',
      '--notes',
      '新增底单拍照',
      '--force',
      '--min-supported',
      '2',
      '--apk',
      apk,
    ]);
    // A prebuilt folder skips the build step and its progress line, so stderr stays empty on
    // success.
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`已发布 ${packageVersion}（版本号 2），强制更新`);

    const written = manifest();
    // Compares the whole set of keys, because toMatchObject below would let an extra field pass.
    expect(Object.keys(written).sort()).toEqual(
      [
        'apkUrl',
        'force',
        'minSupportedVersionCode',
        'notes',
        'publishedAt',
        'sha256',
        'versionCode',
        'versionName',
      ].sort(),
    );
    expect(written).toMatchObject({
      versionName: packageVersion,
      versionCode: 2,
      notes: ['修复若干问题', '新增底单拍照'],
      force: true,
      minSupportedVersionCode: 2,
      apkUrl: 'updates/dorvane_scan_2.apk',
      sha256: createHash('sha256').update('a package for the Android shell').digest('hex'),
    });
    expect(written.publishedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // What the app reads of it, field for field.
    expect(AppUpdateInfo.fromJson(written)).toMatchObject({
      versionCode: 2,
      force: true,
      minSupportedVersionCode: 2,
    });
    expect(readFileSync(join(env.UPDATES_DIR, 'dorvane_scan_2.apk'), 'utf8')).toBe(
      'a package for the Android shell',
    );
    expect(readFileSync(join(env.DIST_DIR, 'index.html'), 'utf8')).toContain('app-2.js');
    // Nothing half-written is left behind.
    expect((await listFiles(root)).filter((f) => f.endsWith('.tmp') || f.includes('.lock'))).toEqual([]);
  });

  it('counts on from the manifest and keeps the assets of the previous two builds only', async () => {
    mkdirSync(env.UPDATES_DIR, { recursive: true });
    // Nothing is served yet and the manifest says 4, so the first release must be 5.
    writeFileSync(join(env.UPDATES_DIR, 'app_update.json'), JSON.stringify({ versionCode: 4 }));
    for (const code of [5, 6, 7]) {
      const result = await run(['--prebuilt', makeBuild(code), '--notes', `第 ${code} 版`]);
      // The second argument is shown when the check fails, so the output of the child process
      // explains a wrong exit code.
      expect(result.code, result.stderr).toBe(0);
      // Without --apk the manifest names no package: the browser takes the web build.
      expect(manifest()).not.toHaveProperty('apkUrl');
      expect(manifest()).not.toHaveProperty('sha256');
      expect(manifest().versionCode).toBe(code);
    }
    // The current build and the two before it are kept: after 7 these are 5, 6 and 7.
    expect(await listFiles(join(env.DIST_DIR, 'assets'))).toEqual([
      'app-5.js',
      'app-6.js',
      'app-7.js',
      'zxing-same.wasm',
    ]);
    // Release 8 pushes build 5 out, and app-5.js goes with it. The shared wasm file came with
    // build 5 too but stays, since later builds contain it.
    const result = await run(['--prebuilt', makeBuild(8), '--notes', '第 8 版']);
    expect(result.code).toBe(0);
    expect(await listFiles(join(env.DIST_DIR, 'assets'))).toEqual([
      'app-6.js',
      'app-7.js',
      'app-8.js',
      'zxing-same.wasm',
    ]);
    expect(result.stdout).toContain('仍可加载的构建：8、7、6');
  });

  // Each row gives the case, the arguments, the exit code and a part of the message. Rows without
  // --prebuilt must be refused before the build step, or the test would start a real one. With
  // nothing released the next version code is 2, which is why a minimum of 9 is too high.
  it.each([
    ['no notes', [], 2, '请用 --notes 写明更新内容'],
    ['empty notes', ['--notes', '  '], 2, '请用 --notes 写明更新内容'],
    ['an unknown option', ['--notes', 'x', '--beta'], 2, '无法识别的参数'],
    [
      'a minimum that is no number',
      ['--notes', 'x', '--min-supported', 'abc'],
      2,
      '--min-supported 必须是正整数',
    ],
    ['a minimum above the new version', ['--notes', 'x', '--min-supported', '9'], 2, '大于新版本号 2'],
    ['a package that does not exist', ['--notes', 'x', '--apk', '<root>/missing.apk'], 2, '安装包不存在'],
    [
      'a build of another version',
      ['--notes', 'x', '--prebuilt', '<root>/build-5'],
      2,
      '的版本号是 5，下一个版本号应为 2',
    ],
  ])('refuses %s with a message, publishing nothing', async (_case, args, exitCode, message) => {
    // Made for every row, though only the last one names it: its code 5 is not the expected 2.
    makeBuild(5);
    // The table is built before any test runs, when root has no value yet, so the rows carry a
    // placeholder that is filled in here.
    const result = await run(args.map((a) => a.replace('<root>', root)));
    expect(result.code).toBe(exitCode);
    expect(result.stderr).toContain('发布失败：');
    expect(result.stderr).toContain(message);
    // Neither a manifest nor a served page may exist after a refusal, since both folders started
    // out absent.
    expect(existsSync(join(env.UPDATES_DIR, 'app_update.json'))).toBe(false);
    expect(existsSync(join(env.DIST_DIR, 'index.html'))).toBe(false);
  });
});

// These cases call the install step directly in the test process, without the lock, the manifest
// or the command line.
describe('installBuild', () => {
  it('records the build served before the first release, so its assets stay for two more', async () => {
    const dist = join(root, 'dist');
    // Build 1 is put straight into the served folder, so no history lists it. The first install
    // has to take note of it, or its assets would not be counted among the kept builds.
    makeBuild(1, dist);
    await installBuild(makeBuild(2), dist, 2);
    await installBuild(makeBuild(3), dist, 3);
    expect(await listFiles(join(dist, 'assets'))).toContain('app-1.js');
    // Installing 4 leaves 4, 3 and 2, so build 1 drops out and its own script is the one asset
    // removed; the shared wasm file is not in the list.
    const { removedAssets, keptVersionCodes } = await installBuild(makeBuild(4), dist, 4);
    expect(removedAssets).toEqual(['app-1.js']);
    expect(keptVersionCodes).toEqual([4, 3, 2]);
    // The history is cut to the kept builds too, rather than growing with each release.
    expect(JSON.parse(readFileSync(join(dist, historyFile), 'utf8')).builds).toHaveLength(3);
  });
});
