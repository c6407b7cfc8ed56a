// Order counts per local day of the last scan, kept by triggers in the same transactions that change
// the orders. The records list's total is then a sum over at most a few hundred day rows instead of a
// count over every matching order. Orders never scanned count under the day ''.
// The connection's type straight from the driver: the schema installs these triggers, so this module
// must not import the schema back.
import type Database from 'better-sqlite3';

type Db = Database.Database;

const DAY = (column: string) => `coalesce(date(${column} / 1000, 'unixepoch', 'localtime'), '')`;

const COUNTS_TABLE = `
CREATE TABLE order_day_counts (
  day TEXT PRIMARY KEY,
  total INTEGER NOT NULL,
  completed INTEGER NOT NULL
) WITHOUT ROWID;
`;

const ADD_NEW = `
  INSERT INTO order_day_counts (day, total, completed)
  VALUES (${DAY('new.last_scan_at')}, 1, new.completed_at IS NOT NULL)
  ON CONFLICT (day) DO UPDATE SET total = total + 1, completed = completed + excluded.completed;`;

const REMOVE_OLD = `
  UPDATE order_day_counts SET total = total - 1, completed = completed - (old.completed_at IS NOT NULL)
  WHERE day = ${DAY('old.last_scan_at')};`;

export const ORDER_COUNT_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS order_counts_insert AFTER INSERT ON orders BEGIN ${ADD_NEW} END;
CREATE TRIGGER IF NOT EXISTS order_counts_delete AFTER DELETE ON orders BEGIN ${REMOVE_OLD} END;
CREATE TRIGGER IF NOT EXISTS order_counts_update AFTER UPDATE OF last_scan_at, completed_at ON orders
BEGIN ${REMOVE_OLD} ${ADD_NEW} END;
`;

const TRIGGER_NAMES = ['order_counts_insert', 'order_counts_delete', 'order_counts_update'];

/** Recounts every day from the orders themselves. */
export function rebuildOrderCounts(db: Db): void {
  db.exec(`DELETE FROM order_day_counts;
    INSERT INTO order_day_counts (day, total, completed)
    SELECT ${DAY('last_scan_at')}, COUNT(*), COUNT(completed_at) FROM orders GROUP BY 1;`);
}

/** Creates the table and its triggers; a database that had orders before gets them counted once. */
export function installOrderCounts(db: Db): void {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'order_day_counts'")
    .get();
  db.transaction(() => {
    if (!exists) {
      db.exec(COUNTS_TABLE);
      rebuildOrderCounts(db);
    }
    db.exec(ORDER_COUNT_TRIGGERS);
  })();
}

/**
 * Runs `fill` without the triggers and recounts at the end: for loading many orders in one
 * transaction, where a recount is far cheaper than two index updates per row.
 */
export function withOrderCountsRebuilt(db: Db, fill: () => void): void {
  db.transaction(() => {
    for (const name of TRIGGER_NAMES) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    fill();
    db.exec(ORDER_COUNT_TRIGGERS);
    rebuildOrderCounts(db);
  })();
}

/**
 * Runs `insert`, which adds orders never scanned (no last scan, not completed) and yields how
 * many it added, with the per-row insert trigger lifted: their count goes to the day '' in one
 * statement instead. For an import that adds many numbers at once; inside the caller's write
 * transaction, so that the trigger is back before anything commits and a kill leaves it as it was.
 */
export function insertUnscannedOrders(db: Db, insert: () => number): number {
  if (!db.inTransaction) throw new Error('insertUnscannedOrders: not inside a transaction');
  db.exec('DROP TRIGGER order_counts_insert');
  const added = insert();
  db.prepare(
    `INSERT INTO order_day_counts (day, total, completed) VALUES ('', ?, 0)
     ON CONFLICT (day) DO UPDATE SET total = total + excluded.total`,
  ).run(added);
  db.exec(ORDER_COUNT_TRIGGERS);
  return added;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local day of `ms` as the triggers write it. */
export function localDayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export interface CountFilter {
  status: 1 | 2 | null;
  /** Inclusive local-midnight start and exclusive end, as in the list filter. */
  fromMs: number | null;
  toMs: number | null;
}

/** How many orders the filter matches, from the day counts. */
export function countOrders(db: Db, filter: CountFilter): number {
  const where: string[] = [];
  const params: string[] = [];
  if (filter.fromMs != null) {
    where.push('day >= ?');
    params.push(localDayKey(filter.fromMs));
  }
  if (filter.toMs != null) {
    where.push("day <= ? AND day <> ''");
    params.push(localDayKey(filter.toMs - 1));
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const row = db
    .prepare<string[], { total: number; completed: number }>(
      `SELECT coalesce(SUM(total), 0) AS total, coalesce(SUM(completed), 0) AS completed
       FROM order_day_counts ${clause}`,
    )
    .get(...params)!;
  if (filter.status === 1) return row.total - row.completed;
  if (filter.status === 2) return row.completed;
  return row.total;
}
