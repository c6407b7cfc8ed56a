// `intercept …`: the list of orders that must not leave. A scan of a listed number is answered 403
// with the reason, in whatever letter case or width it was typed.
import { formatLocalTime } from '../time';
import { onePositional, type CommandGroup, type ParsedArgs } from './command';
import { CHUNK_ROWS, inChunks, type AdminContext } from './context';
import { CsvRefusal, readCsvTable, type LineProblem } from './csv_table';
import { argumentNumbers, deleteOrderRows, listSome, rowNumbers, textProblem } from './order_lists';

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
  // Runs parallel to rows: numbers[i] belongs to rows[i] and is null where the row has no usable
  // number.
  const numbers = rowNumbers(rows, '单号', problems);
  const firstLine = new Map<string, number>();
  const entries: Entry[] = [];
  rows.forEach(({ line, values }, i) => {
    // Checked before the number, so that a row with a bad number still has its reason looked at
    // and the operator sees both problems in one run.
    const reasonProblem = textProblem('原因', values['原因'], false);
    if (reasonProblem) problems.push({ line, message: reasonProblem });
    const trackingNo = numbers[i];
    if (trackingNo == null) return;
    const earlier = firstLine.get(trackingNo);
    if (earlier != null) problems.push({ line, message: `单号 ${trackingNo} 与第 ${earlier} 行重复` });
    else firstLine.set(trackingNo, line);
    entries.push({ trackingNo, reason: values['原因'] });
  });
  // rowNumbers has gone through the whole file before the loop adds its own problems, so sorting
  // is what brings them back into line order. Throwing here comes before any write to the
  // database.
  if (problems.length)
    throw new CsvRefusal(
      file,
      problems.sort((a, b) => a.line - b.line),
    );
  return { entries, encoding };
}

/**
 * The file goes into a temporary table first (private to this connection, so no lock on the
 * database), and from there into the orders and the intercept list by set-based statements in
 * chunks: the running server waits a few milliseconds per chunk instead of per row.
 */
async function mergeIntercepts(ctx: AdminContext, entries: Entry[], now: number) {
  const { db } = ctx;
  // The table is dropped only at the end of a successful merge. IF NOT EXISTS and the DELETE below
  // let a later import on the same connection start empty after one that failed halfway. Its
  // implicit rowid numbers the rows in file order, which the chunks rely on.
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS import_intercepts (
    tracking_no TEXT PRIMARY KEY, reason TEXT NOT NULL, action TEXT)`);
  db.exec('DELETE FROM import_intercepts');
  const stage = db.prepare('INSERT INTO import_intercepts (tracking_no, reason) VALUES (?, ?)');
  // One transaction around the inserts spares a commit per row.
  db.transaction(() => {
    for (const e of entries) stage.run(e.trackingNo, e.reason);
  })();
  // What each row will do, read from the list as it is now.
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

  // For a file without entries this yields first = 1 and last = 0, so the loop over the chunks
  // doesn't run at all.
  const range = db.prepare<[], { first: number; last: number }>(
    'SELECT coalesce(MIN(rowid), 1) AS first, coalesce(MAX(rowid), 0) AS last FROM import_intercepts',
  );
  // Creates an order for a number the server hasn't seen; an existing order keeps its created_at.
  const addOrders = db.prepare(
    `INSERT INTO orders (tracking_no, created_at)
     SELECT tracking_no, :now FROM import_intercepts WHERE rowid BETWEEN :from AND :to AND action <> 'same'
     ON CONFLICT (tracking_no) DO NOTHING`,
  );
  // On conflict only the reason is replaced. created_at stays, so an order whose reason changes
  // keeps its original interception time in `intercept list`.
  const setIntercepts = db.prepare(
    `INSERT INTO intercepts (order_id, reason, created_at)
     SELECT o.id, t.reason, :now FROM import_intercepts t JOIN orders o ON o.tracking_no = t.tracking_no
     WHERE t.rowid BETWEEN :from AND :to AND t.action <> 'same'
     ON CONFLICT (order_id) DO UPDATE SET reason = excluded.reason`,
  );
  const { first, last } = range.get()!;
  const starts = [];
  // If CHUNK_ROWS were 100, 250 entries would give the starts 1, 101 and 201. The last chunk would
  // then ask for rows 201 to 300, and BETWEEN matches just those that exist.
  for (let from = first; from <= last; from += CHUNK_ROWS) starts.push(from);
  ctx.changed();
  // The 1 is the batch size: a start already stands for a whole chunk of rows, so the callback
  // receives one start at a time.
  await inChunks(db, starts, 1, ([from]) => {
    const rows = { now, from, to: from + CHUNK_ROWS - 1 };
    // Must run before setIntercepts, which finds order_id by joining orders; the entry of a new
    // number would otherwise be dropped by the join without an error.
    addOrders.run(rows);
    setIntercepts.run(rows);
  });
  // The added or changed numbers that already have an accepted scan, in file order. For these the
  // interception may come too late, which importIntercepts warns about.
  const scanned = db
    .prepare<[], { tracking_no: string }>(
      `SELECT t.tracking_no FROM import_intercepts t JOIN orders o ON o.tracking_no = t.tracking_no
       WHERE t.action <> 'same' AND EXISTS (SELECT 1 FROM scans s WHERE s.order_id = o.id) ORDER BY t.rowid`,
    )
    .all()
    .map((r) => r.tracking_no);
  db.exec('DROP TABLE import_intercepts');
  return { added: counts.added ?? 0, changed: counts.changed ?? 0, unchanged: counts.same ?? 0, scanned };
}

const importIntercepts = {
  createsDatabase: true,
  usage: '文件.csv',
  summary: '按 CSV（单号,原因）加入拦截列表；已有的单号更新原因；任何一行有误则整个文件不导入',
  async run(args: ParsedArgs, ctx: AdminContext) {
    const file = onePositional(args, ' CSV 文件');
    const { entries, encoding } = readEntries(file);
    // One time for the whole import: its new intercepts share a created_at, and the list then
    // orders them by tracking number.
    const { added, changed, unchanged, scanned } = await mergeIntercepts(ctx, entries, Date.now());
    ctx.out(
      `已导入 ${file}（${encoding}）：新增拦截 ${added} 单，更新原因 ${changed} 单，未变 ${unchanged} 单`,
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
    ctx.changed();
    // An order has at most one intercept: rows removed are orders.
    const { removed, missing } = deleteOrderRows(ctx.db, 'intercepts', numbers);
    ctx.out(`已移除 ${removed} 单的拦截`);
    // A number that wasn't listed is reported and not treated as an error, so the command still
    // ends with exit code 0.
    if (missing.length) ctx.out(`不在拦截列表中：${listSome(missing)}`);
  },
} as const;

const list = {
  usage: '',
  summary: '列出拦截列表',
  async run(_args: ParsedArgs, ctx: AdminContext) {
    // Counts accepted scans; refused ones are kept in refused_scans and don't add to it.
    const rows = ctx.db
      .prepare<[], { tracking_no: string; reason: string | null; created_at: number; scans: number }>(
        `SELECT o.tracking_no, i.reason, i.created_at, (SELECT COUNT(*) FROM scans s WHERE s.order_id = o.id) AS scans
         FROM intercepts i JOIN orders o ON o.id = i.order_id ORDER BY i.created_at, o.tracking_no`,
      )
      .iterate();
    ctx.out('单号\t原因\t拦截时间\t已扫码部门数');
    let count = 0;
    // Rows are printed as SQLite yields them, so the total is known only after the loop and stands
    // last.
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
