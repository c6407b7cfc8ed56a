// The overview's queries and an intercept-list search on a database of 1,000,000 orders over a year
// (bulk_seed.ts), the latest day holding about 2,700 orders' scans, and the 部门 page's list on it.
// Prints each as a ratio of its
// budget; exits 1 on a miss.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { departmentRows } from '../../server/data/departments';
import { seedBulkOrders } from '../../server/seed/bulk_seed';
import { ListQueries } from '../../server/data/order_mark_pages';
import { OverviewQueries } from '../../server/data/day_overview';
import { openDatabase } from '../../server/data/schema';
import { DEFAULT_DEMO_ACCOUNTS, seedDemoData } from '../../server/seed/seed';

/**
 * Seeds a throwaway database in a temporary directory, then times synchronous queries against it
 * one after another. Measuring happens while the figures array is being built, so the database has
 * to stay open until that array is complete. Results are printed only after the directory is gone,
 * and the exit code sums them up.
 */
const ORDERS = 1_000_000;
const RUNS = 20;
const budgets = { overviewMs: 200, searchMs: 100, departmentsMs: 200 };

const root = await mkdtemp(join(tmpdir(), 'dorvane-bench-overview-'));
const db = openDatabase(join(root, 'data'));
/**
 * One timestamp serves both the seeding and the overview query, so a run that crosses midnight
 * still asks about the day it seeded.
 */
const now = Date.now();
await seedDemoData(db, DEFAULT_DEMO_ACCOUNTS, now);
const seedStart = performance.now();
seedBulkOrders(db, ORDERS, now);
// 100,000 intercepts, as a large imported list.
db.exec(`INSERT INTO intercepts (order_id, reason, created_at)
  SELECT id, '客户取消', created_at FROM orders WHERE id % 10 = 0`);
// Remainder 5 keeps these orders apart from the intercepted ones, which have remainder 0.
db.exec(`INSERT INTO reminders (order_id, text) SELECT id, '易碎' FROM orders WHERE id % 10 = 5`);
console.log(`seeded ${ORDERS} orders in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

/**
 * Takes synchronous work only: a promise would not be awaited, so its time would be missed. The
 * first run counts too, with no warm-up.
 */
function slowest(work: () => void): number {
  let worst = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    work();
    worst = Math.max(worst, performance.now() - start);
  }
  return worst;
}

const overview = new OverviewQueries(db);
const lists = new ListQueries(db);
const figures = [
  ['overview of today (ms, slowest of 20)', slowest(() => overview.today(now)), budgets.overviewMs],
  ['intercept search, a part of a number (ms)', slowest(() => lists.intercepts('0012', 1)), budgets.searchMs],
  ['intercept list, page 500 (ms)', slowest(() => lists.intercepts('', 500)), budgets.searchMs],
  ['reminder search (ms)', slowest(() => lists.reminders('0012', 1)), budgets.searchMs],
  ['department list (ms)', slowest(() => departmentRows(db)), budgets.departmentsMs],
] as const;
db.close();
await rm(root, { recursive: true, force: true });
console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
let missed = false;
for (const [name, value, budget] of figures) {
  const ok = value <= budget;
  // One miss sticks whatever follows. A value equal to its budget passes: 200 ms against 200
  // prints ratio 1.00 and ok.
  missed ||= !ok;
  console.log(
    `${ok ? 'ok  ' : 'MISS'} ${name}: ${value.toFixed(1)} (budget ${budget}; ratio ${(value / budget).toFixed(2)})`,
  );
}
// run.ts starts this script as a child process and fails its own run on a non-zero status.
process.exit(missed ? 1 : 0);
