// `intercept …`: the list of orders that must not leave. A scan of a listed number is answered 403
// with the reason, in whatever letter case or width it was typed.
import {
  deleteOrderRows,
  INTERCEPT_STAGE_TABLE as STAGE_TABLE,
  interceptRows,
  interceptStage,
  planStagedIntercepts,
  scannedStagedIntercepts,
  writeStagedIntercepts,
} from '../data/order_marks';
import { stagedImport } from '../data/staging';
import { formatLocalTime } from '../support/time';
import { AdminError, onePositional, type CommandGroup, type ParsedArgs } from './command';
import { printable } from './clean_text';
import type { AdminContext } from './command';
import { csvFileLabel, readCsvTable } from './csv_table';
import { argumentNumbers, checkOnly, listSome, rowNumber, textProblem } from './order_mark_input';

const COLUMNS = [
  { name: '单号', required: true },
  { name: '原因', required: false },
];

/**
 * Reads the file into a temporary table (private to this connection: no lock on the database while
 * the file is read), every row checked and a number listed twice refused with both lines.
 */
async function stageFile(ctx: AdminContext, file: string): Promise<string> {
  const stage = interceptStage(ctx.db);
  const { encoding } = await readCsvTable(file, COLUMNS, ({ line, values }, problems) => {
    const reasonProblem = textProblem('原因', values['原因'], false);
    if (reasonProblem) problems.add(line, reasonProblem);
    const trackingNo = rowNumber(values['单号'], line, problems);
    if (trackingNo == null || reasonProblem) return;
    if (!stage.add(trackingNo, line, values['原因'])) {
      problems.add(line, `单号 ${trackingNo} 与第 ${stage.firstLine(trackingNo)} 行重复`);
    }
  });
  return encoding;
}

/**
 * The staged intercepts into the orders and the list, in one write transaction: the whole file is
 * in the list or none of it is, whenever the command is stopped.
 */
function mergeStaged(ctx: AdminContext, now: number) {
  const { db } = ctx;
  const counts = planStagedIntercepts(db);
  db.transaction(() => {
    ctx.changed();
    writeStagedIntercepts(db, now);
  }).immediate();
  return { ...counts, scanned: scannedStagedIntercepts(db) };
}

function reportScanned(ctx: AdminContext, scanned: string[]): void {
  if (scanned.length === 0) return;
  ctx.out(
    `注意：其中 ${scanned.length} 单已有部门扫过码，货物可能已在途或已出库，请核查：${listSome(scanned)}`,
  );
}

const importIntercepts = {
  usage: '文件.csv（- 为标准输入） [--check]',
  summary:
    '按 CSV（单号,原因）加入拦截列表；已有的单号更新原因；任何一行有误则整个文件不导入；--check 只检查不导入',
  options: { check: { type: 'boolean' } },
  async run(args: ParsedArgs, ctx: AdminContext) {
    const file = onePositional(args, ' CSV 文件');
    if (args.values.check === true) return checkOnly(ctx, STAGE_TABLE, () => stageFile(ctx, file));
    const result = await stagedImport(
      ctx.db,
      STAGE_TABLE,
      () => stageFile(ctx, file),
      (encoding) => ({ encoding, ...mergeStaged(ctx, Date.now()) }),
    );
    ctx.out(
      `已导入 ${csvFileLabel(file)}（${result.encoding}）：新增拦截 ${result.added} 单，更新原因 ${result.changed} 单，未变 ${result.unchanged} 单`,
    );
    reportScanned(ctx, result.scanned);
  },
} as const;

const add = {
  usage: '单号 [--reason 原因]',
  summary: '把一个单号加入拦截列表（已在列表中时更新原因）',
  options: { reason: { type: 'string' } },
  async run(args: ParsedArgs, ctx: AdminContext) {
    const raw = onePositional(args, '单号');
    const [trackingNo] = argumentNumbers([raw]);
    const reason = typeof args.values.reason === 'string' ? args.values.reason.trim() : '';
    const problem = textProblem('原因', reason, false);
    if (problem) throw new AdminError(problem);
    const result = await stagedImport(
      ctx.db,
      STAGE_TABLE,
      () => {
        interceptStage(ctx.db).add(trackingNo, 1, reason);
        return Promise.resolve();
      },
      () => mergeStaged(ctx, Date.now()),
    );
    const what = result.added ? '已加入拦截' : result.changed ? '已更新拦截原因' : '已在拦截列表中，原因未变';
    ctx.out(`${what}：${trackingNo}${reason ? `（${reason}）` : ''}`);
    reportScanned(ctx, result.scanned);
  },
} as const;

const remove = {
  usage: '单号…',
  summary: '从拦截列表移除',
  async run(args: ParsedArgs, ctx: AdminContext) {
    const numbers = argumentNumbers(args.positionals);
    // An order has at most one intercept: rows removed are orders.
    const { removed, missing } = deleteOrderRows(ctx.db, 'intercepts', numbers, () => ctx.changed());
    ctx.out(`已移除 ${removed} 单的拦截`);
    if (missing.length) ctx.out(`不在拦截列表中：${listSome(missing)}`);
  },
} as const;

const list = {
  usage: '',
  summary: '列出拦截列表',
  async run(_args: ParsedArgs, ctx: AdminContext) {
    const rows = interceptRows(ctx.db);
    ctx.out('单号\t原因\t拦截时间\t已扫码部门数');
    let count = 0;
    for (const r of rows) {
      ctx.out([r.tracking_no, printable(r.reason ?? ''), formatLocalTime(r.created_at), r.scans].join('\t'));
      count++;
    }
    ctx.out(`共 ${count} 单`);
  },
} as const;

export const interceptCommands: CommandGroup = {
  name: 'intercept',
  summary: '拦截列表',
  commands: { import: importIntercepts, add, remove, list },
};
