// The intercept and reminder lists as the console pages through them: newest first, searched by a
// part of the number (letters in either case).
import type { Db } from '../db';
import { formatLocalTime } from '../time';

/**
 * Serves as the limit, the offset step and the reported `page_size`, so the three cannot drift
 * apart. Page 3 starts at offset 40.
 */
export const LIST_PAGE_SIZE = 20;

/**
 * `total` counts every match of the search, not the rows of this page, so the number of pages can
 * be worked out from it.
 */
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

/**
 * One entry per order, however many reminders it has; `texts` holds them oldest first.
 */
export interface ReminderEntry {
  tracking_no: string;
  texts: string[];
  scanned: boolean;
}

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally. */
export function containsPattern(text: string): string {
  // The backslash is escaped along with the wildcards because it is the escape character itself;
  // each query using the pattern must say `ESCAPE '\'`. `5%_a` becomes `%5\%\_a%`, and an empty
  // search becomes `%%`, which matches every number.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class ListQueries {
  constructor(private readonly db: Db) {}

  intercepts(search: string, page: number): ListPage<InterceptEntry> {
    const pattern = containsPattern(search);
    // Must keep the same join and condition as the page query below, or the total would disagree
    // with the rows. A COUNT always yields one row, hence the `!`.
    const total = this.db
      .prepare<[string], number>(
        `SELECT COUNT(*) FROM intercepts i JOIN orders o ON o.id = i.order_id
         WHERE o.tracking_no LIKE ? ESCAPE '\\'`,
      )
      .pluck()
      .get(pattern)!;
    // Intercepts created at the same moment are ordered by order id, so a tie cannot put one entry
    // on two pages.
    const rows = this.db
      .prepare<
        [string, number, number],
        { tracking_no: string; reason: string | null; created_at: number; scanned: number }
      >(
        `SELECT o.tracking_no, i.reason, i.created_at, EXISTS (SELECT 1 FROM scans s WHERE s.order_id = o.id) AS scanned
         FROM intercepts i JOIN orders o ON o.id = i.order_id
         WHERE o.tracking_no LIKE ? ESCAPE '\\'
         ORDER BY i.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
      )
      .all(pattern, LIST_PAGE_SIZE, (page - 1) * LIST_PAGE_SIZE);
    return {
      list: rows.map((r) => ({
        tracking_no: r.tracking_no,
        reason: r.reason,
        created_time: formatLocalTime(r.created_at),
        scanned: r.scanned === 1,
      })),
      total,
      page_size: LIST_PAGE_SIZE,
    };
  }

  reminders(search: string, page: number): ListPage<ReminderEntry> {
    const pattern = containsPattern(search);
    const total = this.db
      .prepare<[string], number>(
        `SELECT COUNT(DISTINCT r.order_id) FROM reminders r JOIN orders o ON o.id = r.order_id
         WHERE o.tracking_no LIKE ? ESCAPE '\\'`,
      )
      .pluck()
      .get(pattern)!;
    // Selects from orders rather than joining reminders, so an order with three reminders takes
    // one place on the page. Sorting by the highest reminder id moves an old order to the top when
    // it gets a new reminder.
    const orders = this.db
      .prepare<[string, number, number], { id: number; tracking_no: string; scanned: number }>(
        `SELECT o.id, o.tracking_no, EXISTS (SELECT 1 FROM scans s WHERE s.order_id = o.id) AS scanned
         FROM orders o WHERE o.id IN (SELECT order_id FROM reminders) AND o.tracking_no LIKE ? ESCAPE '\\'
         ORDER BY (SELECT MAX(id) FROM reminders r WHERE r.order_id = o.id) DESC LIMIT ? OFFSET ?`,
      )
      .all(pattern, LIST_PAGE_SIZE, (page - 1) * LIST_PAGE_SIZE);
    // Prepared once and run for each order on the page, so at most 20 times per call.
    const texts = this.db
      .prepare<[number], string>('SELECT text FROM reminders WHERE order_id = ? ORDER BY id')
      .pluck();
    return {
      list: orders.map((o) => ({
        tracking_no: o.tracking_no,
        texts: texts.all(o.id),
        scanned: o.scanned === 1,
      })),
      total,
      page_size: LIST_PAGE_SIZE,
    };
  }
}
