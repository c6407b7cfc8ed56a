// The office's commands at the scale of a busy year (1,000,000 orders, about 3.8 million scans):
// - an export of about 1,000,000 scans to CSV: rows per second and the growth of the process's
//   resident memory (a workbook export of the same rows is measured too, without a target), beside
//   the rate at which the same rows can be read and built at all, which bounds the export;
// - a backup while 20 connections scan: the scan rate during the backup against the rate just
//   before and after it, the median of three backups.
// Prints each figure with its target as a ratio and exits 1 when one is missed. The server and the
// commands run as processes of their own, as they do in use.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_EMPLOYEES } from '../../server/seed/seed';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const CONNECTIONS = 20;
const PHASE_MS = 4000;
const BACKUP_ROUNDS = 3;
const targets = { exportRowsPerSecond: 200_000, exportRssGrowthMb: 64, scanRatioDuringBackup: 0.8 };
const ROOT = resolve(import.meta.dirname, '../..');
const DAY_MS = 24 * 3600_000;

function spawnTs(args: string[], env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

async function firstLine(child: ChildProcess): Promise<string> {
  const line = await createInterface({ input: child.stdout! })[Symbol.asyncIterator]().next();
  if (line.done) throw new Error('the process printed nothing');
  return line.value as string;
}

async function finish(child: ChildProcess): Promise<number | null> {
  if (child.exitCode != null) return child.exitCode;
  return new Promise((done) => child.once('exit', done));
}

function post(agent: Agent, base: string, path: string, body: unknown, token?: string) {
  const payload = JSON.stringify(body);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise<{ status: number; body: string }>((done, fail) => {
    const req = request(`${base}${path}`, { method: 'POST', agent, headers, timeout: 30_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', fail);
    req.end(payload);
  });
}

let serial = 0;

/** 20 loops of new scans until `until` settles (or `ms` pass): answered scans per second. */
async function scanRate(base: string, sessions: { id: number; token: string }[], until: Promise<unknown>) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let done = false;
  void until.then(() => (done = true));
  let answered = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, k) => {
      const user = sessions[k % sessions.length];
      while (!done) {
        const no = `OB${process.pid}${String(serial++).padStart(9, '0')}`;
        const reply = await post(
          agent,
          base,
          '/api/scan.php',
          { tracking_no: no, employee_id: user.id, remark: '' },
          user.token,
        );
        if (reply.status === 200) answered++;
      }
    }),
  );
  agent.destroy();
  return {
    perSecond: answered / ((performance.now() - started) / 1000),
    seconds: (performance.now() - started) / 1000,
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pad = (n: number) => String(n).padStart(2, '0');
const day = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
const mb = (bytes: number) => bytes / 1024 / 1024;

function line(name: string, value: string, ratio: number, ok: boolean): boolean {
  console.log(`${ok ? 'ok  ' : 'MISS'} ${name}: ${value} (ratio ${ratio.toFixed(2)})`);
  return ok;
}

async function main(): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'dorvane-bench-office-'));
  const dataDir = join(root, 'data');
  let server: ChildProcess | null = null;
  try {
    console.log(
      `seeding ${ORDERS} orders (machine load ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}; shared machine)`,
    );
    server = spawnTs([join('bench', 'server', 'serve.ts'), dataDir, String(ORDERS), 'FULL']);
    const { url, seedSeconds } = JSON.parse(await firstLine(server)) as { url: string; seedSeconds: number };
    console.log(
      `seeded in ${seedSeconds.toFixed(1)} s; database ${mb((await stat(join(dataDir, 'dorvane.db'))).size).toFixed(0)} MB`,
    );

    // About 1,000,000 scans: 96 of the year's days, away from its ends.
    const now = Date.now();
    const from = day(now - 120 * DAY_MS);
    const to = day(now - 25 * DAY_MS);
    let allOk = true;
    // What the machine can do at all: the same rows read and built in one thread, nothing written.
    const reading = spawnTs([join('bench', 'admin', 'export_child.ts'), dataDir, 'scans', from, to, '-']);
    const read = JSON.parse(await firstLine(reading)) as { rows: number; seconds: number };
    await finish(reading);
    const readRate = read.rows / read.seconds;
    console.log(
      `reading the same rows without writing them: ${readRate.toFixed(0)} rows/s ` +
        `(the export's ceiling on this machine now; ratio ${(readRate / targets.exportRowsPerSecond).toFixed(2)} of the target)`,
    );
    for (const [format, file] of [
      ['csv', 'scans.csv'],
      ['xlsx', 'scans.xlsx'],
    ] as const) {
      const child = spawnTs([
        join('bench', 'admin', 'export_child.ts'),
        dataDir,
        'scans',
        from,
        to,
        join(root, file),
      ]);
      const figures = JSON.parse(await firstLine(child)) as {
        rows: number;
        seconds: number;
        rssBefore: number;
        rssPeak: number;
        maxRss: number;
      };
      await finish(child);
      const rate = figures.rows / figures.seconds;
      const growth = mb(Math.max(figures.rssPeak, figures.maxRss) - figures.rssBefore);
      const size = mb((await stat(join(root, file))).size);
      console.log(
        `export ${format}: ${figures.rows} rows in ${figures.seconds.toFixed(2)} s, ${size.toFixed(0)} MB; ` +
          `RSS ${mb(figures.rssBefore).toFixed(0)} → ${mb(Math.max(figures.rssPeak, figures.maxRss)).toFixed(0)} MB`,
      );
      if (format === 'csv') {
        allOk =
          line(
            'csv rows/s',
            `${rate.toFixed(0)} (target ≥ ${targets.exportRowsPerSecond})`,
            rate / targets.exportRowsPerSecond,
            rate >= targets.exportRowsPerSecond,
          ) && allOk;
        allOk =
          line(
            'csv RSS growth',
            `${growth.toFixed(1)} MB (target < ${targets.exportRssGrowthMb})`,
            growth / targets.exportRssGrowthMb,
            growth < targets.exportRssGrowthMb,
          ) && allOk;
      } else {
        console.log(`info xlsx rows/s: ${rate.toFixed(0)}; RSS growth ${growth.toFixed(1)} MB (no target)`);
      }
      await rm(join(root, file), { force: true });
    }

    const agent = new Agent({ keepAlive: false });
    const sessions = [];
    for (const e of DEMO_EMPLOYEES) {
      const reply = await post(agent, url, '/api/login.php', {
        employee_no: e.employeeNo,
        password: DEFAULT_DEMO_ACCOUNTS.employeePassword,
      });
      sessions.push((JSON.parse(reply.body) as { data: { id: number; token: string } }).data);
    }
    await scanRate(url, sessions, sleep(1000)); // warm-up
    // On a shared host the scan rate itself drifts by half within a minute: three backups, each
    // against the rate just before and just after it, and the median of their ratios is the figure.
    const ratios: number[] = [];
    for (let round = 1; round <= BACKUP_ROUNDS; round++) {
      const before = await scanRate(url, sessions, sleep(PHASE_MS));
      const backupStarted = performance.now();
      const backup = spawnTs([join('server', 'admin', 'main.ts'), 'backup', join(root, 'backups')], {
        DATA_DIR: dataDir,
      });
      const exited = finish(backup);
      const during = await scanRate(url, sessions, exited);
      const backupSeconds = (performance.now() - backupStarted) / 1000;
      const after = await scanRate(url, sessions, sleep(PHASE_MS));
      if ((await exited) !== 0) throw new Error('the backup failed');
      const ratio = during.perSecond / ((before.perSecond + after.perSecond) / 2);
      ratios.push(ratio);
      console.log(
        `backup ${round}: ${backupSeconds.toFixed(1)} s; scans/s before ${before.perSecond.toFixed(0)}, ` +
          `during ${during.perSecond.toFixed(0)}, after ${after.perSecond.toFixed(0)}: ${(ratio * 100).toFixed(0)} %`,
      );
      await rm(join(root, 'backups'), { recursive: true, force: true });
    }
    const ratio = ratios.toSorted((a, b) => a - b)[Math.floor(ratios.length / 2)];
    allOk =
      line(
        'scan rate during backup',
        `median ${(ratio * 100).toFixed(0)} % of the rate around it (target ≥ ${targets.scanRatioDuringBackup * 100} %)`,
        ratio / targets.scanRatioDuringBackup,
        ratio >= targets.scanRatioDuringBackup,
      ) && allOk;
    return allOk ? 0 : 1;
  } finally {
    if (server && server.exitCode == null) {
      server.kill('SIGTERM');
      await finish(server);
    }
    await rm(root, { recursive: true, force: true });
  }
}

process.exitCode = await main();
