// `backup DIR` and `restore DIR`: a copy of DATA_DIR taken while the server runs, and putting one
// back while it does not (backup.ts).
import { AdminError, onePositional, refusingWith, type CommandGroup } from './command';
import { BackupError, backupDataDir } from './backup';
import { restoreDataDir } from './restore';
import { BACKUP_PACE } from './paced_write';

const MB = 1024 * 1024;
/**
 * Derived from the pace itself, so the default quoted in the help text follows any change to
 * BACKUP_PACE.
 */
const DEFAULT_RATE_MB = BACKUP_PACE.maxBytesPerSecond / MB;

/** `--rate`: MB a second, 0 for no limit but the disk's share. */
function rateOf(value: string | boolean | undefined): number {
  if (value === undefined) return BACKUP_PACE.maxBytesPerSecond;
  // Plain decimals only: "2.5" gives 2621440 bytes a second, while "-1", "1e3" and an empty value
  // become NaN and are refused below.
  const rate = typeof value === 'string' && /^\d+(\.\d+)?$/.test(value.trim()) ? Number(value) : NaN;
  // Also catches a digit string so long that Number turns it into Infinity.
  if (!Number.isFinite(rate))
    throw new AdminError(`--rate 须是每秒写入的 MB 数（0 为不限速）：${String(value)}`);
  return rate * MB;
}

/** `--keep`: how many backups of the folder stay, this one included; none given, all stay. */
function keepOf(value: string | boolean | undefined): number | undefined {
  if (value === undefined) return undefined;
  const keep = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  // "0" passes the pattern and has to be stopped here: backupDataDir tests `keep` for truthiness,
  // so a zero would silently keep every backup.
  if (!Number.isSafeInteger(keep) || keep < 1)
    throw new AdminError(`--keep 须是保留的备份份数（正整数）：${String(value)}`);
  return keep;
}

export const backupCommands: CommandGroup = {
  name: 'backup',
  summary: '备份：服务器运行时也可以',
  commands: {},
  single: {
    usage: '备份目录 [--rate 每秒MB] [--keep 份数]',
    summary:
      '在备份目录中新建一个带日期的文件夹：数据库、底单照片、tls/ 和校验清单；' +
      `写盘限速，把磁盘留给正在扫码的服务器（默认每秒 ${DEFAULT_RATE_MB} MB，--rate 0 不限速）；` +
      '也带上 UPDATES_DIR 的更新清单和发布记录；--keep N 只保留最新的 N 份备份',
    options: { rate: { type: 'string' }, keep: { type: 'string' } },
    async run(args, ctx) {
      const target = onePositional(args, '备份目录');
      // A fresh object, so the shared BACKUP_PACE stays as it is and its other settings still
      // apply.
      const pace = { ...BACKUP_PACE, maxBytesPerSecond: rateOf(args.values.rate) };
      // Both options are parsed before backupDataDir runs, so a mistyped one is refused before any
      // folder or note is made.
      const keep = keepOf(args.values.keep);
      const { dataDir, updatesDir } = ctx.config;
      // Only a BackupError becomes a one-line refusal; other failures, such as a full disk, pass
      // through unchanged.
      const result = await refusingWith(BackupError, () =>
        backupDataDir(dataDir, target, { pace, keep, updatesDir }),
      );
      // The sum covers the files listed in the manifest, not the manifest itself; 1572864 bytes
      // print as 1.5.
      const mb = (result.bytes / 1024 / 1024).toFixed(1);
      if (result.databaseCopy === 'one-step') {
        ctx.err('可用内存不足以读入整个数据库，已改为一次性复制：复制期间服务器的扫码可能变慢');
      }
      ctx.out(`备份完成：${result.dir}（${result.files} 个文件，${mb} MB）`);
      for (const dir of result.removed) ctx.out(`已删除较早的备份：${dir}`);
    },
  },
};

export const restoreCommands: CommandGroup = {
  name: 'restore',
  summary: '从备份恢复：须先停止服务器',
  commands: {},
  single: {
    usage: '备份文件夹',
    summary:
      '先核对每个文件的校验和并检查数据库，再替换数据目录中的数据库、照片和 tls/；原有数据移到 before-restore-…；' +
      '更新清单只在备份中的版本更新时恢复',
    withoutDatabase: true,
    // Uses only the configured paths and the output, since `ctx.db` is not available under
    // `withoutDatabase`.
    async run(args, ctx) {
      const source = onePositional(args, '备份文件夹');
      const { dataDir, updatesDir } = ctx.config;
      const result = await refusingWith(BackupError, () => restoreDataDir(dataDir, source, { updatesDir }));
      ctx.out(`恢复完成：${result.files} 个文件已恢复到 ${dataDir}`);
      if (result.previous) ctx.out(`原有数据已移到 ${result.previous}`);
      for (const line of result.updates) ctx.out(line);
    },
  },
};
