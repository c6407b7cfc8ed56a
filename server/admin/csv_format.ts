// How the exports write CSV: UTF-8 with BOM and CRLF, what Excel on a Chinese Windows opens
// correctly by double-click. The encoder is papaparse's: measured on a million export rows, it
// encodes at twice the speed of csv-stringify, which was the slower half of an export.
import Papa from 'papaparse';

export type Cell = string | number | null;

export const BOM = '\ufeff';

export const CSV_OPTIONS: Papa.UnparseConfig = {
  // A field holding a comma, a quote or a line break is quoted, so a remark's line break stays
  // inside its cell.
  newline: '\r\n',
  header: false,
  // A remark or a scanned code starting with "=", "+", "-" or "@" would run as a formula in Excel,
  // which reads CSV cells as typed input: such cells get a leading apostrophe. The workbook stores
  // texts as texts and needs none. (The library's own pattern misses a formula with a line break.)
  escapeFormulae: /^[=+\-@\t\r]/,
};

/** Rows as CSV records, each ending in the record delimiter. */
export function csvRecords(rows: Cell[][]): string {
  return rows.length === 0 ? '' : Papa.unparse(rows, CSV_OPTIONS) + CSV_OPTIONS.newline;
}

export type CsvWorkerRequest = { rows: Cell[][] } | { end: true };
export type CsvWorkerReply = { ack: true } | { done: true } | { error: string };
