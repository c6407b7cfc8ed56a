// What intercept and reminder lists share: the numbers of a file or a command line read into their
// stored form, every bad one named, and the order row a list entry hangs on.
import type { Db } from '../data/schema';
import { AdminError } from './command';
import { unsafeTextProblem } from './clean_text';
import type { LineProblems } from './csv_table';
import { storedTrackingNo, trackingNoProblem } from './tracking_numbers';

export const MAX_LIST_TEXT_LENGTH = 200;

/** The stored number of a file's cell, or null with its problem added. */
export function rowNumber(raw: string, line: number, problems: LineProblems): string | null {
  const stored = storedTrackingNo(raw);
  if (stored == null) problems.add(line, trackingNoProblem(raw));
  return stored;
}

/** Numbers given on the command line, all checked before anything is changed. */
export function argumentNumbers(raw: string[]): string[] {
  if (raw.length === 0) throw new AdminError('需要至少一个单号');
  const bad = raw.filter((n) => storedTrackingNo(n) == null);
  if (bad.length) throw new AdminError(bad.map(trackingNoProblem).join('\n'));
  return [...new Set(raw.map((n) => storedTrackingNo(n)!))];
}

export function textProblem(label: string, text: string, required: boolean): string | null {
  if (text === '') return required ? `${label}为空` : null;
  if (text.length > MAX_LIST_TEXT_LENGTH) return `${label}最多 ${MAX_LIST_TEXT_LENGTH} 个字符`;
  return unsafeTextProblem(label, text, true);
}

export interface OrderState {
  id: number;
  /** Some department has scanned it already. */
  scanned: number;
}

/** Statements for finding or creating the order of a number, prepared once per command. */
export function orderRows(db: Db) {
  const insert = db.prepare(
    'INSERT INTO orders (tracking_no, created_at) VALUES (?, ?) ON CONFLICT (tracking_no) DO NOTHING',
  );
  const find = db.prepare<[string], OrderState>(
    'SELECT o.id, EXISTS (SELECT 1 FROM scans s WHERE s.order_id = o.id) AS scanned FROM orders o WHERE o.tracking_no = ?',
  );
  return {
    /** The order, created (never scanned) when the number is new. */
    ensure(trackingNo: string, now: number): OrderState {
      insert.run(trackingNo, now);
      return find.get(trackingNo)!;
    },
    find: (trackingNo: string) => find.get(trackingNo),
  };
}

/**
 * Deletes a table's rows of each number's order (`table` is one of the code's own names), in one
 * write transaction: how many rows went, and the numbers that had none.
 */
export function deleteOrderRows(
  db: Db,
  table: 'intercepts' | 'reminders',
  numbers: string[],
  /** Runs first inside the transaction (the command's `ctx.changed`). */
  first: () => void = () => {},
): { removed: number; missing: string[] } {
  const orders = orderRows(db);
  const del = db.prepare(`DELETE FROM ${table} WHERE order_id = ?`);
  const missing: string[] = [];
  let removed = 0;
  db.transaction(() => {
    first();
    for (const no of numbers) {
      const order = orders.find(no);
      const n = order ? del.run(order.id).changes : 0;
      if (n) removed += n;
      else missing.push(no);
    }
  }).immediate();
  return { removed, missing };
}

/** At most this many numbers are listed in a summary; the rest are counted. */
export const LISTED_IN_SUMMARY = 50;

export function listSome(numbers: string[]): string {
  const shown = numbers.slice(0, LISTED_IN_SUMMARY).join('、');
  return numbers.length > LISTED_IN_SUMMARY
    ? `${shown} …（另有 ${numbers.length - LISTED_IN_SUMMARY} 单）`
    : shown;
}
