// Which departments are production steps, and when an order is complete. An order is complete once
// every step has scanned it; "N/M" counts the step departments that have (N) out of all steps (M).
// By default a department is a step while it has at least one active employee who is not an admin
// (an office that only holds admins is not on the floor); `departments.step` set to 1 or 0 by
// `department step` overrides that. Completion is kept, never taken back: an order that was complete
// stays complete whatever later happens to the steps.
import { writeWhenFree } from './busy';
import type { Db } from './db';

/** The ids of the step departments, as a subquery. Constant SQL: nothing is spliced into it. */
export const STEP_IDS = `SELECT d.id FROM departments d WHERE coalesce(d.step, EXISTS (
  SELECT 1 FROM employees e
  WHERE e.department_id = d.id AND e.disabled_at IS NULL AND e.account_type <> 'admin'))`;

/** How many step departments have scanned the order `orderIdColumn` names. */
export const stepScanCount = (orderIdColumn: string) =>
  `(SELECT COUNT(*) FROM scans s WHERE s.order_id = ${orderIdColumn} AND s.department_id IN (${STEP_IDS}))`;

/** The step departments in production order. */
export function stepDepartments(db: Db): { id: number; name: string }[] {
  return db
    .prepare<[], { id: number; name: string }>(
      `SELECT id, name FROM departments WHERE id IN (${STEP_IDS}) ORDER BY sort_order, id`,
    )
    .all();
}

/**
 * Completes every open order that all steps have scanned, at the time of its last step scan; for
 * after the steps changed (a department switched off or merged, its last floor employee disabled).
 * Yields how many orders it completed. Without any step no order is complete.
 */
export function completeFinishedOrders(db: Db): number {
  return db
    .transaction(() => {
      const steps = (db.prepare(`SELECT COUNT(*) AS n FROM (${STEP_IDS})`).get() as { n: number }).n;
      if (steps === 0) return 0;
      const result = db
        .prepare(
          `UPDATE orders SET completed_at = (
           SELECT MAX(s.scanned_at) FROM scans s
           WHERE s.order_id = orders.id AND s.department_id IN (${STEP_IDS}))
         WHERE completed_at IS NULL AND ${stepScanCount('orders.id')} >= ?`,
        )
        .run(steps);
      return result.changes;
    })
    .immediate();
}

/** Waits this long at start for another process's write lock (an import in chunks rests often). */
const START_WRITE_BUDGET_MS = 10_000;

/** completeFinishedOrders on the server's connection, which waits for a lock on timers only. */
export async function completeFinishedOrdersAtStart(db: Db): Promise<void> {
  await writeWhenFree(() => completeFinishedOrders(db), START_WRITE_BUDGET_MS);
}
