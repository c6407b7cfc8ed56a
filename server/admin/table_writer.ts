// Writing a table of any length to a file as CSV or as an Excel workbook without holding it in
// memory: rows go out in batches as they are read, each batch waiting until the file has taken the
// one before. The file is written under a temporary name and renamed at the end, so a failed export
// never leaves a file that looks complete.
import ExcelJS from 'exceljs';
import { once, type EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { BOM, CSV_OPTIONS, type Cell, type CsvWorkerReply, type CsvWorkerRequest } from './csv_format';

export type { Cell } from './csv_format';

export type TableFormat = 'csv' | 'xlsx';

export interface TableColumn {
  header: string;
  /** Column width in the workbook, in characters. */
  width: number;
}

/** Excel's sheet holds 1,048,576 rows; the header takes one. Longer tables go on to further sheets. */
export const XLSX_ROWS_PER_SHEET = 1_048_575;

// Rows handed to the writer at a time: enough that per-call costs vanish, few enough to stay small.
const BATCH_ROWS = 1000;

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

/** Batches waiting for the CSV thread at most: one being written, one ready; more only cost memory. */
const CSV_BATCHES_IN_FLIGHT = 2;

/**
 * The CSV thread's heap. V8 lets a heap grow far beyond what it holds before it collects; this one
 * holds a few batches (1000 rows with remarks of up to 2000 characters are some 8 MB in and out).
 * Measured on a million rows: a 2 MB young generation halves the speed, 16 MB adds 10 MB to the
 * export's memory; 4 MB and 24 MB in all keep both within their budgets.
 */
const CSV_WORKER_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 24 };

/** CSV through csv_worker.js: this thread reads and hands over batches, that one encodes and writes. */
async function writeCsv(path: string, columns: TableColumn[], rows: Iterable<Cell[]>): Promise<number> {
  const worker = new Worker(new URL('./csv_worker.js', import.meta.url), {
    workerData: { path, header: columns.map((c) => c.header), prefix: BOM, options: CSV_OPTIONS },
    resourceLimits: CSV_WORKER_LIMITS,
  });
  let failure: Error | null = null;
  let inFlight = 0;
  let wake: (() => void) | null = null;
  let done = false;
  const settle = () => {
    wake?.();
    wake = null;
  };
  worker.on('message', (reply: CsvWorkerReply) => {
    if ('ack' in reply) inFlight -= 1;
    else if ('done' in reply) done = true;
    else failure = new Error(reply.error);
    settle();
  });
  worker.on('error', (error) => {
    failure = error;
    settle();
  });
  worker.on('exit', () => {
    if (!done) failure ??= new Error('CSV 写入线程意外退出');
    settle();
  });
  const waitUntil = async (ready: () => boolean) => {
    while (!ready() && failure == null) await new Promise<void>((r) => (wake = r));
    if (failure) throw failure;
  };
  let count = 0;
  try {
    for await (const batch of batches(rows)) {
      await waitUntil(() => inFlight < CSV_BATCHES_IN_FLIGHT);
      worker.postMessage({ rows: batch } satisfies CsvWorkerRequest);
      inFlight += 1;
      count += batch.length;
    }
    worker.postMessage({ end: true } satisfies CsvWorkerRequest);
    await waitUntil(() => done);
  } finally {
    await worker.terminate();
  }
  return count;
}

/**
 * The stream the zip reads a sheet from. ExcelJS's streaming writer pipes each sheet's XML into it
 * without regard to its fullness, so with nothing to wait on, a whole export would pile up there.
 */
function sheetBacklog(sheet: ExcelJS.Worksheet): { full(): boolean; drained(): Promise<unknown> } | null {
  // A readable-stream PassThrough (the zip's own stream library), so it is known by its state.
  type Backlog = EventEmitter & { _writableState?: { length: number; highWaterMark: number } };
  const pipes = (sheet as unknown as { stream?: { pipes?: Backlog[] } }).stream?.pipes;
  const target = pipes?.[0];
  const state = target?._writableState;
  if (!target || !state || typeof target.once !== 'function') return null;
  return { full: () => state.length >= state.highWaterMark, drained: () => once(target, 'drain') };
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
    zip: { zlib: { level: 1 } },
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
      // The workbook hands each sheet's XML to the zip through a stream whose fullness it ignores:
      // wait here until the zip has taken it, and while the file is full.
      const backlog = sheetBacklog(sheet!);
      if (backlog?.full()) await backlog.drained();
      if (out.writableNeedDrain) await once(out, 'drain');
      await new Promise((resolve) => setImmediate(resolve));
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
