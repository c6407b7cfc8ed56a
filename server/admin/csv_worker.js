// The CSV side of an export, on a thread of its own: the main thread reads rows from SQLite while
// this one turns the previous batch into CSV and writes it, so the two costs overlap instead of
// adding up. Each batch is acknowledged once the file has taken it (after a drain when its buffer
// was full), and the main thread keeps only a few batches in flight: memory stays flat.
//
// Plain JavaScript: a worker on the TypeScript sources would load the TypeScript loader into its
// own heap, some 25 MB, for a dozen lines. The CSV options come from csv_format.ts in workerData,
// so the format is defined in one place; each record ends in the delimiter, as csvRecords() does.
// Messages: in {rows} | {end}; out {ack} | {done} | {error}.
import Papa from 'papaparse';
import { createWriteStream } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const { path, header, prefix, options } = workerData;
const records = (rows) => Papa.unparse(rows, options) + options.newline;
const out = createWriteStream(path, { mode: 0o600 });
out.on('error', (error) => parentPort.postMessage({ error: error.message }));
out.write(prefix + records([header]));

const ack = () => parentPort.postMessage({ ack: true });

parentPort.on('message', (request) => {
  if (request.end) {
    out.end(() => parentPort.postMessage({ done: true }));
    return;
  }
  try {
    if (out.write(records(request.rows))) ack();
    else out.once('drain', ack);
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
