// `npm run release` as the admin runs it: real processes on a temporary DIST_DIR and UPDATES_DIR,
// with small made-up builds (--prebuilt) so that no test waits for a real build.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateInfo } from '../../src/services/update_service';
import { freePort, spawnServer } from '../../e2e/support/net';
import { RELEASE_HISTORY_FILE as HISTORY_FILE, RELEASE_LOCK_FILE } from '../data/data_dir_layout';
import { lockRelease } from './release_journal';
import { runAdminProcess } from '../admin/admin_process';
import { installFiles, listFiles, prepareInstall, recordInstalled, servedBuild } from './release_install';

// Each run starts a Node process with tsx, a second or more on a loaded CI machine, and one case runs four.
vi.setConfig({ testTimeout: 60_000 });

const projectRoot = resolve(import.meta.dirname, '../..');
const packageVersion = (
  JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * Both are set anew for each test, and the helpers read them when called. A table row is built
 * earlier than that and cannot use them directly.
 */
let root: string;
let env: Record<string, string>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dorvane-release-test-'));
  // Only the paths are chosen here; the folders do not exist yet. A test that needs one beforehand
  // creates it, and the others also show that a release can start from nothing.
  env = { DATA_DIR: join(root, 'data'), UPDATES_DIR: join(root, 'updates'), DIST_DIR: join(root, 'dist') };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A build as vite makes it, in miniature: hashed assets, index.html, sw.js and version.json. */
function makeBuild(versionCode: number, dir = join(root, `build-${versionCode}`)): string {
  // Recursive, so the target may be missing or may already exist. Some tests pass DIST_DIR as
  // `dir` to place a served build that no release has installed.
  mkdirSync(join(dir, 'assets'), { recursive: true });
  // The version code is in the name and in the content, so a look at a folder tells which builds
  // it holds.
  writeFileSync(join(dir, 'assets', `app-${versionCode}.js`), `// build ${versionCode}`);
  // The same name in every build: cleaning up an old build must not take a file that a newer one
  // still uses.
  writeFileSync(join(dir, 'assets', 'zxing-same.wasm'), 'unchanged between builds');
  writeFileSync(join(dir, 'index.html'), `<script src="/assets/app-${versionCode}.js"></script>`);
  writeFileSync(join(dir, 'sw.js'), `// precache of ${versionCode}`);
  writeFileSync(join(dir, 'version.json'), JSON.stringify({ versionName: packageVersion, versionCode }));
  return dir;
}

/**
 * Runs the release command to its end and yields what it printed. It never rejects on a failed
 * release, so the refusal cases can look at code and messages; a code of null means a signal ended
 * the process.
 */
function run(
  args: string[],
  extra: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // The arguments go to Node as a list without a shell, so notes with spaces and a version name
    // with a line break arrive unchanged. `extra` is spread last and wins over the directories of
    // the test and the inherited environment.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(projectRoot, 'server/admin/release_commands.ts'), ...args],
      {
        cwd: projectRoot,
        env: { ...process.env, ...env, ...extra },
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
 * Reads the file anew on every call, so it shows the state after the latest run; it throws while
 * nothing has been published.
 */
const manifest = () => JSON.parse(readFileSync(join(env.UPDATES_DIR, 'app_update.json'), 'utf8'));
const runAdmin = (args: string[]) => runAdminProcess(env.DATA_DIR, args, '', env);

describe('npm run release', () => {
  it('installs the next build, writes the manifest with its fields, and copies the package with --apk', async () => {
    // A served page without version.json and no manifest: the next version code is then 2, which
    // is why build 2 is accepted.
    mkdirSync(env.DIST_DIR);
    writeFileSync(join(env.DIST_DIR, 'index.html'), 'build 1 without version.json');
    const apk = join(root, 'app-release.apk');
    writeFileSync(apk, 'a package for the Android shell');

    // The first note has spaces around it and `--notes` is given twice: the manifest must hold two
    // trimmed notes in this order.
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
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`已发布 ${packageVersion}（版本号 2），强制更新`);

    const written = manifest();
    // The complete set of keys, since toMatchObject below would let an additional field pass. Both
    // sides are sorted because the order of the keys does not matter.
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
    // The package is renamed after the version code, whatever the source file was called, and its
    // address is relative. The hash is computed here from the same text that was written to the
    // package.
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
    // No build is served yet, so the manifest alone sets the count: 4 makes the next release 5.
    writeFileSync(join(env.UPDATES_DIR, 'app_update.json'), JSON.stringify({ versionCode: 4 }));
    for (const code of [5, 6, 7]) {
      const result = await run(['--prebuilt', makeBuild(code), '--notes', `第 ${code} 版`]);
      expect(result.code, result.stderr).toBe(0);
      // Without --apk the manifest names no package: the browser takes the web build.
      expect(manifest()).not.toHaveProperty('apkUrl');
      expect(manifest()).not.toHaveProperty('sha256');
      expect(manifest().versionCode).toBe(code);
    }
    // After release 7 the builds 7, 6 and 5 are still loadable, so a page opened before the last
    // two releases can still fetch its scripts.
    expect(await listFiles(join(env.DIST_DIR, 'assets'))).toEqual([
      'app-5.js',
      'app-6.js',
      'app-7.js',
      'zxing-same.wasm',
    ]);
    const result = await run(['--prebuilt', makeBuild(8), '--notes', '第 8 版']);
    expect(result.code).toBe(0);
    // Release 8 pushes build 5 out of the three that are kept. The shared wasm file belongs to the
    // newer builds as well and stays.
    expect(await listFiles(join(env.DIST_DIR, 'assets'))).toEqual([
      'app-6.js',
      'app-7.js',
      'app-8.js',
      'zxing-same.wasm',
    ]);
    expect(result.stdout).toContain('仍可加载的构建：8、7、6');
  });

  // `<root>` stands in for the temporary folder, which does not exist yet when this table is
  // built; the test body replaces it. The number is the expected exit code, 2 for each of these
  // wrong inputs, where a release that finds the lock taken ends with 1.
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
    ['an empty package', ['--notes', 'x', '--apk', '<root>/empty.apk'], 2, '安装包是空文件'],
    [
      'a version name with a line break',
      ['--notes', 'x', '--version-name', 'a\nb'],
      2,
      '--version-name 须是',
    ],
    [
      'a build of another version',
      ['--notes', 'x', '--prebuilt', '<root>/build-5'],
      2,
      '的版本号是 5，下一个版本号应为 2',
    ],
  ])('refuses %s with a message, publishing nothing', async (_case, args, exitCode, message) => {
    // Made for every row, though only the last one names it. Nothing has been published, so the
    // next version code is 2 and build 5 does not fit.
    makeBuild(5);
    writeFileSync(join(root, 'empty.apk'), '');
    const result = await run(args.map((a) => a.replace('<root>', root)));
    expect(result.code).toBe(exitCode);
    expect(result.stderr).toContain('发布失败：');
    expect(result.stderr).toContain(message);
    // Neither folder held these files before the run, so their absence shows that the refusal came
    // before anything was published.
    expect(existsSync(join(env.UPDATES_DIR, 'app_update.json'))).toBe(false);
    expect(existsSync(join(env.DIST_DIR, 'index.html'))).toBe(false);
  });
});

describe('one release at a time', () => {
  it('refuses a release while another holds the lock, and publishes nothing', async () => {
    mkdirSync(env.UPDATES_DIR, { recursive: true });
    // Held by this test's process while the release runs in another, so the lock has to work
    // between processes. The finally block gives it back even when an expectation fails.
    const unlock = lockRelease(env.UPDATES_DIR);
    try {
      const result = await run(['--prebuilt', makeBuild(2), '--notes', '第 2 版']);
      // Exit code 1 and not 2: the arguments are right, and the same command could succeed once
      // the lock is free.
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('发布失败：另一个发布正在进行');
      expect(existsSync(join(env.UPDATES_DIR, 'app_update.json'))).toBe(false);
      expect(existsSync(join(env.DIST_DIR, 'index.html'))).toBe(false);
    } finally {
      unlock();
    }
  });

  it('goes ahead over the lock file of an older version that names a live process', async () => {
    // The number of this test's own process: alive, and no release.
    mkdirSync(env.UPDATES_DIR, { recursive: true });
    // The file exists and names a running process, yet nobody holds the lock. A check for the file
    // or for a live process number would refuse here, and go on refusing for as long as that
    // process runs.
    writeFileSync(join(env.UPDATES_DIR, RELEASE_LOCK_FILE), String(process.pid));
    const result = await run(['--prebuilt', makeBuild(2), '--notes', '第 2 版']);
    expect(result.code, result.stderr).toBe(0);
    expect(manifest().versionCode).toBe(2);
    // The old file must not outlive the release that went ahead over it.
    expect(existsSync(join(env.UPDATES_DIR, RELEASE_LOCK_FILE))).toBe(false);
  });
});

describe('npm run admin -- release', () => {
  it('publishes as npm run release does, after naming the data directory', async () => {
    // The same release through the admin command, which has to pass the options on unchanged and
    // print the data directory as well.
    const result = await runAdmin(['release', '--prebuilt', makeBuild(2), '--notes', '第 2 版']);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toContain(`数据目录：${env.DATA_DIR}`);
    expect(result.stdout).toContain('已发布 ');
    expect(manifest()).toMatchObject({ versionCode: 2, notes: ['第 2 版'] });
  });

  // Wrong options are reported in the admin command's own words here, while the last two rows get
  // the messages of the release itself. The exit code is 2 for both kinds.
  it.each([
    ['an unknown option', ['--notes', 'x', '--beta'], '参数有误'],
    ['a word that is no option', ['--notes', 'x', 'extra'], '参数有误'],
    ['no notes', [], '请用 --notes 写明更新内容'],
    ['a build of another version', ['--notes', 'x', '--prebuilt', '<root>/build-5'], '下一个版本号应为 2'],
  ])('refuses %s with exit code 2, publishing nothing', async (_case, args, message) => {
    makeBuild(5);
    const result = await runAdmin(['release', ...args.map((a) => a.replace('<root>', root))]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(existsSync(join(env.UPDATES_DIR, 'app_update.json'))).toBe(false);
  });
});

/** Every file of a folder with its content, to compare a folder before and after. */
async function contents(dir: string): Promise<Record<string, string>> {
  // Keyed by the path inside the folder, so comparing two results finds a file that was added,
  // removed or changed.
  const files: Record<string, string> = {};
  for (const f of await listFiles(dir)) files[f] = readFileSync(join(dir, f), 'utf8');
  return files;
}

describe('a release that fails or is killed part-way', () => {
  /** Release 2 published and served, as the starting point. */
  async function releasedTwo(): Promise<{ dist: Record<string, string>; manifest: string }> {
    const first = await run(['--prebuilt', makeBuild(2), '--notes', '第 2 版']);
    expect(first.code, first.stderr).toBe(0);
    // The manifest is returned as raw text, so that a caller can demand the very same bytes after
    // an undo and not just equal fields.
    return {
      dist: await contents(env.DIST_DIR),
      manifest: readFileSync(join(env.UPDATES_DIR, 'app_update.json'), 'utf8'),
    };
  }

  // `plant` puts an obstacle in the way after release 2, and `shape` adapts build 3 so that it
  // meets it. In the first row a folder has the name the package would be copied to; in the second
  // a plain file `icons` stands where the build brings a folder of that name.
  it.each([
    [
      'the package copy fails',
      () => mkdirSync(join(env.UPDATES_DIR, 'dorvane_scan_3.apk')),
      (build: string) => build,
    ],
    [
      'the install fails',
      () => writeFileSync(join(env.DIST_DIR, 'icons'), 'a file where the build has a folder'),
      (build: string) => {
        mkdirSync(join(build, 'icons'));
        writeFileSync(join(build, 'icons', 'icon-192.png'), 'png');
        return build;
      },
    ],
  ])('leaves dist/ and the manifest as they were when %s', async (_case, plant, shape) => {
    await releasedTwo();
    plant();
    // Taken after the obstacle is planted, so the obstacle counts as part of the state that must
    // come back.
    const before = { dist: await contents(env.DIST_DIR), manifest: manifest() };
    const apk = join(root, 'app.apk');
    writeFileSync(apk, 'package 3');
    // Both rows pass a package, so the failing install also has a package copy to deal with.
    const result = await run(['--prebuilt', shape(makeBuild(3)), '--notes', '第 3 版', '--apk', apk]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('发布失败：');
    expect(await contents(env.DIST_DIR)).toEqual(before.dist);
    expect(manifest()).toEqual(before.manifest);
    expect(existsSync(join(env.UPDATES_DIR, 'dorvane_scan_3.apk', 'x'))).toBe(false);
    // dist and updates lie directly in `root`, so a working folder left next to them would show up
    // here.
    expect(readdirSync(root).filter((n) => n.includes('.release-'))).toEqual([]);
  });

  // Each name is a point at which the release process is made to die, passed in DORVANE_CRASH_AT.
  // The three cases share one expectation: however far the release got, the same state comes back.
  it.each(['release:journal', 'release:announced', 'release:installed'])(
    'killed at %s, is undone by the next command, and its version code is never given again',
    async (point) => {
      const before = await releasedTwo();
      const killed = await run(['--prebuilt', makeBuild(3), '--notes', '第 3 版'], {
        DORVANE_CRASH_AT: point,
      });
      // null means that a signal ended the process. A release that ran past the point would exit
      // with a number and fail here, so the undo below is known to follow a real kill.
      expect(killed.code).toBe(null);
      // A command that has nothing to do with releases: the undo happens on its way, without the
      // admin asking for it.
      const next = await runAdmin(['department', 'list']);
      expect(next.stderr + next.stdout).toContain('上次发布（版本号 3）未完成就中断了，已撤销');
      expect(await contents(env.DIST_DIR)).toEqual(before.dist);
      expect(readFileSync(join(env.UPDATES_DIR, 'app_update.json'), 'utf8')).toBe(before.manifest);
      expect(readdirSync(root).filter((n) => n.includes('.release-'))).toEqual([]);
      expect(existsSync(join(env.UPDATES_DIR, '.release.lock'))).toBe(false);
      // A device may have taken build 3 before the kill: the next release is 4.
      const again = await run(['--prebuilt', makeBuild(4), '--notes', '第 4 版']);
      // The manifest is back at 2, so counting from it alone would give 3 and refuse build 4. That
      // build 4 is accepted shows that the interrupted number is remembered through the undo.
      expect(again.code, again.stderr).toBe(0);
      expect(manifest().versionCode).toBe(4);
    },
  );

  it('is named by the server at start when DIST_DIR serves an older build than the manifest announces', async () => {
    // The build goes straight into DIST_DIR, so version 2 is served while the manifest written
    // below announces 3.
    makeBuild(2, env.DIST_DIR);
    mkdirSync(env.UPDATES_DIR);
    writeFileSync(join(env.UPDATES_DIR, 'app_update.json'), JSON.stringify({ versionCode: 3 }));
    const server = spawnServer({ ...env, PORT: String(await freePort()) });
    try {
      for (let i = 0; !server.output().includes('Dorvane 参考服务器'); i++) {
        // Gives up after about 30 s or as soon as the server exits, and shows its output in either
        // case.
        if (i > 600 || server.child.exitCode != null) throw new Error(server.output());
        await new Promise((r) => setTimeout(r, 50));
      }
      // The mismatch is only reported: the banner has appeared, so the server starts in spite of
      // it.
      expect(server.output()).toContain(`${env.DIST_DIR} 中的应用（版本号 2）比更新清单宣布的版本号 3 旧`);
    } finally {
      // Waits until the server is really gone, because afterEach removes the directories it is
      // using.
      const closed = new Promise((r) => server.child.on('close', r));
      server.child.kill('SIGTERM');
      await closed;
    }
  });

  it('counts on above a served build of 5 that no release made', async () => {
    // There is no manifest here; the version.json of the served build is the only source of the
    // number, and 5 makes the next release 6.
    makeBuild(5, env.DIST_DIR);
    const result = await run(['--prebuilt', makeBuild(6), '--notes', '第 6 版']);
    expect(result.code, result.stderr).toBe(0);
    expect(manifest().versionCode).toBe(6);
  });
});

describe('npm run build after a release', () => {
  // Runs the project's real build with its output sent to a folder of the test, so the project's
  // own build is left alone. The test's directories are in the environment, which is how the build
  // can learn of the release made there. Output of both streams is collected for the failure
  // messages.
  function npmBuild(outDir: string, extra: Record<string, string> = {}) {
    return new Promise<{ code: number | null; output: string }>((done) => {
      const child = spawn(
        'npm',
        ['run', 'build', '--', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
        {
          cwd: projectRoot,
          env: { ...process.env, ...env, ...extra },
        },
      );
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      child.on('exit', (code) => done({ code, output }));
    });
  }

  it(
    'keeps the version code above the release, and refuses one at or below it',
    { timeout: 240_000 },
    async () => {
      const released = await run(['--prebuilt', makeBuild(2), '--notes', '第 2 版']);
      expect(released.code, released.stderr).toBe(0);
      const plain = join(root, 'plain');
      // No version code is given, so the build counts on from the release: 2 becomes 3, and the
      // version name gets `.3` at its end.
      const built = await npmBuild(plain);
      expect(built.code, built.output).toBe(0);
      expect(JSON.parse(readFileSync(join(plain, 'version.json'), 'utf8'))).toMatchObject({
        versionCode: 3,
        versionName: `${packageVersion}.3`,
      });
      // Equal to the released code, the closest number that must still be refused.
      const backwards = await npmBuild(join(root, 'backwards'), { VITE_APP_VERSION_CODE: '2' });
      expect(backwards.code).not.toBe(0);
      expect(backwards.output).toContain('VITE_APP_VERSION_CODE 2 不高于已发布的版本号 2');
    },
  );
});

describe('install', () => {
  it('records the build served before the first release, so its assets stay for two more', async () => {
    // The same layout as `env`, but the install functions are called in this process, so their
    // results can be checked directly.
    const dirs = { distDir: join(root, 'dist'), updatesDir: join(root, 'updates') };
    mkdirSync(dirs.updatesDir);
    makeBuild(1, dirs.distDir);
    const install = async (code: number) => {
      const build = makeBuild(code);
      // Must be read before installFiles replaces the served build; afterwards nothing in dist
      // would tell that build 1 had been there, and recordInstalled could not keep its assets.
      const served = await servedBuild(dirs.distDir);
      await prepareInstall(build, dirs.distDir, join(root, `stage-${code}`));
      await installFiles(build, dirs.distDir);
      return recordInstalled(dirs, build, code, served);
    };
    // Build 1 was never released but counts as one of the three kept: after install 2 they are 2
    // and 1, after install 3 they are 3, 2 and 1.
    await install(2);
    await install(3);
    expect(await listFiles(join(dirs.distDir, 'assets'))).toContain('app-1.js');
    // Install 4 moves the window to 4, 3 and 2. Only the script of build 1 goes; the wasm file was
    // part of that build too, but the newer ones still need it.
    const { removedAssets, keptVersionCodes } = await install(4);
    expect(removedAssets).toEqual(['app-1.js']);
    expect(keptVersionCodes).toEqual([4, 3, 2]);
    // The history is cut to the same three builds, so it does not grow with each release.
    expect(JSON.parse(readFileSync(join(dirs.updatesDir, HISTORY_FILE), 'utf8')).builds).toHaveLength(3);
  });
});
