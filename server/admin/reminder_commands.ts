// `reminder …`: shipping notes shown in a blocking dialog when an order is scanned. Importing a
// file sets each of its numbers' notes to the file's lines for it, in file order, so importing the
// same file again changes nothing.
import {
  addReminder,
  deleteOrderRows,
  orderRows,
  REMINDER_STAGE_TABLE as STAGE_TABLE,
  reminderStage,
  writeStagedReminders,
} from '../data/order_marks';
import { stagedImport } from '../data/staging';
import { AdminError, type CommandGroup, type ParsedArgs, onePositional } from './command';
import type { AdminContext } from './command';
import { csvFileLabel, readCsvTable } from './csv_table';
import { argumentNumbers, checkOnly, listSome, rowNumber, textProblem } from './order_mark_input';

const COLUMNS = [
  { name: '单号', required: true },
  { name: '提醒', required: true },
];

/** The file's rows into the temporary table, every one checked. */
async function stageFile(ctx: AdminContext, file: string): Promise<string> {
  const stage = reminderStage(ctx.db);
  const { encoding } = await readCsvTable(file, COLUMNS, ({ line, values }, problems) => {
    const problem = textProblem('提醒', values['提醒'], true);
    if (problem) problems.add(line, problem);
    const no = rowNumber(values['单号'], line, problems);
    if (no != null && !problem) stage(line, no, values['提醒']);
  });
  return encoding;
}

/**
 * The staged reminders replace those of their numbers, in one write transaction: a stopped import
 * leaves every number with its old reminders or all with the new ones.
 */
function mergeStaged(ctx: AdminContext, now: number) {
  return ctx.db
    .transaction(() => {
      ctx.changed();
      return writeStagedReminders(ctx.db, now);
    })
    .immediate();
}

const importReminders = {
  usage: '文件.csv（- 为标准输入） [--check]',
  summary:
    '按 CSV（单号,提醒）设置发货提醒；同一单号的多行按顺序显示，并替换该单原有的提醒；--check 只检查不导入',
  options: { check: { type: 'boolean' } },
  async run(args: ParsedArgs, ctx: AdminContext) {
    const file = onePositional(args, ' CSV 文件');
    if (args.values.check === true) return checkOnly(ctx, STAGE_TABLE, () => stageFile(ctx, file));
    const { encoding, orders, lines, replaced } = await stagedImport(
      ctx.db,
      STAGE_TABLE,
      () => stageFile(ctx, file),
      (encoding) => ({ encoding, ...mergeStaged(ctx, Date.now()) }),
    );
    ctx.out(
      `已导入 ${csvFileLabel(file)}（${encoding}）：${orders} 单共 ${lines} 条提醒，其中 ${replaced} 单替换了原有的提醒`,
    );
  },
} as const;

const add = {
  usage: '单号 --text 提醒',
  summary: '给一个单号加一条发货提醒（排在它已有的提醒之后）',
  options: { text: { type: 'string' } },
  async run(args: ParsedArgs, ctx: AdminContext) {
    const [trackingNo] = argumentNumbers([onePositional(args, '单号')]);
    const text = typeof args.values.text === 'string' ? args.values.text.trim() : '';
    const problem = textProblem('提醒', text, true);
    if (problem) throw new AdminError(problem === '提醒为空' ? '缺少 --text（提醒）' : problem);
    const orders = orderRows(ctx.db);
    let count = 0;
    ctx.db
      .transaction(() => {
        ctx.changed();
        const order = orders.ensure(trackingNo, Date.now());
        count = addReminder(ctx.db, order.id, text);
      })
      .immediate();
    ctx.out(`已给 ${trackingNo} 加上提醒「${text}」，该单现有 ${count} 条提醒`);
  },
} as const;

const remove = {
  usage: '单号…',
  summary: '删除这些单号的全部提醒',
  async run(args: ParsedArgs, ctx: AdminContext) {
    const numbers = argumentNumbers(args.positionals);
    const { removed, missing } = deleteOrderRows(ctx.db, 'reminders', numbers, () => ctx.changed());
    ctx.out(`已删除 ${removed} 条提醒`);
    if (missing.length) ctx.out(`没有提醒：${listSome(missing)}`);
  },
} as const;

export const reminderCommands: CommandGroup = {
  name: 'reminder',
  summary: '发货提醒',
  commands: { import: importReminders, add, remove },
};
