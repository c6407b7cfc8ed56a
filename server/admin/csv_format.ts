// How the exports write CSV: UTF-8 with BOM and CRLF, what Excel on a Chinese Windows opens
// correctly by double-click.
import type { Options } from 'csv-stringify';

export type Cell = string | number | null;

export const BOM = '\ufeff';

// With CRLF as the record delimiter, csv-stringify no longer quotes a lone line feed by itself; a
// remark's line break would then split its row in Excel.
export const CSV_OPTIONS: Options = { record_delimiter: '\r\n', quoted_match: /[\r\n]/ };

/**
 * A text cell that Excel would run as a formula (a remark or a scanned code starting with "=",
 * "+", "-" or "@") gets a leading apostrophe in CSV, where Excel reads cells as typed input. The
 * workbook stores texts as texts and needs none.
 */
export function csvSafe(cell: Cell): Cell {
  return typeof cell === 'string' && /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}
