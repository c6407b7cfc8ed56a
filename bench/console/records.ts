// The 记录与导出 lists on a database of 1,000,000 orders over a year (bulk_seed.ts) with 100,000
// refused scans among them: a page of each filter the page offers, the slowest of several runs.
// Prints each as a ratio of its budget; exits 1 on a miss.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedBulkOrders } from '../../server/seed/bulk_seed';
import {
  RECORD_COUNT_CAP,
  RECORD_PAGE_SIZE,
  ScanRecords,
  type RecordFilter,
  type RecordResult,
} from '../../server/data/scan_records';
import { departmentIdByName } from '../../server/data/departments';
import { findAccount } from '../../server/data/employees';
import { MAX_RECORD_DAYS } from '../../server/console/record_routes';
import { openDatabase } from '../../server/data/schema';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_EMPLOYEES, seedDemoData } from '../../server/seed/seed';
import { parseLocalDay, startOfNextLocalDay } from '../../server/support/time';

const ORDERS = 1_000_000;
const RUNS = 10;
const BUDGET_MS = 200;

const root = await mkdtemp(join(tmpdir(), 'dorvane-bench-records-'));
const db = openDatabase(join(root, 'data'));
const now = Date.now();
await seedDemoData(db, DEFAULT_DEMO_ACCOUNTS, now);
seedBulkOrders(db, ORDERS, now);
// A refusal for one order in ten: intercepts and duplicates by the order's first scanner.
db.exec(`INSERT INTO refused_scans (order_id, employee_id, department_id, refused_at, code, reason, duplicate_of)
  SELECT s.order_id, s.employee_id, s.department_id, s.scanned_at + 1000,
    CASE WHEN s.order_id % 20 = 0 THEN 403 ELSE 409 END,
    CASE WHEN s.order_id % 20 = 0 THEN '客户取消' END,
    CASE WHEN s.order_id % 20 = 0 THEN NULL ELSE s.id END
  FROM scans s WHERE s.order_id % 10 = 0 AND s.department_id = (SELECT MIN(department_id) FROM scans)`);

const day = (offsetDays: number) => {
  const d = new Date(now + offsetDays * 86_400_000);
  return parseLocalDay(
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
  )!;
};
const today = day(0);
const range = (days: number, more: Partial<RecordFilter> = {}): RecordFilter => ({
  from: day(-days + 1),
  to: startOfNextLocalDay(today),
  department: null,
  employee: null,
  ...more,
});
const scanner = findAccount(db, DEMO_EMPLOYEES[0].employeeNo)!.id;
const department = departmentIdByName(db, DEMO_EMPLOYEES[0].department)!;
// The admin scans nothing in the bulk: first an employee with five scans, then one with none.
const idle = findAccount(db, DEFAULT_DEMO_ACCOUNTS.adminNo)!.id;
const lastPage = RECORD_COUNT_CAP / RECORD_PAGE_SIZE;
// An employee with five scans in the month: both the count and the page pass over the whole range.
const rare = Number(
  db
    .prepare(
      `INSERT INTO employees (employee_no, name, department_id, account_type, password_salt, password_hash)
       VALUES ('9001', '临时工', ?, 'employee', x'00', x'00')`,
    )
    .run(department).lastInsertRowid,
);
db.prepare(
  `UPDATE scans SET employee_id = ? WHERE id IN (
     SELECT id FROM scans WHERE scanned_at < ? ORDER BY scanned_at DESC LIMIT 5 OFFSET 1000)`,
).run(rare, now - 20 * 86_400_000);
// One with a page and a bit, spread over the month: the page fills late, then the count runs.
const spread = Number(
  db
    .prepare(
      `INSERT INTO employees (employee_no, name, department_id, account_type, password_salt, password_hash)
       VALUES ('9002', '替班', ?, 'employee', x'00', x'00')`,
    )
    .run(department).lastInsertRowid,
);
db.prepare(
  `UPDATE scans SET employee_id = ? WHERE id IN (
     SELECT id FROM scans WHERE scanned_at > ? AND id % 4000 = 0 LIMIT ${RECORD_PAGE_SIZE + 10})`,
).run(spread, now - 30 * 86_400_000);

const records = new ScanRecords(db);
const cases: [string, RecordFilter, RecordResult | null, number][] = [
  ['today, all results, page 1', range(1), null, 1],
  ['31 days, all results, page 1', range(31), null, 1],
  [`31 days, all results, page ${lastPage}`, range(31), null, lastPage],
  ['31 days, one department, accepted, page 1', range(31, { department }), 'accepted', 1],
  ['31 days, one employee, page 1', range(31, { employee: scanner }), null, 1],
  ['31 days, refused, page 1', range(31), 'refused', 1],
  ['31 days, intercepted, one department, page 20', range(31, { department }), 'intercepted', 20],
  [
    `${MAX_RECORD_DAYS} days, an employee with five scans`,
    range(MAX_RECORD_DAYS, { employee: rare }),
    null,
    1,
  ],
  [
    `${MAX_RECORD_DAYS} days, an employee with ${RECORD_PAGE_SIZE + 10} scans`,
    range(MAX_RECORD_DAYS, { employee: spread }),
    null,
    1,
  ],
  // Every row of the longest range passed over, none kept.
  [`${MAX_RECORD_DAYS} days, an employee without scans`, range(MAX_RECORD_DAYS, { employee: idle }), null, 1],
];
const figures = cases.map(([name, filter, result, page]) => {
  let worst = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    records.page(filter, result, page);
    worst = Math.max(worst, performance.now() - start);
  }
  return [name, worst] as const;
});
db.close();
await rm(root, { recursive: true, force: true });
console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
let missed = false;
for (const [name, ms] of figures) {
  const ok = ms <= BUDGET_MS;
  missed ||= !ok;
  console.log(
    `${ok ? 'ok  ' : 'MISS'} records, ${name} (ms): ${ms.toFixed(1)} (budget ${BUDGET_MS}; ratio ${(ms / BUDGET_MS).toFixed(2)})`,
  );
}
process.exit(missed ? 1 : 0);
