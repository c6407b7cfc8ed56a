// The intercept and reminder lists as the console pages through them: newest first, searched by a
// part of the number (letters in either case). A page's 20 entries are found first, on the
// indexes, and only they are read in full: the cost of a page does not grow with the list's
// columns, and an empty search counts without touching the orders.
import type { Db } from './schema';
import { formatLocalTime } from '../support/time';

export const LIST_PAGE_SIZE = 20;

export interface ListPage<T> {
  list: T[];
  total: number;
  page_size: number;
}

export interface InterceptEntry {
  tracking_no: string;
  reason: string | null;
  created_time: string;
  /** Some department scanned the order already: it may have left. */
  scanned: boolean;
}

export interface ReminderEntry {
  tracking_no: string;
  texts: string[];
  scanned: boolean;
}

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Numbers are stored in one form (upper case, half width): a search typed in any case or width is
 * brought to it and found with instr, which costs a third less than a case-blind LIKE.
 */
export function searchForm(text: string): string {
  return text.normalize('NFKC').toUpperCase();
}

const MATCHES = 'instr(o.tracking_no, ?) > 0';

export class ListQueries {
  private readonly _interceptCount;
  private readonly _interceptMatchCount;
  private readonly _interceptPage;
  private readonly _interceptMatchPage;
  private readonly _intercept;
  private readonly _reminderCount;
  private readonly _reminderMatchCount;
  private readonly _reminderPage;
  private readonly _reminderMatchPage;
  private readonly _reminderOrder;
  private readonly _texts;

  constructor(db: Db) {
    const count = (sql: string) => db.prepare<unknown[], number>(sql).pluck();
    const ids = (sql: string) => db.prepare<unknown[], number>(sql).pluck();
    this._interceptCount = count('SELECT COUNT(*) FROM intercepts');
    this._interceptMatchCount = count(
      `SELECT COUNT(*) FROM intercepts i JOIN orders o ON o.id = i.order_id WHERE ${MATCHES}`,
    );
    this._interceptPage = ids(
      'SELECT order_id FROM intercepts ORDER BY created_at DESC, order_id DESC LIMIT ? OFFSET ?',
    );
    this._interceptMatchPage = ids(
      `SELECT i.order_id FROM intercepts i JOIN orders o ON o.id = i.order_id WHERE ${MATCHES}
       ORDER BY i.created_at DESC, i.order_id DESC LIMIT ? OFFSET ?`,
    );
    this._intercept = db.prepare<
      [number],
      { tracking_no: string; reason: string | null; created_at: number; scanned: number }
    >(
      `SELECT o.tracking_no, i.reason, i.created_at, EXISTS (SELECT 1 FROM scans s WHERE s.order_id = o.id) AS scanned
       FROM intercepts i JOIN orders o ON o.id = i.order_id WHERE i.order_id = ?`,
    );
    // Reminders newest first: by the latest reminder of each order.
    this._reminderCount = count('SELECT COUNT(DISTINCT order_id) FROM reminders');
    this._reminderMatchCount = count(
      `SELECT COUNT(*) FROM orders o WHERE o.id IN (SELECT order_id FROM reminders) AND ${MATCHES}`,
    );
    this._reminderPage = ids(
      'SELECT order_id FROM reminders GROUP BY order_id ORDER BY MAX(id) DESC LIMIT ? OFFSET ?',
    );
    this._reminderMatchPage = ids(
      `SELECT r.order_id FROM reminders r JOIN orders o ON o.id = r.order_id WHERE ${MATCHES}
       GROUP BY r.order_id ORDER BY MAX(r.id) DESC LIMIT ? OFFSET ?`,
    );
    this._reminderOrder = db.prepare<[number], { tracking_no: string; scanned: number }>(
      `SELECT o.tracking_no, EXISTS (SELECT 1 FROM scans s WHERE s.order_id = o.id) AS scanned
       FROM orders o WHERE o.id = ?`,
    );
    this._texts = db
      .prepare<[number], string>('SELECT text FROM reminders WHERE order_id = ? ORDER BY id')
      .pluck();
  }

  intercepts(search: string, page: number): ListPage<InterceptEntry> {
    const offset = (page - 1) * LIST_PAGE_SIZE;
    const pattern = searchForm(search);
    const total = search ? this._interceptMatchCount.get(pattern)! : this._interceptCount.get()!;
    const orderIds = search
      ? this._interceptMatchPage.all(pattern, LIST_PAGE_SIZE, offset)
      : this._interceptPage.all(LIST_PAGE_SIZE, offset);
    const list = orderIds.map((id) => {
      const r = this._intercept.get(id)!;
      return {
        tracking_no: r.tracking_no,
        reason: r.reason,
        created_time: formatLocalTime(r.created_at),
        scanned: r.scanned === 1,
      };
    });
    return { list, total, page_size: LIST_PAGE_SIZE };
  }

  reminders(search: string, page: number): ListPage<ReminderEntry> {
    const offset = (page - 1) * LIST_PAGE_SIZE;
    const pattern = searchForm(search);
    const total = search ? this._reminderMatchCount.get(pattern)! : this._reminderCount.get()!;
    const orderIds = search
      ? this._reminderMatchPage.all(pattern, LIST_PAGE_SIZE, offset)
      : this._reminderPage.all(LIST_PAGE_SIZE, offset);
    const list = orderIds.map((id) => {
      const o = this._reminderOrder.get(id)!;
      return { tracking_no: o.tracking_no, texts: this._texts.all(id), scanned: o.scanned === 1 };
    });
    return { list, total, page_size: LIST_PAGE_SIZE };
  }
}
