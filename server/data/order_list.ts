// The records list: one page of orders, newest scan first, and how many match. Runs on its own
// read-only connection in a worker thread (order_list_worker.ts), so a deep page or a wide search
// never holds up the scans on the main thread.
import type { Statement } from 'better-sqlite3';
import type { Db } from './schema';
import { countOrders } from './order_counts';
import { stepScanCount } from './production_steps';
import type { OrderFilter, OrderListEntry } from './store';
import { formatNullableTime } from '../support/time';

export interface OrderListPage {
  list: OrderListEntry[];
  total: number;
}

interface Row {
  tracking_no: string;
  remarks: string | null;
  last_scan_at: number | null;
  completed_at: number | null;
  scanned: number;
}

export class OrderListQuery {
  private readonly _statements = new Map<string, Statement<(string | number)[]>>();

  constructor(private readonly db: Db) {}

  private _prepare(sql: string) {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<(string | number)[]>(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  run(filter: OrderFilter): OrderListPage {
    const where: string[] = [];
    const params: (string | number)[] = [];
    if (filter.status === 1) where.push('completed_at IS NULL');
    if (filter.status === 2) where.push('completed_at IS NOT NULL');
    if (filter.fromMs != null) {
      where.push('last_scan_at >= ?');
      params.push(filter.fromMs);
    }
    if (filter.toMs != null) {
      where.push('last_scan_at < ?');
      params.push(filter.toMs);
    }
    if (filter.trackingNos != null) {
      // One bound JSON array instead of a placeholder per number: no limit on how many are searched.
      where.push('tracking_no IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(filter.trackingNos));
    }
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    // A search names its orders, so counting them is cheap; otherwise the day counts answer.
    const total =
      filter.trackingNos != null
        ? (
            this._prepare(`SELECT COUNT(*) AS total FROM orders ${clause}`).get(...params) as {
              total: number;
            }
          ).total
        : countOrders(this.db, filter);
    // NULLs sort last in descending order, so the never-scanned come after the rest and the
    // last-scan index (which ends in the row id) gives the order without sorting. The page's ids
    // are found first, so skipped rows cost an index step each and nothing more; CROSS JOIN keeps
    // the planner from walking every order and looking each up in the page instead.
    const rows = this._prepare(
      `WITH page AS (
         SELECT id FROM orders ${clause} ORDER BY last_scan_at DESC, id DESC LIMIT ? OFFSET ?
       )
       SELECT o.tracking_no, o.remarks, o.last_scan_at, o.completed_at,
         ${stepScanCount('o.id')} AS scanned
       FROM page CROSS JOIN orders o ON o.id = page.id
       ORDER BY o.last_scan_at DESC, o.id DESC`,
    ).all(...params, filter.pageSize, (filter.page - 1) * filter.pageSize) as Row[];
    return {
      total,
      list: rows.map((o) => ({
        tracking_no: o.tracking_no,
        status: o.completed_at == null ? 1 : 2,
        scanned_dept_count: o.scanned,
        last_scan_time: formatNullableTime(o.last_scan_at),
        completed_at: formatNullableTime(o.completed_at),
        remarks: o.remarks,
      })),
    };
  }
}
