// A release: builds the app with the next version code, writes the update manifest that sends every
// device to it, and installs it for the running server (no restart: the server reads DIST_DIR at
// each request). Everything it needs is checked before anything changes; from the manifest on, a
// failure puts the manifest and DIST_DIR back as they were, and a kill leaves a journal
// (release_journal.ts) from which the next start or command does the same. The command that runs it
// (`npm run release`, `npm run admin -- release`) is admin/release_commands.ts.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { readServerConfig } from '../config';
import { crashPoint } from '../data/crash_points';
import { packageFileName, RELEASE_PROBE_PREFIX, UPDATE_MANIFEST_FILE } from '../data/data_dir_layout';
import { nextReleaseCode, readReleaseHistory, versionNameOf } from './release_history';
import {
  installFiles,
  prepareInstall,
  readBuildVersion,
  recordInstalled,
  servedBuild,
  writeHistory,
} from './release_install';
import {
  lockRelease,
  ReleaseBusyError,
  removeJournal,
  STAGE_MARK,
  undoInterruptedRelease,
  undoRelease,
  writeJournal,
} from './release_journal';
import { publishPackage, publishTime, writeManifest, type ReleaseManifest } from './release_manifest';

const projectRoot = resolve(import.meta.dirname, '../..');

/** A refusal the admin can act on: the message, and 2 for a wrong command line, 1 otherwise. */
export class ReleaseError extends Error {
  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 1,
  ) {
    super(message);
  }
}

export interface ReleaseOptions {
  notes: string[];
  force: boolean;
  minSupported: number | null;
  apk: string | null;
  prebuilt: string | null;
  versionName: string | null;
}

function packageVersion(): string {
  return (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;
}

function build(
  outDir: string,
  versionCode: number,
  versionName: string,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!existsSync(vite)) {
    return Promise.reject(
      new ReleaseError(
        `找不到构建工具（${vite}）：依赖没有装全。` +
          '请在项目文件夹中运行 npm ci 后再发布，或在别处构建后用 --prebuilt 发布（见 README“升级”）',
      ),
    );
  }
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: projectRoot,
      env: { ...env, VITE_APP_VERSION_CODE: String(versionCode), VITE_APP_VERSION_NAME: versionName },
      // The build's own output goes to stderr: stdout says what was published.
      stdio: ['ignore', process.stderr, process.stderr],
    });
    child.on('error', (error) => reject(new ReleaseError(`无法启动构建：${error.message}`)));
    child.on('exit', (code) =>
      code === 0 ? resolvePromise() : reject(new ReleaseError(`构建失败（退出码 ${code}），未发布任何内容`)),
    );
  });
}

/** Refuses, before anything is built or changed, a package that is missing, unreadable or empty. */
async function checkPackage(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new ReleaseError(`安装包不存在：${path}`, 2);
    throw new ReleaseError(`安装包无法读取：${path}（${code ?? String(error)}）`, 2);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new ReleaseError(`安装包不是文件：${path}`, 2);
    if (info.size === 0) throw new ReleaseError(`安装包是空文件：${path}`, 2);
    // A read of its first byte: a file that opens but cannot be read (an I/O error) is refused here.
    await handle.read(Buffer.alloc(1), 0, 1, 0);
  } catch (error) {
    if (error instanceof ReleaseError) throw error;
    throw new ReleaseError(`安装包无法读取：${path}（${(error as Error).message}）`, 2);
  } finally {
    await handle.close();
  }
}

/** A folder the release writes into: made when missing, and a file written and removed in it. */
async function checkWritable(dir: string, name: string): Promise<void> {
  const probe = join(dir, `${RELEASE_PROBE_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    await mkdir(dir, { recursive: true });
    await writeFile(probe, 'probe');
  } catch (error) {
    throw new ReleaseError(
      `${name} 无法写入：${dir}（${(error as NodeJS.ErrnoException).code ?? String(error)}）`,
    );
  } finally {
    await rm(probe, { force: true });
  }
}

export interface ReleaseResult {
  manifest: ReleaseManifest;
  keptVersionCodes: number[];
}

/** Thrown when a release failed after it began to change what devices see, and was undone. */
function undone(error: unknown): ReleaseError {
  const text = error instanceof ReleaseError ? error.message : failureText(error);
  return new ReleaseError(`${text}；已撤销，设备看到的仍是发布前的版本`);
}

export function failureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC') return `磁盘空间不足（${(error as Error).message}）`;
  return error instanceof Error ? error.message : String(error);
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
    throw new ReleaseError(error instanceof Error ? error.message : String(error), 2);
  }
  const dirs = { distDir: config.distDir, updatesDir: config.updatesDir };
  const { distDir, updatesDir } = dirs;
  // Every check before anything is built or changed.
  if (options.apk !== null) await checkPackage(options.apk);
  await checkWritable(updatesDir, 'UPDATES_DIR');
  await checkWritable(distDir, 'DIST_DIR');
  await checkWritable(dirname(distDir), 'DIST_DIR 所在的文件夹');
  let unlock;
  try {
    unlock = lockRelease(updatesDir);
  } catch (error) {
    if (error instanceof ReleaseBusyError) throw new ReleaseError(error.message);
    throw error;
  }
  const stageDir = `${distDir}${STAGE_MARK}${process.pid}-${randomBytes(4).toString('hex')}`;
  let keepStage = false;
  try {
    for (const line of await undoInterruptedRelease(dirs, true)) console.error(line);
    const versionCode = nextReleaseCode(dirs);
    if (options.minSupported !== null && options.minSupported > versionCode)
      throw new ReleaseError(
        `--min-supported ${options.minSupported} 大于新版本号 ${versionCode}，设备将永远无法满足`,
        2,
      );

    await mkdir(stageDir, { mode: 0o755 });
    let buildDir: string;
    let versionName: string;
    if (options.prebuilt !== null) {
      buildDir = resolve(options.prebuilt);
      const built = await readBuildVersion(buildDir);
      if (!built) throw new ReleaseError(`${buildDir} 不是应用的构建（缺少 version.json）`, 2);
      if (built.versionCode !== versionCode)
        throw new ReleaseError(
          `${buildDir} 的版本号是 ${built.versionCode}，下一个版本号应为 ${versionCode}`,
          2,
        );
      if (options.versionName !== null && options.versionName !== built.versionName)
        throw new ReleaseError(
          `${buildDir} 的版本名是 ${built.versionName || '（空）'}，与 --version-name ${options.versionName} 不符`,
          2,
        );
      if (built.versionName === '') throw new ReleaseError(`${buildDir} 的 version.json 没有版本名`, 2);
      versionName = built.versionName;
    } else {
      versionName = options.versionName ?? versionNameOf(packageVersion(), versionCode);
      console.error(`正在构建 ${versionName}（版本号 ${versionCode}）…`);
      buildDir = join(stageDir, 'build');
      await build(buildDir, versionCode, versionName, env);
    }

    // The package under its new name, which no manifest names yet: a failure here changes nothing.
    const published =
      options.apk !== null ? await publishPackage(options.apk, updatesDir, versionCode) : null;
    const manifest: ReleaseManifest = {
      versionName,
      versionCode,
      publishedAt: publishTime(now),
      notes: options.notes,
      force: options.force,
      ...(options.minSupported !== null ? { minSupportedVersionCode: options.minSupported } : {}),
      ...(published ?? {}),
    };
    const served = await servedBuild(distDir);
    try {
      await prepareInstall(buildDir, distDir, stageDir);
    } catch (error) {
      if (published) await rm(join(updatesDir, packageFileName(versionCode)), { force: true });
      throw error;
    }

    const journal = {
      versionCode,
      stageDir,
      previousManifest: await readFile(join(updatesDir, UPDATE_MANIFEST_FILE), 'utf8').catch(() => null),
      packageFile: published ? packageFileName(versionCode) : null,
    };
    // The code is taken for good (a device may run it from the announcement on), and from the
    // journal on a kill is undone by the next start or command.
    const history = readReleaseHistory(dirs);
    await writeHistory(updatesDir, {
      ...history,
      highestVersionCode: Math.max(history.highestVersionCode, versionCode),
    });
    await writeJournal(updatesDir, journal);
    crashPoint('release:journal');
    let installed;
    try {
      // Announced first, then served: a device never runs a build the manifest does not name (one
      // that asks in between hears that the server has not got it yet, and keeps working).
      await writeManifest(updatesDir, manifest);
      crashPoint('release:announced');
      await installFiles(buildDir, distDir);
      crashPoint('release:installed');
      installed = await recordInstalled(dirs, buildDir, versionCode, served);
    } catch (error) {
      try {
        await undoRelease(dirs, journal);
      } catch (undoError) {
        // The stage holds what the undo puts back: it stays for the next start, with the journal.
        keepStage = true;
        throw new ReleaseError(
          `${failureText(error)}；撤销也失败了（${failureText(undoError)}），下次启动服务器或运行管理命令时会再撤销`,
        );
      }
      throw undone(error);
    }
    await removeJournal(updatesDir);
    return { manifest, keptVersionCodes: installed.keptVersionCodes };
  } finally {
    if (!keepStage) await rm(stageDir, { recursive: true, force: true });
    unlock();
  }
}
