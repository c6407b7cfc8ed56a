// `export scans|summary|refused …`: the office's records as CSV for Excel or as a workbook (export.ts).
import {
  AdminError,
  refusingWith,
  requiredOption,
  type Command,
  type CommandGroup,
  type OptionSpec,
  type ParsedArgs,
} from './command';
import type { AdminContext } from './command';
import { exportActions } from './action_export';
import { ExportError, runExport, type ExportKind } from './export';
import type { TableFormat } from './table_writer';

/**
 * Shared by the three scan exports. The parser sees every value as plain text; which ones are
 * mandatory is settled in run, through requiredOption.
 */
const OPTIONS: OptionSpec = {
  from: { type: 'string' },
  to: { type: 'string' },
  department: { type: 'string' },
  employee: { type: 'string' },
  out: { type: 'string' },
  format: { type: 'string' },
};

const USAGE =
  '--from YYYY-MM-DD --to YYYY-MM-DD [--department 部门] [--employee 工号] --out 文件 [--format csv|xlsx]';

/**
 * Builds a command whose kind selects the records; usage, options and argument handling are the
 * same for each kind.
 */
function exportOf(kind: ExportKind, summary: string): Command {
  return {
    usage: USAGE,
    summary,
    options: OPTIONS,
    async run(args: ParsedArgs, ctx: AdminContext) {
      const { text, format } = exportArguments(args);
      // The required options are read inside the callback, so a missing one stops the command
      // before runExport is called. An absent filter or format goes on as undefined.
      const result = await refusingWith(ExportError, () =>
        runExport(ctx.db, {
          kind,
          from: requiredOption(args, 'from', '开始日期'),
          to: requiredOption(args, 'to', '结束日期'),
          department: text('department'),
          employee: text('employee'),
          out: requiredOption(args, 'out', '导出文件'),
          format,
        }),
      );
      ctx.out(`已导出 ${result.rows} 行到 ${result.path}`);
    },
  };
}

/**
 * Separate from OPTIONS because the log is filtered by actor, action and target, not by department
 * and employee.
 */
const ACTION_OPTIONS: OptionSpec = {
  from: { type: 'string' },
  to: { type: 'string' },
  actor: { type: 'string' },
  action: { type: 'string' },
  target: { type: 'string' },
  out: { type: 'string' },
  format: { type: 'string' },
};

const actions: Command = {
  usage:
    '[--from YYYY-MM-DD] [--to YYYY-MM-DD] [--actor 工号|命令行] [--action 操作] [--target 对象] --out 文件 [--format csv|xlsx]',
  summary: '操作日志：谁、何时、做了什么、对象；可按日期、操作人、操作和对象筛选',
  options: ACTION_OPTIONS,
  // Both dates go through text() here, not requiredOption, so leaving them out is allowed; --out
  // alone is mandatory.
  async run(args: ParsedArgs, ctx: AdminContext) {
    const { text, format } = exportArguments(args);
    const result = await refusingWith(ExportError, () =>
      exportActions(ctx.db, {
        from: text('from'),
        to: text('to'),
        actor: text('actor'),
        action: text('action'),
        target: text('target'),
        out: requiredOption(args, 'out', '导出文件'),
        format,
      }),
    );
    ctx.out(`已导出 ${result.rows} 行到 ${result.path}`);
  },
};

/** An export takes options only: their text by name, and the table format checked. */
function exportArguments(args: ParsedArgs) {
  // Stray words are refused before any export starts: `export scans a b` fails with 多余的参数：a b.
  if (args.positionals.length > 0) throw new AdminError(`多余的参数：${args.positionals.join(' ')}`);
  const text = (name: string) => {
    const value = args.values[name];
    // An option not given, or one holding a boolean, reads as undefined. An empty string stays a
    // string.
    return typeof value === 'string' ? value : undefined;
  };
  return { text, format: formatOption(text('format')) };
}

function formatOption(format: string | undefined): TableFormat | undefined {
  // The match is exact, so CSV in capitals or an empty value is refused, while undefined passes.
  if (format != null && format !== 'csv' && format !== 'xlsx') {
    throw new AdminError(`--format 只能是 csv 或 xlsx：${format}`);
  }
  // After the check above only csv, xlsx or undefined is left, which is what the cast relies on.
  return format as TableFormat | undefined;
}

export const exportCommands: CommandGroup = {
  name: 'export',
  summary: '导出记录：CSV（Excel 可直接打开）或 xlsx；日期为服务器时区的本地日期，含首尾两天',
  commands: {
    scans: exportOf('scans', '每次扫码一行：时间、单号、部门、工号、姓名、结果（成功/拦截/重复）、备注'),
    summary: exportOf('summary', '按日期、部门、员工汇总：成功、拦截、重复的次数'),
    refused: exportOf('refused', '被拦截和重复的扫码：谁、何时、拦截原因或首次扫码的人和时间'),
    actions,
  },
};
