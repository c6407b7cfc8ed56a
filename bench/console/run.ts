// The console on a database of 1,000,000 orders over a year (bulk_seed.ts), served from the build:
// first /console/ opened cold in Chromium until its sign-in can be used, then an intercept import
// beside a scanning floor, 100,000 rows uploaded, checked and applied through /api/admin/ while 20
// connections keep scanning. The import runs on the admin worker, so the server's event loop should
// hardly notice it: its longest stall during the import is measured here, with the import's time
// and the scan rate during it against the rate just before it. Then overview.ts and records.ts.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/chromium_path';
import { distDir } from '../../e2e/support/server';
import { buildServer } from '../../server/app';
import { bulkTrackingNo, seedBulkOrders } from '../../server/seed/bulk_seed';
import { openDatabase } from '../../server/data/schema';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_EMPLOYEES, seedDemoData } from '../../server/seed/seed';
import { ensureBuilt } from '../ensure_built';

const ORDERS = 1_000_000;
const ROWS = 100_000;
const SCANNERS = 20;
const BASELINE_MS = 3000;
const LOADS = 5;
const targets = { importSeconds: 5, scanRatio: 0.8, loopStallMs: 100, loadMs: 1000 };

ensureBuilt();
const root = await mkdtemp(join(tmpdir(), 'dorvane-bench-console-'));
const dataDir = join(root, 'data');
{
  const seedStart = performance.now();
  const db = openDatabase(dataDir, { synchronous: 'NORMAL' });
  const now = Date.now();
  await seedDemoData(db, DEFAULT_DEMO_ACCOUNTS, now);
  seedBulkOrders(db, ORDERS, now);
  db.close();
  console.log(`seeded ${ORDERS} orders in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
}
const app = await buildServer({
  dataDir,
  updatesDir: join(root, 'updates'),
  distDir,
  database: { synchronous: 'NORMAL' },
  // The floor's rate is what is measured, not one employee's limit: 20 connections of one account.
  scanLimitPerSecond: 1_000_000,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

// Cold loads, each in a new context: navigation until the sign-in's fields and button can be used,
// timed inside the page from the navigation's own start.
const loadTimes: number[] = [];
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const page = await context.newPage();
    await page.goto(`${base}/console/`, { waitUntil: 'commit' });
    const usable = await page.waitForFunction(
      () => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '登录');
        const field = document.querySelector('input[autocomplete="username"]');
        return button && field && !(button as HTMLButtonElement).disabled ? performance.now() : null;
      },
      undefined,
      { polling: 'raf' },
    );
    loadTimes.push((await usable.jsonValue()) as number);
    await context.close();
  }
} finally {
  await browser.close();
}
const sortedLoads = [...loadTimes].sort((a, b) => a - b);
const loadMs = sortedLoads[Math.floor(sortedLoads.length / 2)];

async function post(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await response.json()) as { code: number; msg: string; data?: Record<string, unknown> };
}

const admin = (
  await post('/api/admin/login', {
    employee_no: DEFAULT_DEMO_ACCOUNTS.adminNo,
    password: DEFAULT_DEMO_ACCOUNTS.adminPassword,
  })
).data!.token as string;
const worker = (
  await post('/api/login.php', {
    employee_no: DEMO_EMPLOYEES[0].employeeNo,
    password: DEFAULT_DEMO_ACCOUNTS.employeePassword,
  })
).data as { token: string; id: number };

let scans = 0;
let running = true;
let next = 0;
const scanners = Array.from({ length: SCANNERS }, async () => {
  while (running) {
    const no = `BC${String(next++).padStart(10, '0')}`;
    const answer = await post(
      '/api/scan.php',
      { tracking_no: no, employee_id: worker.id, remark: '' },
      worker.token,
    );
    if (answer.code === 200) scans++;
  }
});

const rate = async (work: () => Promise<void>) => {
  const start = performance.now();
  const before = scans;
  await work();
  return ((scans - before) * 1000) / (performance.now() - start);
};
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const baseline = await rate(() => new Promise((r) => setTimeout(r, BASELINE_MS)));
loop.disable();
const baselineStallMs = loop.max / 1e6;
loop.reset();

// Half the numbers are orders the floor already scanned, half are new.
const lines = ['单号,原因'];
for (let i = 0; i < ROWS; i++) {
  lines.push(`${i % 2 ? bulkTrackingNo(i * 10) : `BI${String(i).padStart(10, '0')}`},客户取消`);
}
const file = new Blob([lines.join('\n') + '\n'], { type: 'text/csv' });

let importSeconds = 0;
const during = await rate(async () => {
  loop.enable();
  const start = performance.now();
  const form = new FormData();
  form.append('file', file, 'bench.csv');
  const checked = (await (
    await fetch(`${base}/api/admin/imports/check?kind=intercept`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin}` },
      body: form,
    })
  ).json()) as { code: number; msg: string; data: { upload_id: string } };
  if (checked.code !== 200) throw new Error(checked.msg);
  const applied = await post('/api/admin/imports/apply', { upload_id: checked.data.upload_id }, admin);
  if (applied.code !== 200) throw new Error(applied.msg);
  importSeconds = (performance.now() - start) / 1000;
  loop.disable();
});
running = false;
await Promise.all(scanners);
await app.close();
await rm(root, { recursive: true, force: true });

const stallMs = loop.max / 1e6;
const figures = [
  [
    `/console/ to a usable sign-in, median of ${LOADS} cold loads (ms)`,
    loadMs,
    targets.loadMs,
    loadMs <= targets.loadMs,
  ],
  [
    'console import of 100,000 intercepts (s)',
    importSeconds,
    targets.importSeconds,
    importSeconds <= targets.importSeconds,
  ],
  ['scan rate during / before', during / baseline, targets.scanRatio, during / baseline >= targets.scanRatio],
  [
    'longest event-loop stall during the import (ms)',
    stallMs,
    targets.loopStallMs,
    stallMs <= targets.loopStallMs,
  ],
] as const;
console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(
      ' ',
    )}; scans/s before ${baseline.toFixed(0)}, during ${during.toFixed(0)}; longest stall before ${baselineStallMs.toFixed(1)} ms; loads ${loadTimes.map((t) => t.toFixed(0)).join(', ')} ms`,
);
for (const [name, value, budget, ok] of figures) {
  console.log(
    `${ok ? 'ok  ' : 'MISS'} ${name}: ${value.toFixed(2)} (budget ${budget}; ratio ${(value / budget).toFixed(2)})`,
  );
}
// Then the overview, the list searches and the records list, each on a million orders of its own.
const queries = ['overview.ts', 'records.ts'].map(
  (file) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, file)], { stdio: 'inherit' })
      .status,
);
process.exit(figures.every((f) => f[3]) && queries.every((status) => status === 0) ? 0 : 1);
