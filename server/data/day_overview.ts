// The console's picture of today: scans per department and hour, the day's totals and the latest
// refused scans. Every query is bounded by today's time range on an indexed column, so it costs the
// day's rows, not the database's.
import type { Db } from './schema';
import { DEPARTMENTS_IN_ORDER } from './departments';
import { formatLocalTime, startOfNextLocalDay } from '../support/time';

/** Today's picture as the console's overview answers it. */
export interface Overview {
  day_start: string;
  departments: { id: number; name: string }[];
  /** Per department id, 24 counts: the scans of each local hour (hour 0 starts at midnight). */
  hourly: { department_id: number; counts: number[] }[];
  totals: { accepted: number; intercepted: number; duplicate: number; completed: number };
  latest_refusals: {
    id: number;
    code: 403 | 409;
    refused_time: string;
    tracking_no: string;
    employee_no: string;
    employee_name: string;
    department_name: string;
    reason: string | null;
  }[];
}

const HOUR_MS = 3600_000;
export const LATEST_REFUSALS = 20;

export function localDayStart(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export class OverviewQueries {
  private readonly _departments;
  private readonly _hourly;
  private readonly _refusalCounts;
  private readonly _completed;
  private readonly _latest;

  constructor(db: Db) {
    this._departments = db.prepare<[], { id: number; name: string }>(DEPARTMENTS_IN_ORDER);
    this._hourly = db.prepare<[number, number, number], { department_id: number; hour: number; n: number }>(
      `SELECT department_id, (scanned_at - ?) / ${HOUR_MS} AS hour, COUNT(*) AS n
       FROM scans WHERE scanned_at >= ? AND scanned_at < ? GROUP BY 1, 2`,
    );
    this._refusalCounts = db.prepare<[number, number], { code: number; n: number }>(
      'SELECT code, COUNT(*) AS n FROM refused_scans WHERE refused_at >= ? AND refused_at < ? GROUP BY code',
    );
    // A completed order's last scan is its completing one or later: the partial index on
    // last_scan_at of completed orders narrows the search to today's.
    this._completed = db
      .prepare<[number, number, number], number>(
        `SELECT COUNT(*) FROM orders WHERE completed_at IS NOT NULL AND last_scan_at >= ?
         AND completed_at >= ? AND completed_at < ?`,
      )
      .pluck();
    this._latest = db.prepare<
      [number],
      Omit<Overview['latest_refusals'][number], 'refused_time'> & { at: number }
    >(
      `SELECT r.id, r.code, r.refused_at AS at, o.tracking_no, e.employee_no, e.name AS employee_name,
         d.name AS department_name, r.reason
       FROM refused_scans r JOIN orders o ON o.id = r.order_id JOIN employees e ON e.id = r.employee_id
       JOIN departments d ON d.id = r.department_id
       ORDER BY r.refused_at DESC, r.id DESC LIMIT ?`,
    );
  }

  today(now: number): Overview {
    const start = localDayStart(now);
    const end = startOfNextLocalDay(now);
    const departments = this._departments.all();
    const byDepartment = new Map(departments.map((d) => [d.id, new Array<number>(24).fill(0)]));
    let accepted = 0;
    for (const row of this._hourly.all(start, start, end)) {
      accepted += row.n;
      const counts = byDepartment.get(row.department_id);
      // A day with a clock change has 23 or 25 hours; its extra hour counts with the last one.
      if (counts) counts[Math.min(23, Math.floor(row.hour))] += row.n;
    }
    const refused = new Map(this._refusalCounts.all(start, end).map((r) => [r.code, r.n]));
    return {
      day_start: formatLocalTime(start),
      departments,
      hourly: departments.map((d) => ({ department_id: d.id, counts: byDepartment.get(d.id)! })),
      totals: {
        accepted,
        intercepted: refused.get(403) ?? 0,
        duplicate: refused.get(409) ?? 0,
        completed: this._completed.get(start, start, end)!,
      },
      latest_refusals: this._latest.all(LATEST_REFUSALS).map(({ at, ...r }) => ({
        ...r,
        refused_time: formatLocalTime(at),
      })),
    };
  }
}
