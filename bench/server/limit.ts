// What the server's scan path could reach at best on this machine: the server's own database
// settings, store, decision and group commit, fed by `connections` loops that each submit the next
// scan as soon as the last is stored, with no HTTP, no JSON and no token check. The same durable
// work per scan as the server does: `limit.ts <dataDir> <connections> <durationMs>`. Prints one JSON
// line: scans per second and the median time from submit to stored.
import { openDatabase } from '../../server/data/schema';
import { RefusedScans } from '../../server/data/refused_scans';
import { CommitBatcher } from '../../server/data/scan_batch';
import { decideScan } from '../../server/data/scan_decision';
import { DEMO_EMPLOYEES } from '../../server/seed/seed';
import { Store } from '../../server/data/store';

const WARMUP_MS = 500;
const [dataDir, connectionsText, durationText] = process.argv.slice(2);
const connections = Number(connectionsText);
const durationMs = Number(durationText);

// As the server opens it (app.ts): waiting on timers, never on the event loop.
const db = openDatabase(dataDir, { busyTimeoutMs: 0 });
const store = new Store(db);
const refusals = new RefusedScans(db);
const commits = new CommitBatcher(db);
const employees = DEMO_EMPLOYEES.map((e) => store.employeeByNo(e.employeeNo)!);

let serial = 0;
const latencies: number[] = [];
const started = performance.now();
const warmEnd = started + WARMUP_MS;
const end = warmEnd + durationMs;
await Promise.all(
  Array.from({ length: connections }, async (_, loop) => {
    const employee = employees[loop % employees.length];
    while (performance.now() < end) {
      const trackingNo = `LM${process.pid}${String(serial++).padStart(9, '0')}`;
      const t0 = performance.now();
      const verdict = await commits.run(() => decideScan(store, refusals, trackingNo, employee, Date.now()));
      if (verdict.code !== 200) throw new Error(`limit scan decided ${verdict.code}`);
      if (t0 >= warmEnd) latencies.push(performance.now() - t0);
    }
  }),
);
const seconds = (performance.now() - warmEnd) / 1000;
latencies.sort((a, b) => a - b);
await commits.close();
db.close();
console.log(
  JSON.stringify({ perSecond: latencies.length / seconds, p50: latencies[Math.floor(latencies.length / 2)] }),
);
