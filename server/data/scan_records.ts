// The scan records as the office reads them: accepted scans and refused ones (the intercept and
// duplicate answers on record), over a range of local days, for one department, one employee or
// one result, newest first, a page at a time. A page's rows are found first on the time indexes
// and only they are read in full; the total is counted up to a cap, so that neither a page nor
// its count costs more with a longer range.
import type { Db } from './schema';

/** What an answered scan came to; `refused` is both refusals. */
export type RecordResult = 'accepted' | 'intercepted' | 'duplicate' | 'refused';
export const RECORD_RESULTS: readonly RecordResult[] = ['accepted', 'intercepted', 'duplicate', 'refused'];

export interface RecordFilter {
  /** Local midnight of the first day, and of the day after the last. */
  from: number;
  to: number;
  department: number | null;
  employee: number | null;
}

/** The WHERE clause of one table's rows: its time column in range, and the optional filters. */
export function recordWhere(alias: string, timeColumn: string, filter: RecordFilter): string {
  return [
    `${alias}.${timeColumn} >= :from AND ${alias}.${timeColumn} < :to`,
    filter.department == null ? '' : ` AND ${alias}.department_id = :department`,
    filter.employee == null ? '' : ` AND ${alias}.employee_id = :employee`,
  ].join('');
}

export function recordParams(filter: RecordFilter): Record<string, number> {
  const p: Record<string, number> = { from: filter.from, to: filter.to };
  if (filter.department != null) p.department = filter.department;
  if (filter.employee != null) p.employee = filter.employee;
  return p;
}

export interface ScanRecord {
  /** "s12" for an accepted scan, "r7" for a refusal: unique across both. */
  key: string;
  at: number;
  tracking_no: string;
  department_name: string;
  employee_no: string;
  employee_name: string;
  result: 'accepted' | 'intercepted' | 'duplicate';
  /** An intercept's reason. */
  reason: string | null;
  /** A duplicate's earlier scan: who, which department, when (null once it is gone). */
  prev_employee: string | null;
  prev_department: string | null;
  prev_at: number | null;
}

export interface RecordPage {
  list: ScanRecord[];
  /** Counted up to `RECORD_COUNT_CAP`; `capped` when there are more. */
  total: number;
  capped: boolean;
}

export const RECORD_PAGE_SIZE = 50;
/** Rows counted at most: 200 pages. A range with more is narrowed by its filters, or exported. */
export const RECORD_COUNT_CAP = 10_000;

type Arm = 'scans' | 'refused';

export class ScanRecords {
  private readonly _statements = new Map<string, ReturnType<Db['prepare']>>();
  private readonly _scan;
  private readonly _refusal;

  constructor(private readonly db: Db) {
    this._scan = db.prepare<[number], Omit<ScanRecord, 'key' | 'result' | 'reason' | 'prev_employee' | 'prev_department' | 'prev_at'>>(
      `SELECT s.scanned_at AS at, o.tracking_no, d.name AS department_name, e.employee_no,
         e.name AS employee_name
       FROM scans s JOIN orders o ON o.id = s.order_id JOIN departments d ON d.id = s.department_id
       JOIN employees e ON e.id = s.employee_id WHERE s.id = ?`,
    );
    this._refusal = db.prepare<
      [number],
      Omit<ScanRecord, 'key' | 'result'> & { code: 403 | 409 }
    >(
      `SELECT r.refused_at AS at, o.tracking_no, d.name AS department_name, e.employee_no,
         e.name AS employee_name, r.code, r.reason, pe.name AS prev_employee, pd.name AS prev_department,
         p.scanned_at AS prev_at
       FROM refused_scans r JOIN orders o ON o.id = r.order_id
       JOIN departments d ON d.id = r.department_id JOIN employees e ON e.id = r.employee_id
       LEFT JOIN scans p ON p.id = r.duplicate_of
       LEFT JOIN employees pe ON pe.id = p.employee_id
       LEFT JOIN departments pd ON pd.id = p.department_id
       WHERE r.id = ?`,
    );
  }

  /** The arms a result reads, each with its own condition on the code. */
  private static _arms(result: RecordResult | null): { arm: Arm; code: string }[] {
    switch (result) {
      case 'accepted':
        return [{ arm: 'scans', code: '' }];
      case 'intercepted':
        return [{ arm: 'refused', code: ' AND r.code = 403' }];
      case 'duplicate':
        return [{ arm: 'refused', code: ' AND r.code = 409' }];
      case 'refused':
        return [{ arm: 'refused', code: '' }];
      default:
        return [
          { arm: 'scans', code: '' },
          { arm: 'refused', code: '' },
        ];
    }
  }

  private _prepared(sql: string) {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  page(filter: RecordFilter, result: RecordResult | null, page: number): RecordPage {
    const arms = ScanRecords._arms(result).map(({ arm, code }) =>
      arm === 'scans'
        ? { kind: 1, table: 'scans s', time: 's.scanned_at', where: recordWhere('s', 'scanned_at', filter) }
        : { kind: 2, table: 'refused_scans r', time: 'r.refused_at', where: recordWhere('r', 'refused_at', filter) + code },
    );
    const params = recordParams(filter);
    const ids = arms
      .map(
        (a) =>
          `SELECT ${a.kind} AS kind, ${a.table.split(' ')[1]}.id AS id, ${a.time} AS at FROM ${a.table} WHERE ${a.where}`,
      )
      .join(' UNION ALL ');
    const offset = (Math.min(page, RECORD_COUNT_CAP / RECORD_PAGE_SIZE) - 1) * RECORD_PAGE_SIZE;
    const rows = this._prepared(
      `${ids} ORDER BY at DESC, kind DESC, id DESC LIMIT ${RECORD_PAGE_SIZE} OFFSET :offset`,
    ).all({ ...params, offset }) as { kind: number; id: number }[];
    // A page that is not full ends the rows: their number is known without counting, and a filter
    // that keeps few rows of a long range passes over that range once, not twice.
    let total = offset + rows.length;
    if (rows.length === RECORD_PAGE_SIZE || (rows.length === 0 && offset > 0)) {
      total = 0;
      for (const a of arms) {
        total += this._prepared(
          `SELECT COUNT(*) FROM (SELECT 1 FROM ${a.table} WHERE ${a.where} LIMIT ${RECORD_COUNT_CAP + 1})`,
        )
          .pluck()
          .get(params) as number;
      }
    }
    const capped = total > RECORD_COUNT_CAP;
    const list = rows.map((row): ScanRecord => {
      if (row.kind === 1) {
        const s = this._scan.get(row.id)!;
        return {
          ...s,
          key: `s${row.id}`,
          result: 'accepted',
          reason: null,
          prev_employee: null,
          prev_department: null,
          prev_at: null,
        };
      }
      const { code, ...r } = this._refusal.get(row.id)!;
      return { ...r, key: `r${row.id}`, result: code === 403 ? 'intercepted' : 'duplicate' };
    });
    return { list, total: Math.min(total, RECORD_COUNT_CAP), capped };
  }
}
