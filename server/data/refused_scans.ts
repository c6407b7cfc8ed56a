// The audit of refused scans: every intercept (403) and duplicate (409) answer of the scan endpoint
// is written in the transaction that decides it, so a refusal is on record exactly when its answer
// goes out. The office follows these up (who tried to ship a stopped parcel, who scans twice).
import type { Db } from './schema';
import type { Employee } from './store';
import { formatLocalTime } from '../support/time';

export type RefusalCode = 403 | 409;

/** One refusal as the order's progress answer lists it. */
export interface RefusedScanJson {
  code: RefusalCode;
  refused_time: string;
  employee_no: string;
  employee_name: string;
  department_name: string;
  /** 403: why the order was stopped (may be null). */
  reason: string | null;
  /** 409: the earlier scan it repeats; null once that scan is gone. */
  prev_employee: string | null;
  prev_department: string | null;
  prev_time: string | null;
}

interface RefusalRow {
  code: RefusalCode;
  refused_at: number;
  employee_no: string;
  employee_name: string;
  department_name: string;
  reason: string | null;
  prev_employee: string | null;
  prev_department: string | null;
  prev_at: number | null;
}

/** The columns every reader of the audit needs: who was refused, and the scan a duplicate repeats. */
export const REFUSAL_SELECT = `
  SELECT r.code, r.refused_at, e.employee_no, e.name AS employee_name, d.name AS department_name,
    r.reason, pe.name AS prev_employee, pd.name AS prev_department, p.scanned_at AS prev_at
  FROM refused_scans r
  JOIN employees e ON e.id = r.employee_id
  JOIN departments d ON d.id = r.department_id
  LEFT JOIN scans p ON p.id = r.duplicate_of
  LEFT JOIN employees pe ON pe.id = p.employee_id
  LEFT JOIN departments pd ON pd.id = p.department_id`;

export class RefusedScans {
  private readonly _insert;
  private readonly _ofOrder;

  constructor(db: Db) {
    // The duplicate's earlier scan is found in the same statement: the one of this order and department.
    this._insert = db.prepare<{
      order: number;
      employee: number;
      department: number;
      at: number;
      code: RefusalCode;
      reason: string | null;
    }>(
      `INSERT INTO refused_scans (order_id, employee_id, department_id, refused_at, code, reason, duplicate_of)
       VALUES (:order, :employee, :department, :at, :code, :reason,
         CASE WHEN :code = 409 THEN
           (SELECT id FROM scans WHERE order_id = :order AND department_id = :department) END)`,
    );
    this._ofOrder = db.prepare<[number], RefusalRow>(
      `${REFUSAL_SELECT} WHERE r.order_id = ? ORDER BY r.refused_at, r.id`,
    );
  }

  /** Records a refusal; call it inside the transaction that decides the scan. */
  record(orderId: number, employee: Employee, code: RefusalCode, reason: string | null, now: number): void {
    this._insert.run({
      order: orderId,
      employee: employee.id,
      department: employee.department_id,
      at: now,
      code,
      reason: code === 403 ? reason : null,
    });
  }

  ofOrder(orderId: number): RefusedScanJson[] {
    return this._ofOrder.all(orderId).map((r) => ({
      code: r.code,
      refused_time: formatLocalTime(r.refused_at),
      employee_no: r.employee_no,
      employee_name: r.employee_name,
      department_name: r.department_name,
      reason: r.reason,
      prev_employee: r.prev_employee,
      prev_department: r.prev_department,
      prev_time: r.prev_at == null ? null : formatLocalTime(r.prev_at),
    }));
  }
}
