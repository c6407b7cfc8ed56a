// The rows of the office's exports, read from SQLite one at a time as they are iterated (the
// export writes them as they come: admin/export.ts). Each function prepares its statement at once
// and reads only when the function it returns is called, inside the export's read transaction.
import type { Db } from './schema';
import { recordParams, recordWhere, type RecordFilter } from './scan_records';

/** Local-day bounds in ms (`to` exclusive) and the optional department and employee ids. */
export type ExportRange = RecordFilter;

const where = recordWhere;
const params = recordParams;

/** Every department's name by id. */
export function departmentNames(db: Db): Map<number, string> {
  return new Map(db.prepare<[], [number, string]>('SELECT id, name FROM departments').raw().all());
}

/** Every employee's number and name by id. */
export function employeeNames(db: Db): Map<number, readonly [string, string]> {
  return new Map(
    db
      .prepare<[], [number, string, string]>('SELECT id, employee_no, name FROM employees')
      .raw()
      .all()
      .map(([id, no, name]) => [id, [no, name]] as const),
  );
}

/** Time, number, department id, employee id, code (200 for an accepted scan), the order's remark. */
export type ScanExportRow = [number, string, number, number, number, string | null];

/**
 * One row per answered scan, accepted or refused, in time order. Both tables are read in the
 * order of their time index and merged by SQLite as they come: nothing is sorted, so the first
 * row is out at once and no temporary table grows with the export.
 */
export function scanExportRows(db: Db, range: ExportRange): () => Iterable<ScanExportRow> {
  const arm = (table: string, alias: string, time: string, code: string) =>
    `SELECT ${alias}.${time}, o.tracking_no, ${alias}.department_id, ${alias}.employee_id, ${code}, o.remarks
     FROM ${table} ${alias} JOIN orders o ON o.id = ${alias}.order_id
     WHERE ${where(alias, time, range)}`;
  const statement = db
    .prepare(
      `${arm('scans', 's', 'scanned_at', '200')}
       UNION ALL
       ${arm('refused_scans', 'r', 'refused_at', 'r.code')}
       ORDER BY 1`,
    )
    .raw();
  return () => statement.iterate(params(range)) as Iterable<ScanExportRow>;
}

/**
 * Per local day, department and employee (in production order, then number): the day, department
 * name, employee number and name, and the accepted, intercepted and duplicate scans.
 */
export function summaryExportRows(
  db: Db,
  range: ExportRange,
): () => Iterable<[string, string, string, string, number, number, number]> {
  const day = (c: string) => `date(${c} / 1000, 'unixepoch', 'localtime')`;
  const statement = db
    .prepare(
      `SELECT x.day, d.name, e.employee_no, e.name, SUM(x.ok), SUM(x.intercepted), SUM(x.duplicate)
       FROM (
         SELECT ${day('s.scanned_at')} AS day, s.department_id, s.employee_id,
           1 AS ok, 0 AS intercepted, 0 AS duplicate
         FROM scans s WHERE ${where('s', 'scanned_at', range)}
         UNION ALL
         SELECT ${day('r.refused_at')}, r.department_id, r.employee_id, 0, r.code = 403, r.code = 409
         FROM refused_scans r WHERE ${where('r', 'refused_at', range)}
       ) x
       JOIN departments d ON d.id = x.department_id
       JOIN employees e ON e.id = x.employee_id
       GROUP BY x.day, x.department_id, x.employee_id
       ORDER BY x.day, d.sort_order, d.id, e.employee_no`,
    )
    .raw();
  return () =>
    statement.iterate(params(range)) as Iterable<[string, string, string, string, number, number, number]>;
}

/**
 * Time, number, department, employee number and name, code, intercept reason; for a duplicate the
 * first scan's time, department and employee name; the order's remark.
 */
export type RefusedExportRow = [
  number,
  string,
  string,
  string,
  string,
  number,
  string | null,
  number | null,
  string | null,
  string | null,
  string | null,
];

/** The refused scans in time order: who, when, and why (the reason, or who scanned the order first). */
export function refusedExportRows(db: Db, range: ExportRange): () => Iterable<RefusedExportRow> {
  const query = db
    .prepare(
      `SELECT r.refused_at, o.tracking_no, d.name, e.employee_no, e.name, r.code, r.reason,
         p.scanned_at, pd.name, pe.name, o.remarks
       FROM refused_scans r
       JOIN orders o ON o.id = r.order_id
       JOIN employees e ON e.id = r.employee_id
       JOIN departments d ON d.id = r.department_id
       LEFT JOIN scans p ON p.id = r.duplicate_of
       LEFT JOIN employees pe ON pe.id = p.employee_id
       LEFT JOIN departments pd ON pd.id = p.department_id
       WHERE ${where('r', 'refused_at', range)}
       ORDER BY r.refused_at, r.id`,
    )
    .raw();
  return () => query.iterate(params(range)) as Iterable<RefusedExportRow>;
}
