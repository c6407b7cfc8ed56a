// The input of the intercept and reminder commands: the numbers of a file or a command line read
// into their stored form, every bad one named, the texts checked, a file checked without importing
// it, and a long list of numbers shortened for a summary. Their rows are data/order_marks.ts's.
import type { Db } from '../data/schema';
import { stagedImport, stagedRows } from '../data/staging';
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

/** At most this many numbers are listed in a summary; the rest are counted. */
export const LISTED_IN_SUMMARY = 50;

export function listSome(numbers: string[]): string {
  const shown = numbers.slice(0, LISTED_IN_SUMMARY).join('、');
  return numbers.length > LISTED_IN_SUMMARY
    ? `${shown} …（另有 ${numbers.length - LISTED_IN_SUMMARY} 单）`
    : shown;
}

/**
 * `import … --check`: the file read and checked exactly as an import reads it, every bad line
 * refused the same way, and nothing applied.
 */
export async function checkOnly(
  ctx: { db: Db; out(line: string): void },
  createTable: string,
  stage: () => Promise<string>,
): Promise<void> {
  const { encoding, rows } = await stagedImport(ctx.db, createTable, stage, (encoding) => ({
    encoding,
    rows: stagedRows(ctx.db, createTable),
  }));
  ctx.out(`检查通过（${encoding}）：共 ${rows} 行，没有错误；尚未导入`);
}
