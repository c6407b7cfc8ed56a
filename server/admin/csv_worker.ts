// The CSV side of an export, on a thread of its own: the main thread reads rows from SQLite while
// this one turns the previous batch into CSV and writes it, so the two costs overlap instead of
// adding up. Each batch is acknowledged once the file has taken it (after a drain when its buffer
// was full), and the main thread keeps only a few batches in flight: memory stays flat.
import { stringify } from 'csv-stringify/sync';
import { createWriteStream } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { BOM, CSV_OPTIONS, csvSafe, type Cell } from './csv_format';

export type CsvWorkerRequest = { rows: Cell[][] } | { end: true };
export type CsvWorkerReply = { ack: true } | { done: true } | { error: string };

const { path, header } = workerData as { path: string; header: string[] };
const port = parentPort!;
const out = createWriteStream(path, { mode: 0o600 });
out.on('error', (error) => port.postMessage({ error: error.message } satisfies CsvWorkerReply));
out.write(BOM + stringify([header], CSV_OPTIONS));

const ack = () => port.postMessage({ ack: true } satisfies CsvWorkerReply);

port.on('message', (request: CsvWorkerRequest) => {
  if ('end' in request) {
    out.end(() => port.postMessage({ done: true } satisfies CsvWorkerReply));
    return;
  }
  try {
    const text = stringify(
      request.rows.map((row) => row.map(csvSafe)),
      CSV_OPTIONS,
    );
    if (out.write(text)) ack();
    else out.once('drain', ack);
  } catch (error) {
    port.postMessage({
      error: error instanceof Error ? error.message : String(error),
    } satisfies CsvWorkerReply);
  }
});
