// The office's commands: exports, backup and restore. Each takes its words after the command name,
// checks them, runs against DATA_DIR (the server's own settings) and answers the text to print; a
// refusal is an OfficeCommandError with the message, and exits non-zero.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { ServerConfig } from '../config';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DB_FILE, openDatabase } from '../db';
import { BackupError, backupDataDir, restoreDataDir } from './backup';
import { EXPORT_KINDS, ExportError, runExport, type ExportKind } from './export';

/**
 * The class alone tells a refusal from a failure: office_main.ts prints the message of this one
 * and returns 1, and returns 2 for anything else thrown.
 */
export class OfficeCommandError extends Error {}

const EXPORT_USAGE =
  '用法：export scans|summary|refused --from YYYY-MM-DD --to YYYY-MM-DD ' +
  '[--department 部门] [--employee 工号] --out 文件 [--format csv|xlsx]';

/**
 * Strict parsing throws on an unknown option or a missing value. The commands that pass an empty
 * option set therefore refuse every option, and a folder whose name starts with a dash has to
 * follow a bare `--`.
 */
function parse(args: string[], options: ParseArgsConfig['options'], usage: string) {
  try {
    const { values, positionals } = parseArgs({ args, options, allowPositionals: true, strict: true });
    // The cast holds only while each option is a single 'string' one; a boolean or repeatable
    // option would put other values behind this type.
    return { values: values as Record<string, string | undefined>, positionals };
  } catch (error) {
    throw new OfficeCommandError(`${(error as Error).message.split('\n')[0]}\n${usage}`);
  }
}

/** `export scans|summary|refused …` */
export async function exportCommand(config: ServerConfig, args: string[]): Promise<string> {
  const { values, positionals } = parse(
    args,
    {
      from: { type: 'string' },
      to: { type: 'string' },
      department: { type: 'string' },
      employee: { type: 'string' },
      out: { type: 'string' },
      format: { type: 'string' },
    },
    EXPORT_USAGE,
  );
  // Undefined when no word was given; the length check below refuses that case before the kind is
  // looked at.
  const kind = positionals[0];
  if (positionals.length !== 1 || !EXPORT_KINDS.includes(kind as ExportKind)) {
    throw new OfficeCommandError(EXPORT_USAGE);
  }
  const format = values.format;
  if (format != null && format !== 'csv' && format !== 'xlsx') {
    throw new OfficeCommandError(`--format 只能是 csv 或 xlsx：${format}`);
  }
  // Checked before openDatabase is reached, so a wrong DATA_DIR is answered with the path that was
  // tried.
  if (!existsSync(join(config.dataDir, DB_FILE))) {
    throw new OfficeCommandError(`数据目录中没有数据库：${config.dataDir}（DATA_DIR 设置对吗？）`);
  }
  const db = openDatabase(config.dataDir);
  try {
    // Missing --from, --to and --out are not refused here but go on as empty strings, while
    // department, employee and format stay undefined. The await has to stay inside the try:
    // returning the bare promise would close the database while the export still runs, and its
    // errors would miss the catch.
    const result = await runExport(db, {
      kind: kind as ExportKind,
      from: values.from ?? '',
      to: values.to ?? '',
      department: values.department,
      employee: values.employee,
      out: values.out ?? '',
      format,
    });
    return `已导出 ${result.rows} 行到 ${result.path}`;
  } catch (error) {
    // Only the export's own refusals are turned into messages for the office; other errors keep
    // their class and count as failures.
    if (error instanceof ExportError) throw new OfficeCommandError(error.message);
    throw error;
  } finally {
    db.close();
  }
}

/** `backup DIR` */
export async function backupCommand(config: ServerConfig, args: string[]): Promise<string> {
  const { positionals } = parse(args, {}, '用法：backup 备份目录');
  if (positionals.length !== 1) throw new OfficeCommandError('用法：backup 备份目录');
  try {
    const result = await backupDataDir(config.dataDir, positionals[0]);
    // Counted in units of 1024 × 1024 bytes, so 1,572,864 bytes print as 1.5 MB.
    const mb = (result.bytes / 1024 / 1024).toFixed(1);
    return `备份完成：${result.dir}（${result.files} 个文件，${mb} MB）`;
  } catch (error) {
    if (error instanceof BackupError) throw new OfficeCommandError(error.message);
    throw error;
  }
}

/** `restore DIR`: DIR is one dated folder that backup made. */
export async function restoreCommand(config: ServerConfig, args: string[]): Promise<string> {
  const { positionals } = parse(args, {}, '用法：restore 备份文件夹');
  if (positionals.length !== 1) throw new OfficeCommandError('用法：restore 备份文件夹');
  try {
    const result = await restoreDataDir(config.dataDir, positionals[0]);
    // The second line appears only when the restore reports a folder that the earlier data was
    // moved to.
    return [
      `恢复完成：${result.files} 个文件已恢复到 ${config.dataDir}`,
      ...(result.previous ? [`原有数据已移到 ${result.previous}`] : []),
    ].join('\n');
  } catch (error) {
    if (error instanceof BackupError) throw new OfficeCommandError(error.message);
    throw error;
  }
}
