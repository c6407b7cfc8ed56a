// Writing a table of any length to a file as CSV or as an Excel workbook without holding it in
// memory: rows go out in batches as they are read, each batch waiting until the file has taken the
// one before. The file is written under a temporary name and renamed at the end, so a failed export
// never leaves a file that looks complete.
import ExcelJS from 'exceljs';
import { stringify } from 'csv-stringify';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { finished } from 'node:stream/promises';

export type TableFormat = 'csv' | 'xlsx';

export type Cell = string | number | null;

export interface TableColumn {
  header: string;
  /** Column width in the workbook, in characters. */
  width: number;
}

/** Excel's sheet holds 1,048,576 rows; the header takes one. Longer tables go on to further sheets. */
export const XLSX_ROWS_PER_SHEET = 1_048_575;

// Rows handed to the writer at a time: enough that per-call costs vanish, few enough to stay small.
const BATCH_ROWS = 2000;

/**
 * A text cell that Excel would run as a formula (a remark or a scanned code starting with "=",
 * "+", "-" or "@") gets a leading apostrophe in CSV, where Excel reads cells as typed input. The
 * workbook stores texts as texts and needs none.
 */
export function csvSafe(cell: Cell): Cell {
  return typeof cell === 'string' && /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

async function* batches(rows: Iterable<Cell[]>): AsyncGenerator<Cell[][]> {
  let batch: Cell[][] = [];
  for (const row of rows) {
    batch.push(row);
    if (batch.length === BATCH_ROWS) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/** UTF-8 with BOM and CRLF: what Excel on a Chinese Windows opens correctly by double-click. */
async function writeCsv(path: string, columns: TableColumn[], rows: Iterable<Cell[]>): Promise<number> {
  const out = createWriteStream(path, { mode: 0o600 });
  // With CRLF as the record delimiter, csv-stringify no longer quotes a lone line feed by itself; a
  // remark's line break would then split its row in Excel.
  const csv = stringify({ bom: true, record_delimiter: '\r\n', quoted_match: /[\r\n]/ });
  csv.pipe(out);
  let count = 0;
  try {
    csv.write(columns.map((c) => c.header));
    for await (const batch of batches(rows)) {
      for (const row of batch) {
        // The stringifier buffers up to its high-water mark; past it, wait until the file took it.
        if (!csv.write(row.map(csvSafe))) await once(csv, 'drain');
      }
      count += batch.length;
    }
    csv.end();
    await finished(out);
  } catch (error) {
    csv.destroy();
    out.destroy();
    throw error;
  }
  return count;
}

async function writeXlsx(
  path: string,
  sheetName: string,
  columns: TableColumn[],
  rows: Iterable<Cell[]>,
): Promise<number> {
  const out = createWriteStream(path, { mode: 0o600 });
  // Shared strings and styles would be kept in memory to the end; inline strings stream.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  });
  let sheet: ExcelJS.Worksheet | null = null;
  let sheetRows = 0;
  let sheets = 0;
  const newSheet = () => {
    sheet?.commit();
    sheets += 1;
    sheet = workbook.addWorksheet(sheets === 1 ? sheetName : `${sheetName} ${sheets}`);
    sheet.columns = columns.map((c) => ({ header: c.header, width: c.width }));
    sheetRows = 0;
  };
  let count = 0;
  try {
    newSheet();
    for await (const batch of batches(rows)) {
      for (const row of batch) {
        if (sheetRows === XLSX_ROWS_PER_SHEET) newSheet();
        sheet!.addRow(row).commit();
        sheetRows += 1;
      }
      count += batch.length;
      // The workbook writes into the file stream without asking; wait whenever it holds too much.
      if (out.writableNeedDrain) await once(out, 'drain');
    }
    sheet!.commit();
    await workbook.commit();
    await finished(out);
  } catch (error) {
    out.destroy();
    throw error;
  }
  return count;
}

export interface TableFile {
  path: string;
  format: TableFormat;
  /** The worksheet's name in a workbook. */
  sheetName: string;
  columns: TableColumn[];
}

/** Writes every row to `file.path` and answers how many there were. */
export async function writeTable(file: TableFile, rows: Iterable<Cell[]>): Promise<number> {
  const temp = `${file.path}.part`;
  try {
    const count =
      file.format === 'csv'
        ? await writeCsv(temp, file.columns, rows)
        : await writeXlsx(temp, file.sheetName, file.columns, rows);
    await rename(temp, file.path);
    return count;
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
