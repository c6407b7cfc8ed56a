// The marks an order can carry before it is scanned: an intercept (a scan is answered 403 with its
// reason) and reminders (shown in a blocking dialog at each scan). The admin command's imports stage
// a file's rows in a temporary table first (staging.ts) and write them with the statements here;
// the command holds the write transaction, so the whole file is in or none of it is.
import type { Db } from './schema';
import { insertUnscannedOrders } from './order_counts';

export interface OrderState {
  id: number;
  /** Some department has scanned it already. */
  scanned: number;
}

/** Statements for finding or creating the order of a number, prepared once per command. */
export function orderRows(db: Db) {
  const insert = db.prepare(
    'INSERT INTO orders (tracking_no, created_at) VALUES (?, ?) ON CONFLICT (tracking_no) DO NOTHING',
  );
  const find = db.prepare<[string], OrderState>(
    'SELECT o.id, EXISTS (SELECT 1 FROM scans s WHERE s.order_id = o.id) AS scanned FROM orders o WHERE o.tracking_no = ?',
  );
  return {
    /** The order, created (never scanned) when the number is new. */
    ensure(trackingNo: string, now: number): OrderState {
      insert.run(trackingNo, now);
      return find.get(trackingNo)!;
    },
    find: (trackingNo: string) => find.get(trackingNo),
  };
}

/**
 * Deletes a table's rows of each number's order (`table` is one of the code's own names), in one
 * write transaction: how many rows went, and the numbers that had none.
 */
export function deleteOrderRows(
  db: Db,
  table: 'intercepts' | 'reminders',
  numbers: string[],
  /** Runs first inside the transaction (the command's `ctx.changed`). */
  first: () => void = () => {},
): { removed: number; missing: string[] } {
  const orders = orderRows(db);
  const del = db.prepare(`DELETE FROM ${table} WHERE order_id = ?`);
  const missing: string[] = [];
  let removed = 0;
  db.transaction(() => {
    first();
    for (const no of numbers) {
      const order = orders.find(no);
      const n = order ? del.run(order.id).changes : 0;
      if (n) removed += n;
      else missing.push(no);
    }
  }).immediate();
  return { removed, missing };
}

// Kept in number order (no row ids), so that the write below reads it in the order of the number
// index without a sort or a look-up per row, however the file was ordered.
export const INTERCEPT_STAGE_TABLE = `CREATE TEMP TABLE import_intercepts (
  tracking_no TEXT PRIMARY KEY, line INTEGER NOT NULL, reason TEXT NOT NULL, action TEXT) WITHOUT ROWID`;

/** Rows into the intercepts' temporary table; a number staged twice is kept at its first line. */
export function interceptStage(db: Db) {
  const stage = db.prepare(
    'INSERT INTO import_intercepts (tracking_no, line, reason) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const firstLine = db
    .prepare<[string], number>('SELECT line FROM import_intercepts WHERE tracking_no = ?')
    .pluck();
  return {
    /** False when the number was staged already (firstLine says where). */
    add: (trackingNo: string, line: number, reason: string) => stage.run(trackingNo, line, reason).changes > 0,
    firstLine: (trackingNo: string) => firstLine.get(trackingNo),
  };
}

/**
 * What each staged intercept will do, read from the list as it is now (a read: no lock): how many
 * are added, have their reason changed, or are already there as they are.
 */
export function planStagedIntercepts(db: Db): { added: number; changed: number; unchanged: number } {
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
  return { added: counts.added ?? 0, changed: counts.changed ?? 0, unchanged: counts.same ?? 0 };
}

/**
 * The staged intercepts into the orders and the list; call it inside the write transaction. A
 * running server's scans wait for that transaction once, so it is kept short: set-based statements
 * driven by the staged rows (never a walk over every order), and the new orders counted in one
 * statement rather than one trigger run each. About 0.12–0.15 s for 100,000 new numbers, whatever
 * the size of the database.
 */
export function writeStagedIntercepts(db: Db, now: number): void {
  // In number order, so that the number index grows in one place and the new orders' ids follow
  // the staged rows' order.
  const addOrders = db.prepare(
    `INSERT INTO orders (tracking_no, created_at)
     SELECT tracking_no, ? FROM import_intercepts WHERE true ORDER BY tracking_no
     ON CONFLICT (tracking_no) DO NOTHING`,
  );
  // Every staged row is written, not only those found to differ before: the list may have changed
  // since, and the file is what the list must say. CROSS JOIN keeps the staged rows the outer loop,
  // each finding its order by number: the planner would otherwise walk every order in id order.
  const setIntercepts = db.prepare(
    `INSERT INTO intercepts (order_id, reason, created_at)
     SELECT o.id, t.reason, ? FROM import_intercepts t CROSS JOIN orders o ON o.tracking_no = t.tracking_no
     WHERE true ORDER BY t.tracking_no
     ON CONFLICT (order_id) DO UPDATE SET reason = excluded.reason WHERE reason IS NOT excluded.reason`,
  );
  insertUnscannedOrders(db, () => addOrders.run(now).changes);
  setIntercepts.run(now);
}

/** The staged numbers, in file order, that were new or changed and some department scanned already. */
export function scannedStagedIntercepts(db: Db): string[] {
  return db
    .prepare<[], string>(
      `SELECT t.tracking_no FROM import_intercepts t CROSS JOIN orders o ON o.tracking_no = t.tracking_no
       WHERE t.action <> 'same' AND EXISTS (SELECT 1 FROM scans s WHERE s.order_id = o.id) ORDER BY t.line`,
    )
    .pluck()
    .all();
}

export interface InterceptRow {
  tracking_no: string;
  reason: string | null;
  created_at: number;
  /** Departments that scanned the order. */
  scans: number;
}

/** The whole intercept list, oldest first, read as it is iterated. */
export function interceptRows(db: Db): IterableIterator<InterceptRow> {
  return db
    .prepare<[], InterceptRow>(
      `SELECT o.tracking_no, i.reason, i.created_at, (SELECT COUNT(*) FROM scans s WHERE s.order_id = o.id) AS scans
       FROM intercepts i JOIN orders o ON o.id = i.order_id ORDER BY i.created_at, o.tracking_no`,
    )
    .iterate();
}

export const REMINDER_STAGE_TABLE = `CREATE TEMP TABLE import_reminders (
  line INTEGER PRIMARY KEY, tracking_no TEXT NOT NULL, text TEXT NOT NULL)`;

/** Rows into the reminders' temporary table, one per line of the file. */
export function reminderStage(db: Db): (line: number, trackingNo: string, text: string) => void {
  const stage = db.prepare('INSERT INTO import_reminders (line, tracking_no, text) VALUES (?, ?, ?)');
  return (line, trackingNo, text) => {
    stage.run(line, trackingNo, text);
  };
}

/**
 * The staged reminders replace those of their numbers; call it inside the write transaction, so
 * that a stopped import leaves every number with its old reminders or all with the new ones.
 */
export function writeStagedReminders(db: Db, now: number): { orders: number; lines: number; replaced: number } {
  const numbers = `SELECT o.id FROM orders o WHERE o.tracking_no IN (SELECT tracking_no FROM import_reminders)`;
  const addOrders = db.prepare(
    `INSERT INTO orders (tracking_no, created_at)
     SELECT DISTINCT tracking_no, ? FROM import_reminders WHERE true ORDER BY tracking_no
     ON CONFLICT (tracking_no) DO NOTHING`,
  );
  insertUnscannedOrders(db, () => addOrders.run(now).changes);
  const replaced = db
    .prepare<[], number>(`SELECT COUNT(DISTINCT order_id) FROM reminders WHERE order_id IN (${numbers})`)
    .pluck()
    .get()!;
  db.prepare(`DELETE FROM reminders WHERE order_id IN (${numbers})`).run();
  // In file order: a number's reminders are shown in the order they were inserted.
  const lines = db
    .prepare(
      `INSERT INTO reminders (order_id, text)
       SELECT o.id, t.text FROM import_reminders t CROSS JOIN orders o ON o.tracking_no = t.tracking_no
       ORDER BY t.line`,
    )
    .run().changes;
  const orders = db
    .prepare<[], number>('SELECT COUNT(DISTINCT tracking_no) FROM import_reminders')
    .pluck()
    .get()!;
  return { orders, lines, replaced };
}

/** One more reminder after the order's others; yields how many it has now. */
export function addReminder(db: Db, orderId: number, text: string): number {
  db.prepare('INSERT INTO reminders (order_id, text) VALUES (?, ?)').run(orderId, text);
  return db.prepare<[number], number>('SELECT COUNT(*) FROM reminders WHERE order_id = ?').pluck().get(orderId)!;
}
