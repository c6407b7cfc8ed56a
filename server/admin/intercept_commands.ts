// `intercept …`: the list of orders that must not leave. A scan of a listed number is answered 403
// with the reason, in whatever letter case or width it was typed.
import { insertUnscannedOrders } from '../data/order_counts';
import { formatLocalTime } from '../support/time';
import { AdminError, onePositional, type CommandGroup, type ParsedArgs } from './command';
import { printable } from './clean_text';
import type { AdminContext } from './command';
import { csvFileLabel, readCsvTable } from './csv_table';
import { argumentNumbers, deleteOrderRows, listSome, rowNumber, textProblem } from './order_lists';
import { checkOnly, stagedImport } from './staging';

const COLUMNS = [
  { name: '单号', required: true },
  { name: '原因', required: false },
];

/**
 * Reads the file into a temporary table (private to this connection: no lock on the database while
 * the file is read), every row checked and a number listed twice refused with both lines.
 */
async function stageFile(ctx: AdminContext, file: string): Promise<string> {
  const { db } = ctx;
  const stage = db.prepare(
    'INSERT INTO import_intercepts (tracking_no, line, reason) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const firstLine = db
    .prepare<[string], number>('SELECT line FROM import_intercepts WHERE tracking_no = ?')
    .pluck();
  const { encoding } = await readCsvTable(file, COLUMNS, ({ line, values }, problems) => {
    const reasonProblem = textProblem('原因', values['原因'], false);
    if (reasonProblem) problems.add(line, reasonProblem);
    const trackingNo = rowNumber(values['单号'], line, problems);
    if (trackingNo == null || reasonProblem) return;
    if (stage.run(trackingNo, line, values['原因']).changes === 0) {
      problems.add(line, `单号 ${trackingNo} 与第 ${firstLine.get(trackingNo)} 行重复`);
    }
  });
  return encoding;
}

// Kept in number order (no row ids), so that the write below reads it in the order of the number
// index without a sort or a look-up per row, however the file was ordered.
const STAGE_TABLE = `CREATE TEMP TABLE import_intercepts (
  tracking_no TEXT PRIMARY KEY, line INTEGER NOT NULL, reason TEXT NOT NULL, action TEXT) WITHOUT ROWID`;

/**
 * The staged intercepts into the orders and the list, in one write transaction: the whole file is
 * in the list or none of it is, whenever the command is stopped. A running server's scans wait for
 * that transaction once, so it is kept short: set-based statements driven by the staged rows (never
 * a walk over every order), and the new orders counted in one statement rather than one trigger
 * run each. About 0.12–0.15 s for 100,000 new numbers, whatever the size of the database.
 */
function mergeStaged(ctx: AdminContext, now: number) {
  const { db } = ctx;
  // What each row will do, read from the list as it is now (a read: no lock).
  db.exec(`UPDATE import_intercepts AS t SET action = coalesce((
      SELECT CASE WHEN i.reason IS t.reason THEN 'same' ELSE 'changed' END
      FROM orders o JOIN intercepts i ON i.order_id = o.id WHERE o.tracking_no = t.tracking_no), 'added')`);
  const counts = Object.fromEntries(
    db
      .prepare<[], { action: string; n: number }>(
        'SELECT action, COUNT(*) AS n FROM import_intercepts GROUP BY action',
      )
      .all()
      .map((r) => [r.action, r.n]),
  ) as Record<string, number | undefined>;
  // In number order, so that the number index grows in one place and the new orders' ids follow
  // the staged rows' order.
  const addOrders = db.prepare(
    `INSERT INTO orders (tracking_no, created_at)
     SELECT tracking_no, ? FROM import_intercepts WHERE true ORDER BY tracking_no
     ON CONFLICT (tracking_no) DO NOTHING`,
  );
  // Every staged row is written, not only those found to differ above: the list may have changed
  // since, and the file is what the list must say. CROSS JOIN keeps the staged rows the outer loop,
  // each finding its order by number: the planner would otherwise walk every order in id order.
  const setIntercepts = db.prepare(
    `INSERT INTO intercepts (order_id, reason, created_at)
     SELECT o.id, t.reason, ? FROM import_intercepts t CROSS JOIN orders o ON o.tracking_no = t.tracking_no
     WHERE true ORDER BY t.tracking_no
     ON CONFLICT (order_id) DO UPDATE SET reason = excluded.reason WHERE reason IS NOT excluded.reason`,
  );
  db.transaction(() => {
    ctx.changed();
    insertUnscannedOrders(db, () => addOrders.run(now).changes);
    setIntercepts.run(now);
  }).immediate();
  const scanned = db
    .prepare<[], string>(
      `SELECT t.tracking_no FROM import_intercepts t CROSS JOIN orders o ON o.tracking_no = t.tracking_no
       WHERE t.action <> 'same' AND EXISTS (SELECT 1 FROM scans s WHERE s.order_id = o.id) ORDER BY t.line`,
    )
    .pluck()
    .all();
  return { added: counts.added ?? 0, changed: counts.changed ?? 0, unchanged: counts.same ?? 0, scanned };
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
        ctx.db
          .prepare('INSERT INTO import_intercepts (tracking_no, line, reason) VALUES (?, 1, ?)')
          .run(trackingNo, reason);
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
    const rows = ctx.db
      .prepare<[], { tracking_no: string; reason: string | null; created_at: number; scans: number }>(
        `SELECT o.tracking_no, i.reason, i.created_at, (SELECT COUNT(*) FROM scans s WHERE s.order_id = o.id) AS scans
         FROM intercepts i JOIN orders o ON o.id = i.order_id ORDER BY i.created_at, o.tracking_no`,
      )
      .iterate();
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
