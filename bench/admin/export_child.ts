// One export in a process of its own, so that its memory is its own: `export_child.ts <dataDir>
// <kind> <from> <to> <out>`. Prints one JSON line: rows, seconds, and the resident set before the
// export and at its highest (sampled, and the kernel's own peak). With `-` for <out> the rows are
// only read from the database and built, in the export's read transaction, and nothing is written:
// the rate at which this machine can produce them at all, whatever the file.
import { openDatabase } from '../../server/data/schema';
import { exportTable, inExportSnapshot, runExport, type ExportKind } from '../../server/admin/export';

const [dataDir, kind, from, to, out] = process.argv.slice(2);
const db = openDatabase(dataDir);
// Everything the export needs before it starts is loaded: what grows after this is the export's.
await import('exceljs');
await import('papaparse');
globalThis.gc?.();
const rssBefore = process.memoryUsage.rss();
let rssPeak = rssBefore;
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 10);
const started = performance.now();
let rows = 0;
if (out === '-') {
  const table = exportTable(db, { kind: kind as ExportKind, from, to });
  await inExportSnapshot(db, async () => {
    for (const _row of table.rows()) rows += 1;
  });
} else {
  rows = (await runExport(db, { kind: kind as ExportKind, from, to, out })).rows;
}
const seconds = (performance.now() - started) / 1000;
clearInterval(sampler);
rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
db.close();
console.log(
  JSON.stringify({
    rows,
    seconds,
    rssBefore,
    rssPeak,
    maxRss: process.resourceUsage().maxRSS * 1024,
  }),
);
