// How the exports write CSV: UTF-8 with BOM and CRLF, what Excel on a Chinese Windows opens
// correctly by double-click.
import type { Options } from 'csv-stringify';

export type Cell = string | number | null;

export const BOM = '\ufeff';

export const CSV_OPTIONS: Options = {
  record_delimiter: '\r\n',
  // With CRLF as the record delimiter, csv-stringify no longer quotes a lone line feed by itself; a
  // remark's line break would then split its row in Excel.
  quoted_match: /[\r\n]/,
  // A remark or a scanned code starting with "=", "+", "-" or "@" would run as a formula in Excel,
  // which reads CSV cells as typed input: such cells get a leading apostrophe. The workbook stores
  // texts as texts and needs none.
  escape_formulas: true,
};

export type CsvWorkerRequest = { rows: Cell[][] } | { end: true };
export type CsvWorkerReply = { ack: true } | { done: true } | { error: string };
