// `release`: a new build of the app for every device (release/release.ts), as a command group of
// `npm run admin -- release --notes "…"`, and as `npm run release -- --notes "…"`, which runs the same
// command through the same argument parser and refusals but answers as it always has: a refusal
// after "发布失败：", no line naming the data directory, no recovery of other commands' writes first
// (the release undoes an interrupted release itself, under its lock).
import { resolve } from 'node:path';
import { readServerConfig } from '../config';
import { failureText, release, ReleaseError, type ReleaseOptions } from '../release/release';
import {
  AdminError,
  parseCommandArgs,
  refusingWith,
  type Command,
  type CommandGroup,
  type OptionSpec,
  type ParsedArgs,
} from './command';
import { contextWithoutDatabase } from './command_context';

export const usage = [
  '用法：npm run release -- --notes "更新内容" [--notes "…"] [--force] [--min-supported 版本号] [--apk 安装包] [--version-name 版本名]',
  '  --notes          更新内容，每条一行，至少一条（可多次使用）',
  '  --force          强制更新：设备上的更新对话框没有“稍后”',
  '  --min-supported  低于此版本号的设备必须更新',
  '  --apk            给能安装安装包的设备（安卓外壳）用的安装包；浏览器里的应用不用它',
  '  --prebuilt       发布已构建好的目录（其 version.json 的版本号须为下一个版本号），不再构建',
  '  --version-name   设备上显示的版本名（默认为 package.json 的版本加版本号，如 1.0.0.5）',
].join('\n');

const OPTIONS: OptionSpec = {
  notes: { type: 'string', multiple: true },
  force: { type: 'boolean' },
  'min-supported': { type: 'string' },
  apk: { type: 'string' },
  prebuilt: { type: 'string' },
  'version-name': { type: 'string' },
};

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** `--version-name`: shown on every device, so one line of ordinary characters. */
function versionNameOption(value: string | undefined): string | null {
  if (value === undefined) return null;
  const name = value.trim();
  if (!/^[\p{L}\p{N}][\p{L}\p{N}._+() -]{0,39}$/u.test(name))
    throw new AdminError(`--version-name 须是 1 到 40 个字母、数字或 . _ + - ( ) 空格：${value}`, 2);
  return name;
}

/** The release's options from the parsed command line; a wrong one is refused with exit code 2. */
export function releaseOptions(args: ParsedArgs): ReleaseOptions {
  const given: unknown = args.values.notes;
  const notes = (Array.isArray(given) ? (given as string[]) : [])
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (notes.length === 0) throw new AdminError(`请用 --notes 写明更新内容（可多次使用）\n${usage}`, 2);
  let minSupported: number | null = null;
  const min = text(args.values['min-supported']);
  if (min !== undefined) {
    if (!/^\d+$/.test(min.trim()) || Number(min) < 1 || !Number.isSafeInteger(Number(min)))
      throw new AdminError(`--min-supported 必须是正整数：${min}`, 2);
    minSupported = Number(min);
  }
  return {
    notes,
    force: args.values.force === true,
    minSupported,
    apk: text(args.values.apk) ?? null,
    prebuilt: text(args.values.prebuilt) ?? null,
    versionName: versionNameOption(text(args.values['version-name'])),
  };
}

const releaseCommand: Command = {
  usage:
    '--notes "更新内容" [--notes "…"] [--force] [--min-supported 版本号] [--apk 安装包] [--prebuilt 目录] [--version-name 版本名]',
  summary: '构建并发布新版本：写更新清单，装到服务器上（不必重启），设备随后更新',
  options: OPTIONS,
  positionals: false,
  withoutDatabase: true,
  async run(args, ctx) {
    const options = releaseOptions(args);
    const { manifest, keptVersionCodes } = await refusingWith(ReleaseError, () => release(options, ctx.env));
    ctx.out(
      `已发布 ${manifest.versionName}（版本号 ${manifest.versionCode}）${manifest.force ? '，强制更新' : ''}`,
    );
    ctx.out(`更新内容：${manifest.notes.join('；')}`);
    if (manifest.apkUrl) ctx.out(`安装包：${manifest.apkUrl}（SHA-256 ${manifest.sha256}）`);
    ctx.out(`仍可加载的构建：${keptVersionCodes.join('、')}`);
    ctx.out('设备在“检查更新”→“更新”后，或下次启动时，取用新版本。');
  },
};

export const releaseCommands: CommandGroup = {
  name: 'release',
  summary: '发布新版本的应用',
  commands: {},
  single: releaseCommand,
};

/** `npm run release -- …args`: yields the exit code. */
export async function runReleaseScript(
  argv: string[],
  env: Record<string, string | undefined>,
  io: { out(line: string): void; err(line: string): void },
): Promise<number> {
  const refused = (message: string, code: number) => {
    io.err(`发布失败：${message}`);
    return code;
  };
  let args;
  try {
    args = parseCommandArgs(releaseCommand, argv);
  } catch (error) {
    return refused(`无法识别的参数：${error instanceof Error ? error.message : String(error)}\n${usage}`, 2);
  }
  let config;
  try {
    config = readServerConfig(env);
  } catch (error) {
    return refused(error instanceof Error ? error.message : String(error), 2);
  }
  try {
    await releaseCommand.run(args, contextWithoutDatabase(env, config, io));
    return 0;
  } catch (error) {
    if (error instanceof AdminError) return refused(error.message, error.exitCode);
    return refused(failureText(error), 1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const io = { out: (line: string) => console.log(line), err: (line: string) => console.error(line) };
  void runReleaseScript(process.argv.slice(2), process.env, io).then((code) => process.exit(code));
}
