// What a scan is: intercepted, a repeat of this department's earlier scan, or recorded, with
// everything its answer says read in the same transaction, so that the answer is what was stored.
// The server's scan route and the scan bench's bare run both call this through the group commit
// (scan_batch.ts).
import type { RefusedScans } from './refused_scans';
import type { Employee, ScanRecord, Store } from './store';

export type ScanVerdict =
  | { code: 403; reason: string | null }
  | {
      code: 409;
      prevEmployee: string;
      prevEmployeeId: number;
      prevEmployeeNo: string;
      prevDepartment: string;
      prevTime: number;
      reminders: { text: string }[];
    }
  | {
      code: 200;
      trackingNo: string;
      progress: ScanRecord[];
      complete: boolean;
      reminders: { text: string }[];
    };

/**
 * Intercept first, then this department's earlier scan, else record. A refusal is put on record in
 * the same transaction, so that it is stored exactly when its answer is. Runs inside the caller's
 * transaction (a savepoint of the group commit), which takes back all of it when anything throws.
 */
export function decideScan(
  store: Store,
  refusals: RefusedScans,
  trackingNo: string,
  employee: Employee,
  now: number,
): ScanVerdict {
  if (!store.db.inTransaction) throw new Error('decideScan runs inside a transaction');
  const existing = store.orderByTrackingNo(trackingNo);
  if (existing) {
    const intercept = store.interceptOf(existing.id);
    if (intercept) {
      refusals.record(existing.id, employee, 403, intercept.reason, now);
      return { code: 403, reason: intercept.reason };
    }
    const prev = store.scanOf(existing.id, employee.department_id);
    if (prev) {
      refusals.record(existing.id, employee, 409, null, now);
      return {
        code: 409,
        prevEmployee: prev.employee_name,
        prevEmployeeId: prev.employee_id,
        prevEmployeeNo: prev.employee_no,
        prevDepartment: prev.department_name,
        prevTime: prev.scanned_at,
        reminders: store.reminders(existing.id),
      };
    }
  }
  const { order, progress } = store.recordScan(existing, trackingNo, employee, now);
  return {
    code: 200,
    trackingNo: order.tracking_no,
    progress,
    complete: order.completed_at != null,
    // Reminders belong to orders that exist before their first scan.
    reminders: existing ? store.reminders(order.id) : [],
  };
}
