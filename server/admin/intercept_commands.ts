// `intercept …`: the list of orders that must not leave. A scan of a listed number is answered 403
// with the reason, in whatever letter case or width it was typed.
import { formatLocalTime } from '../time';
import { onePositional, type CommandGroup, type ParsedArgs } from './command';
import { CHUNK_ROWS, inChunks, type AdminContext } from './context';
import { CsvRefusal, readCsvTable, type LineProblem } from './csv_table';
import { argumentNumbers, listSome, orderRows, rowNumbers, textProblem } from './order_lists';

const COLUMNS = [
  { name: '单号', required: true },
  { name: '原因', required: false },
];

interface Entry {
  trackingNo: string;
  reason: string;
}

/** The file's entries, or every problem in it; a number listed twice is one. */
function readEntries(file: string): { entries: Entry[]; encoding: string } {
  const { rows, encoding } = readCsvTable(file, COLUMNS);
  const problems: LineProblem[] = [];
  const numbers = rowNumbers(rows, '单号', problems);
  const firstLine = new Map<string, number>();
  const entries: Entry[] = [];
  rows.forEach(({ line, values }, i) => {
    const reasonProblem = textProblem('原因', values['原因'], false);
    if (reasonProblem) problems.push({ line, message: reasonProblem });
    const trackingNo = numbers[i];
    if (trackingNo == null) return;
    const earlier = firstLine.get(trackingNo);
    if (earlier != null) problems.push({ line, message: `单号 ${trackingNo} 与第 ${earlier} 行重复` });
    else firstLine.set(trackingNo, line);
    entries.push({ trackingNo, reason: values['原因'] });
  });
  if (problems.length)
    throw new CsvRefusal(
      file,
      problems.sort((a, b) => a.line - b.line),
    );
  return { entries, encoding };
}

const importIntercepts = {
  usage: '文件.csv',
  summary: '按 CSV（单号,原因）加入拦截列表；已有的单号更新原因；任何一行有误则整个文件不导入',
  async run(args: ParsedArgs, ctx: AdminContext) {
    const file = onePositional(args, ' CSV 文件');
    const { entries, encoding } = readEntries(file);
    const orders = orderRows(ctx.db);
    const previous = ctx.db.prepare<[number], { reason: string | null }>(
      'SELECT reason FROM intercepts WHERE order_id = ?',
    );
    const upsert = ctx.db.prepare(
      `INSERT INTO intercepts (order_id, reason, created_at) VALUES (?, ?, ?)
       ON CONFLICT (order_id) DO UPDATE SET reason = excluded.reason`,
    );
    const counts = { added: 0, changed: 0, unchanged: 0 };
    const scanned: string[] = [];
    const now = Date.now();
    ctx.changed();
    inChunks(ctx.db, entries, CHUNK_ROWS, (chunk) => {
      for (const { trackingNo, reason } of chunk) {
        const order = orders.ensure(trackingNo, now);
        const before = previous.get(order.id);
        if (before && before.reason === reason) {
          counts.unchanged++;
          continue;
        }
        upsert.run(order.id, reason, now);
        counts[before ? 'changed' : 'added']++;
        if (order.scanned) scanned.push(trackingNo);
      }
    });
    ctx.out(
      `已导入 ${file}（${encoding}）：新增拦截 ${counts.added} 单，更新原因 ${counts.changed} 单，未变 ${counts.unchanged} 单`,
    );
    if (scanned.length) {
      ctx.out(
        `注意：其中 ${scanned.length} 单已有部门扫过码，货物可能已在途或已出库，请核查：${listSome(scanned)}`,
      );
    }
  },
} as const;

const remove = {
  usage: '单号…',
  summary: '从拦截列表移除',
  async run(args: ParsedArgs, ctx: AdminContext) {
    const numbers = argumentNumbers(args.positionals);
    const orders = orderRows(ctx.db);
    const del = ctx.db.prepare('DELETE FROM intercepts WHERE order_id = ?');
    const missing: string[] = [];
    let removed = 0;
    ctx.changed();
    ctx.db
      .transaction(() => {
        for (const no of numbers) {
          const order = orders.find(no);
          if (order && del.run(order.id).changes) removed++;
          else missing.push(no);
        }
      })
      .immediate();
    ctx.out(`已移除 ${removed} 单的拦截`);
    if (missing.length) ctx.out(`不在拦截列表中：${listSome(missing)}`);
  },
} as const;

const list = {
  usage: '',
  summary: '列出拦截列表',
  async run(_args: ParsedArgs, ctx: AdminContext) {
    const rows = ctx.db
      .prepare<[], { tracking_no: string; reason: string | null; created_at: number; scans: number }>(
        `SELECT o.tracking_no, i.reason, i.created_at, (SELECT COUNT(*) FROM scans s WHERE s.order_id = o.id) AS scans
         FROM intercepts i JOIN orders o ON o.id = i.order_id ORDER BY i.created_at, o.tracking_no`,
      )
      .iterate();
    ctx.out('单号\t原因\t拦截时间\t已扫码部门数');
    let count = 0;
    for (const r of rows) {
      ctx.out([r.tracking_no, r.reason ?? '', formatLocalTime(r.created_at), r.scans].join('\t'));
      count++;
    }
    ctx.out(`共 ${count} 单`);
  },
} as const;

export const interceptCommands: CommandGroup = {
  name: 'intercept',
  summary: '拦截列表',
  commands: { import: importIntercepts, remove, list },
};
