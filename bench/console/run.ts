// The console's intercept import beside a scanning floor (then overview.ts): 100,000 rows uploaded, checked and applied
// through /api/admin/ while 20 connections keep scanning. The import runs on the admin worker, so
// the server's event loop should hardly notice it: its longest stall during the import is measured
// here, with the import's time and the scan rate during it against the rate just before it.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/app';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_EMPLOYEES } from '../../server/seed/seed';

const ROWS = 100_000;
const SCANNERS = 20;
const BASELINE_MS = 3000;
const targets = { importSeconds: 5, scanRatio: 0.8, loopStallMs: 100 };

const root = await mkdtemp(join(tmpdir(), 'dorvane-bench-console-'));
const app = await buildServer({
  dataDir: join(root, 'data'),
  updatesDir: join(root, 'updates'),
  distDir: join(root, 'dist'),
  demo: DEFAULT_DEMO_ACCOUNTS,
  database: { synchronous: 'NORMAL' },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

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

const lines = ['单号,原因'];
for (let i = 0; i < ROWS; i++) lines.push(`BI${String(i).padStart(10, '0')},客户取消`);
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
    )}; scans/s before ${baseline.toFixed(0)}, during ${during.toFixed(0)}; longest stall before ${baselineStallMs.toFixed(1)} ms`,
);
for (const [name, value, budget, ok] of figures) {
  console.log(
    `${ok ? 'ok  ' : 'MISS'} ${name}: ${value.toFixed(2)} (budget ${budget}; ratio ${(value / budget).toFixed(2)})`,
  );
}
// Then the overview and the list searches on a database of a million orders.
const queries = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'overview.ts')], {
  stdio: 'inherit',
});
process.exit(figures.every((f) => f[3]) && queries.status === 0 ? 0 : 1);
