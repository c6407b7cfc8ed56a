// Orders at the scale of a busy year, for measuring the server: `count` orders spread over the
// 365 days before `now`, each scanned by the demo employees of the first departments in production
// order (nine in ten by all four, so complete). Generated inside SQLite in one transaction, in time
// order so that every index grows at its end: a million orders take seconds, not minutes.
// Needs the demo departments and employees.
import type { Db } from '../data/schema';
import { withOrderCountsRebuilt } from '../data/order_counts';

const YEAR_MS = 365 * 24 * 3600_000;
const SCAN_GAP_MS = 45 * 60_000;

export const BULK_PREFIX = 'BK';
export const bulkTrackingNo = (i: number) => `${BULK_PREFIX}${String(i).padStart(10, '0')}`;

export function seedBulkOrders(db: Db, count: number, now: number): void {
  const scanners = db
    .prepare<[], { department_id: number; employee_id: number }>(
      `SELECT d.id AS department_id, MIN(e.id) AS employee_id FROM departments d
       JOIN employees e ON e.department_id = d.id AND e.account_type = 'employee'
       GROUP BY d.id ORDER BY d.sort_order, d.id`,
    )
    .all();
  if (scanners.length === 0) throw new Error('seedBulkOrders: no departments with employees');
  const all = scanners.length;
  // Per generated order i: how many departments scanned it, and when the last one did.
  const scanned = `(CASE WHEN i % 10 = 9 THEN 1 + i % 3 ELSE ${all} END)`;
  const last = `(:start + i * :step)`;
  withOrderCountsRebuilt(db, () => {
    db.exec(
      'CREATE TEMP TABLE bulk_scanners (k INTEGER PRIMARY KEY, department_id INTEGER, employee_id INTEGER)',
    );
    const addScanner = db.prepare('INSERT INTO bulk_scanners VALUES (?, ?, ?)');
    scanners.forEach((s, k) => addScanner.run(k, s.department_id, s.employee_id));
    const params = { count, start: now - YEAR_MS, step: YEAR_MS / count, gap: SCAN_GAP_MS };
    const firstId = (db.prepare('SELECT coalesce(MAX(id), 0) + 1 AS id FROM orders').get() as { id: number })
      .id;
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < :count)
       INSERT INTO orders (id, tracking_no, created_at, last_scan_at, completed_at)
       SELECT :firstId + i, '${BULK_PREFIX}' || printf('%010d', i),
         CAST(${last} AS INTEGER) - (${scanned} - 1) * :gap - 600000,
         CAST(${last} AS INTEGER),
         CASE WHEN ${scanned} = ${all} THEN CAST(${last} AS INTEGER) END
       FROM n`,
    ).run({ ...params, firstId });
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < :count)
       INSERT INTO scans (order_id, department_id, employee_id, scanned_at)
       SELECT :firstId + i, s.department_id, s.employee_id,
         CAST(${last} AS INTEGER) - (${scanned} - 1 - s.k) * :gap
       FROM n JOIN bulk_scanners s ON s.k < ${scanned}
       ORDER BY i, s.k`,
    ).run({ ...params, firstId });
    db.exec('DROP TABLE bulk_scanners');
  });
}
