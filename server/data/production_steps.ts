// Which departments are production steps, and when an order is complete. An order is complete once
// every step has scanned it; "N/M" counts the step departments that have (N) out of all steps (M).
// By default a department is a step while it has at least one active employee who is not an admin
// (an office that only holds admins is not on the floor); `departments.step` set to 1 or 0 by
// `department step` overrides that. Completion is kept, never taken back: an order that was complete
// stays complete whatever later happens to the steps.
import { writeWhenFree } from './busy';
import type { Db } from './schema';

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

/** Orders completed in one write transaction, so that each holds the write lock only briefly. */
const COMPLETION_CHUNK = 2000;

/**
 * Completes every open order that all steps have scanned, at the time of its last step scan; for
 * after the steps changed (a department switched off or merged, its last floor employee disabled).
 * Yields how many orders it completed. Without any step no order is complete.
 *
 * Finding them reads every open order, which on a large database takes a good part of a second:
 * outside a transaction that read holds no lock (scans go on beside it), and the orders it found
 * are then completed a chunk at a time, each checked again under the write lock. Inside a caller's
 * transaction (a department command) it is one statement in that transaction.
 */
export function completeFinishedOrders(db: Db): number {
  const stepCount = () => (db.prepare(`SELECT COUNT(*) AS n FROM (${STEP_IDS})`).get() as { n: number }).n;
  const complete = (where: string) =>
    db.prepare(
      `UPDATE orders SET completed_at = (
       SELECT MAX(s.scanned_at) FROM scans s
       WHERE s.order_id = orders.id AND s.department_id IN (${STEP_IDS}))
     WHERE ${where} AND completed_at IS NULL AND ${stepScanCount('orders.id')} >= ?`,
    );
  if (db.inTransaction) {
    const steps = stepCount();
    return steps === 0 ? 0 : complete('1').run(steps).changes;
  }
  const steps = stepCount();
  if (steps === 0) return 0;
  const found = db
    .prepare<[number], number>(
      `SELECT id FROM orders WHERE completed_at IS NULL AND ${stepScanCount('orders.id')} >= ?`,
    )
    .pluck()
    .all(steps);
  let completed = 0;
  const completeChunk = db.transaction((ids: number[]) => {
    // The steps may have changed since the read: counted again under the lock.
    const now = stepCount();
    if (now === 0) return 0;
    return complete(`id IN (SELECT value FROM json_each(?))`).run(JSON.stringify(ids), now).changes;
  });
  for (let i = 0; i < found.length; i += COMPLETION_CHUNK) {
    completed += completeChunk.immediate(found.slice(i, i + COMPLETION_CHUNK));
  }
  return completed;
}

/** Waits this long at start for another process's write lock (an import in chunks rests often). */
const START_WRITE_BUDGET_MS = 10_000;

/** completeFinishedOrders on the server's connection, which waits for a lock on timers only. */
export async function completeFinishedOrdersAtStart(db: Db): Promise<void> {
  await writeWhenFree(() => completeFinishedOrders(db), START_WRITE_BUDGET_MS);
}
