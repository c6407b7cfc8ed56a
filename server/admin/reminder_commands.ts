// `reminder …`: shipping notes shown in a blocking dialog when an order is scanned. Importing a
// file sets each of its numbers' notes to the file's lines for it, in file order, so importing the
// same file again changes nothing.
import { type CommandGroup, type ParsedArgs, onePositional } from './command';
import { CHUNK_ROWS, inChunks, type AdminContext } from './context';
import { CsvRefusal, readCsvTable, type LineProblem } from './csv_table';
import {
  argumentNumbers,
  deleteOrderRows,
  listSome,
  orderRows,
  rowNumbers,
  textProblem,
} from './order_lists';

const COLUMNS = [
  { name: '单号', required: true },
  { name: '提醒', required: true },
];

/**
 * Gathers the problems of every row before refusing, so one run reports them all, and nothing is
 * written from a file that has any. Rows A/x, B/y, A/z give A → [x, z] and B → [y], with lines =
 * 3.
 */
function readGroups(file: string): { groups: Map<string, string[]>; lines: number; encoding: string } {
  const { rows, encoding } = readCsvTable(file, COLUMNS);
  const problems: LineProblem[] = [];
  const numbers = rowNumbers(rows, '单号', problems);
  const groups = new Map<string, string[]>();
  rows.forEach(({ line, values }, i) => {
    const problem = textProblem('提醒', values['提醒'], true);
    if (problem) problems.push({ line, message: problem });
    // Matched to its row by index, so rowNumbers must keep one entry per row, with null for a
    // number it refused.
    const no = numbers[i];
    if (no == null || problem) return;
    const texts = groups.get(no);
    if (texts) texts.push(values['提醒']);
    else groups.set(no, [values['提醒']]);
  });
  // The number problems were collected before the text problems; sorting puts them back in file
  // order.
  if (problems.length)
    throw new CsvRefusal(
      file,
      problems.sort((a, b) => a.line - b.line),
    );
  return { groups, lines: rows.length, encoding };
}

const importReminders = {
  createsDatabase: true,
  usage: '文件.csv',
  summary: '按 CSV（单号,提醒）设置发货提醒；同一单号的多行按顺序显示，并替换该单原有的提醒',
  async run(args: ParsedArgs, ctx: AdminContext) {
    const file = onePositional(args, ' CSV 文件');
    const { groups, lines, encoding } = readGroups(file);
    const orders = orderRows(ctx.db);
    const clear = ctx.db.prepare('DELETE FROM reminders WHERE order_id = ?');
    const insert = ctx.db.prepare('INSERT INTO reminders (order_id, text) VALUES (?, ?)');
    let replaced = 0;
    const now = Date.now();
    ctx.changed();
    // The chunks are cut by order, not by CSV line: an order's delete and all its inserts run in
    // the same callback, so its notes are not split between chunks.
    await inChunks(ctx.db, [...groups], CHUNK_ROWS, (chunk) => {
      for (const [no, texts] of chunk) {
        const order = orders.ensure(no, now);
        // Counts orders, not notes: an order that had three old notes adds 1, one that had none
        // adds 0.
        if (clear.run(order.id).changes) replaced++;
        for (const text of texts) insert.run(order.id, text);
      }
    });
    ctx.out(
      `已导入 ${file}（${encoding}）：${groups.size} 单共 ${lines} 条提醒，其中 ${replaced} 单替换了原有的提醒`,
    );
  },
} as const;

const remove = {
  usage: '单号…',
  summary: '删除这些单号的全部提醒',
  async run(args: ParsedArgs, ctx: AdminContext) {
    const numbers = argumentNumbers(args.positionals);
    ctx.changed();
    const { removed, missing } = deleteOrderRows(ctx.db, 'reminders', numbers);
    ctx.out(`已删除 ${removed} 条提醒`);
    // The total alone would hide the numbers that matched nothing, so they are named on a line of
    // their own.
    if (missing.length) ctx.out(`没有提醒：${listSome(missing)}`);
  },
} as const;

export const reminderCommands: CommandGroup = {
  name: 'reminder',
  summary: '发货提醒',
  commands: { import: importReminders, remove },
};
