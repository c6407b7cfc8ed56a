// `npm run release -- --notes "…" [--notes "…"] [--force] [--min-supported N] [--apk FILE]`:
// builds the app with the next version code, installs it for the running server (no restart: the
// server reads DIST_DIR at each request) and writes the update manifest that sends every device to it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readServerConfig } from '../config';
import { installBuild, readBuildVersion, readHistory } from './release_install';
import {
  manifestVersionCode,
  publishPackage,
  publishTime,
  writeManifest,
  type ReleaseManifest,
} from './release_manifest';

/**
 * Taken from this module's own folder, so the command works from any current directory.
 */
const projectRoot = resolve(import.meta.dirname, '../..');

export const usage = [
  '用法：npm run release -- --notes "更新内容" [--notes "…"] [--force] [--min-supported 版本号] [--apk 安装包]',
  '  --notes          更新内容，每条一行，至少一条（可多次使用）',
  '  --force          强制更新：设备上的更新对话框没有“稍后”',
  '  --min-supported  低于此版本号的设备必须更新',
  '  --apk            给能安装安装包的设备（安卓外壳）用的安装包；浏览器里的应用不用它',
  '  --prebuilt       发布已构建好的目录（其 version.json 的版本号须为下一个版本号），不再构建',
].join('\n');

/** A refusal the admin can act on: the message, and 2 for a wrong command line, 1 otherwise. */
export class ReleaseError extends Error {
  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 1,
  ) {
    super(message);
  }
}

/**
 * The options after checking: notes are trimmed and never empty as a list, and null means that the
 * option was not given.
 */
export interface ReleaseOptions {
  notes: string[];
  force: boolean;
  minSupported: number | null;
  apk: string | null;
  prebuilt: string | null;
}

/**
 * Looks at the words alone and touches no file, so every refusal here is a wrong command line with
 * exit code 2. Whether the package exists and whether the minimum fits the new version is checked
 * later, in release.
 */
export function parseReleaseArgs(argv: string[]): ReleaseOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        notes: { type: 'string', multiple: true },
        force: { type: 'boolean' },
        'min-supported': { type: 'string' },
        apk: { type: 'string' },
        prebuilt: { type: 'string' },
      },
    }));
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    throw new ReleaseError(`无法识别的参数：${text}\n${usage}`, 2);
  }
  // Blank notes are dropped before the count, so `--notes "  "` is refused like no note at all.
  const notes = (values.notes ?? []).map((n) => n.trim()).filter((n) => n !== '');
  if (notes.length === 0) throw new ReleaseError(`请用 --notes 写明更新内容（可多次使用）\n${usage}`, 2);
  let minSupported: number | null = null;
  const min = values['min-supported'];
  if (min !== undefined) {
    // The pattern keeps out forms that Number would accept, such as 1e3 or an empty string. The
    // other two tests refuse 0 and values too large to be held exactly; " 2 " passes and becomes
    // 2.
    if (!/^\d+$/.test(min.trim()) || Number(min) < 1 || !Number.isSafeInteger(Number(min)))
      throw new ReleaseError(`--min-supported 必须是正整数：${min}`, 2);
    minSupported = Number(min);
  }
  return {
    notes,
    force: values.force ?? false,
    minSupported,
    apk: values.apk ?? null,
    prebuilt: values.prebuilt ?? null,
  };
}

function packageVersion(): string {
  return (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;
}

/** The next version code: one more than the manifest's, the served build's and every release's. */
async function nextVersionCode(distDir: string, updatesDir: string): Promise<number> {
  // With 6 served, 4 to 6 in the history and 7 in the manifest, the result is 8. Looking at the
  // served folder as well as the manifest keeps a code from being used twice when a release
  // installed its files but stopped before writing the manifest.
  const served = (await readBuildVersion(distDir))?.versionCode ?? 0;
  // The leading 0 covers an empty history, for which Math.max would give -Infinity.
  const released = Math.max(0, ...(await readHistory(distDir)).map((b) => b.versionCode));
  // A build without version.json, or none at all, counts as the default build: version code 1,
  // which devices may still run.
  return Math.max(served, released, 1, await manifestVersionCode(updatesDir)) + 1;
}

/**
 * Runs vite's script with the current Node executable and resolves only on exit code 0. The
 * version code is set after the inherited environment, so a value already in the shell cannot
 * replace it.
 */
function build(outDir: string, versionCode: number, env: NodeJS.ProcessEnv): Promise<void> {
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolvePromise, reject) => {
    // The output folder may lie outside the project, where vite does not empty it unless told to.
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: projectRoot,
      env: { ...env, VITE_APP_VERSION_CODE: String(versionCode) },
      // The build's own output goes to stderr: stdout says what was published.
      stdio: ['ignore', process.stderr, process.stderr],
    });
    child.on('error', (error) => reject(new ReleaseError(`无法启动构建：${error.message}`)));
    // A build ended by a signal has the code null and is refused as well.
    child.on('exit', (code) =>
      code === 0 ? resolvePromise() : reject(new ReleaseError(`构建失败（退出码 ${code}），未发布任何内容`)),
    );
  });
}

/** One release at a time: a second one would mix two builds' files. */
async function lock(updatesDir: string): Promise<() => Promise<void>> {
  // The lock is a file holding the process number of the release that made it. The function
  // returned deletes it, so the holder has to call it on every way out.
  const path = join(updatesDir, '.release.lock');
  for (;;) {
    try {
      // The flag wx creates the file or fails with EEXIST in one step, so of two releases starting
      // together only one gets it.
      const handle = await open(path, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = Number(await readFile(path, 'utf8').catch(() => ''));
      let alive = false;
      try {
        // Signal 0 is not delivered; it only asks whether the process exists, and throws when
        // there is none. The test for a positive number keeps 0 away from kill, where it would
        // mean the own process group.
        alive = pid > 0 && process.kill(pid, 0);
      } catch {
        alive = false;
      }
      if (alive) throw new ReleaseError(`另一个发布正在进行（进程 ${pid}），请等它结束后再试`);
      // After the removal the loop tries to create the file again, so it still competes fairly
      // with another release doing the same.
      await rm(path, { force: true }); // left by a release that died
    }
  }
}

export interface ReleaseResult {
  manifest: ReleaseManifest;
  keptVersionCodes: number[];
}

export async function release(
  options: ReleaseOptions,
  env: NodeJS.ProcessEnv,
  now: Date = new Date(),
): Promise<ReleaseResult> {
  let config;
  try {
    config = readServerConfig(env);
  } catch (error) {
    // Wrong settings count as a wrong command line, hence exit code 2.
    throw new ReleaseError(error instanceof Error ? error.message : String(error), 2);
  }
  const { distDir, updatesDir } = config;
  if (options.apk !== null) {
    // A missing path and a folder are both refused here, before the lock is taken and a long build
    // starts.
    const info = await stat(options.apk).catch(() => null);
    if (!info?.isFile()) throw new ReleaseError(`安装包不存在：${options.apk}`, 2);
  }
  // The lock file lives in this folder, so it must exist first.
  await mkdir(updatesDir, { recursive: true });
  const unlock = await lock(updatesDir);
  // The process number keeps the build folder apart from those of other runs: for `dist` and
  // process 123 it is `dist.release-123`.
  const staging = `${distDir}.release-${process.pid}`;
  try {
    // Read under the lock, since a release finishing in between would take the same number.
    const versionCode = await nextVersionCode(distDir, updatesDir);
    if (options.minSupported !== null && options.minSupported > versionCode)
      throw new ReleaseError(
        `--min-supported ${options.minSupported} 大于新版本号 ${versionCode}，设备将永远无法满足`,
        2,
      );

    let buildDir: string;
    let versionName: string;
    if (options.prebuilt !== null) {
      buildDir = resolve(options.prebuilt);
      const built = await readBuildVersion(buildDir);
      if (!built) throw new ReleaseError(`${buildDir} 不是应用的构建（缺少 version.json）`, 2);
      // The code is already part of the finished build, so a build with another one is refused
      // rather than renumbered.
      if (built.versionCode !== versionCode)
        throw new ReleaseError(
          `${buildDir} 的版本号是 ${built.versionCode}，下一个版本号应为 ${versionCode}`,
          2,
        );
      versionName = built.versionName;
    } else {
      versionName = packageVersion();
      console.error(`正在构建 ${versionName}（版本号 ${versionCode}）…`);
      await build(staging, versionCode, env);
      buildDir = staging;
    }

    // The files come before the manifest, so a device that reads the new version code finds its
    // build in place. If copying the package fails after this, the old manifest is still the one
    // devices read.
    const installed = await installBuild(buildDir, distDir, versionCode);
    // Options not given leave their keys out altogether instead of writing null.
    const manifest: ReleaseManifest = {
      versionName,
      versionCode,
      publishedAt: publishTime(now),
      notes: options.notes,
      force: options.force,
      ...(options.minSupported !== null ? { minSupportedVersionCode: options.minSupported } : {}),
      ...(options.apk !== null ? await publishPackage(options.apk, updatesDir, versionCode) : {}),
    };
    // Last: until now no device was told of the new version.
    await writeManifest(updatesDir, manifest);
    return { manifest, keptVersionCodes: installed.keptVersionCodes };
  } finally {
    // Runs after refusals too. For a prebuilt release the staging folder was never made, which
    // force allows, and the admin's own build folder is left alone. The lock goes last, once the
    // cleaning is done.
    await rm(staging, { recursive: true, force: true });
    await unlock();
  }
}

async function main(): Promise<number> {
  try {
    const options = parseReleaseArgs(process.argv.slice(2));
    const { manifest, keptVersionCodes } = await release(options, process.env);
    console.log(
      [
        `已发布 ${manifest.versionName}（版本号 ${manifest.versionCode}）${manifest.force ? '，强制更新' : ''}`,
        `更新内容：${manifest.notes.join('；')}`,
        ...(manifest.apkUrl ? [`安装包：${manifest.apkUrl}（SHA-256 ${manifest.sha256}）`] : []),
        `仍可加载的构建：${keptVersionCodes.join('、')}`,
        '设备在“检查更新”→“更新”后，或下次启动时，取用新版本。',
      ].join('\n'),
    );
    return 0;
  } catch (error) {
    // Refusals carry their own exit code; any other error ends with 1.
    if (error instanceof ReleaseError) {
      console.error(`发布失败：${error.message}`);
      return error.exitCode;
    }
    console.error(`发布失败：${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

// Holds only when this module is the script being run, so importing its functions does not start a
// release.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  void main().then((code) => process.exit(code));
}
