// The admin command beside a running server, on loopback and bounded in time: three intercept
// imports of 100,000 new rows and an employee import of 2,000 rows with generated passwords, each
// while 20 connections keep scanning, timed against their budgets, with the scan rate during the
// import compared with the rate just before and after it. Then a correct login during a flood of
// 600 bogus attempts from 30 source addresses (127.0.0.2 …, each within its own limit). Then a
// 50 MB file of bad rows, which must be refused within a bounded memory (it is read as a stream)
// and in reasonable time. Last, office.ts: the exports and a backup at the scale of a busy year.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_EMPLOYEES } from '../../server/seed/seed';

const ROOT = join(import.meta.dirname, '..', '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const SCAN_CONNECTIONS = 20;
const BASELINE_MS = 3000;
const INTERCEPT_ROWS = 100_000;
const IMPORT_ROUNDS = 3;
const EMPLOYEE_ROWS = 2_000;
const FLOOD_ADDRESSES = 30;
const FLOOD_PER_ADDRESS = 20;
const BAD_FILE_BYTES = 50 * 1024 * 1024;
const targets = {
  interceptSeconds: 5,
  employeeSeconds: 30,
  scanRatio: 0.8,
  // Half the server's wait for a locked write (1 s, then 503): one import's write, with room.
  longestAnswerSeconds: 0.5,
  floodLoginSeconds: 2,
  badFileRssMb: 256,
  badFileSeconds: 20,
};

interface Reply {
  status: number;
  body: string;
}

/**
 * Resolves with whatever status the server gives and rejects only when the exchange itself breaks,
 * so callers must look at the status or body themselves.
 */
function send(
  base: string,
  path: string,
  body: unknown,
  options: { agent?: Agent; token?: string; localAddress?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { method: 'POST', agent: options.agent, headers, localAddress: options.localAddress, timeout: 60_000 },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // Node only emits this event when the socket has been idle for the timeout. Destroying the
    // request with an error is what raises 'error' below and settles the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function startServer(dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench/server/serve.ts'), dataDir, '1000', 'FULL'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The first line printed is awaited as the sign of readiness, because it carries the URL. If
  // stdout closes before a line arrives, the iterator reports done.
  const first = await createInterface({ input: child.stdout! })[Symbol.asyncIterator]().next();
  if (first.done) throw new Error('server did not start');
  return { base: (JSON.parse(first.value as string) as { url: string }).url, child };
}

interface Session {
  token: string;
  id: number;
}

async function login(base: string, employeeNo: string, password: string): Promise<Session> {
  const reply = await send(base, '/api/login.php', { employee_no: employeeNo, password });
  const parsed = JSON.parse(reply.body) as { code: number; msg: string; data: Session };
  // Success is judged by the code inside the JSON body, not by the HTTP status.
  if (parsed.code !== 200) throw new Error(`login ${employeeNo}: ${parsed.msg}`);
  return parsed.data;
}

/**
 * Shared by all loops and all phases, so no tracking number repeats within a run. With pid 4321
 * and next at 7 the number is AB4321000000007.
 */
let next = 0;

/**
 * Scans new numbers from 20 connections until `until` settles (or `ms` pass); yields scans per
 * second, the longest wait for one answer, and the rate up to `mark` when it is given.
 */
async function scanWhile(
  base: string,
  scanners: Session[],
  until: Promise<unknown> | number,
  mark?: Promise<unknown>,
): Promise<{ rate: number; slowestMs: number; markedRate: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: SCAN_CONNECTIONS });
  let stop = false;
  const stopper = typeof until === 'number' ? new Promise((r) => setTimeout(r, until)) : until;
  void stopper.finally(() => (stop = true));
  let count = 0;
  let slowestMs = 0;
  const started = performance.now();
  let markedRate = NaN;
  void mark?.finally(() => (markedRate = count / ((performance.now() - started) / 1000)));
  await Promise.all(
    Array.from({ length: SCAN_CONNECTIONS }, async (_, loop) => {
      const user = scanners[loop % scanners.length];
      while (!stop) {
        const no = `AB${process.pid}${String(next++).padStart(9, '0')}`;
        const sent = performance.now();
        const reply = await send(
          base,
          '/api/scan.php',
          { tracking_no: no, employee_id: user.id, remark: '' },
          { agent, token: user.token },
        );
        if (reply.status !== 200) throw new Error(`scan answered ${reply.status}: ${reply.body}`);
        slowestMs = Math.max(slowestMs, performance.now() - sent);
        count++;
      }
    }),
  );
  agent.destroy();
  return { rate: count / ((performance.now() - started) / 1000), slowestMs, markedRate };
}

/** Runs `npm run admin -- …args`; yields its wall time in seconds. */
function admin(dataDir: string, args: string[]): Promise<number> {
  // Timing starts before the spawn, so the result includes starting Node and loading tsx, not just
  // the import.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/admin/main.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('exit', (code) =>
      code === 0
        ? resolve((performance.now() - started) / 1000)
        : reject(new Error(`admin ${args[0]}: ${stderr}`)),
    );
  });
}

/**
 * A 50 MB intercept file whose every row has a number outside the format rule: refused as a whole,
 * its first problems listed, within the memory and time budgets.
 */
async function refuseLargeBadFile(dir: string): Promise<void> {
  const path = join(dir, 'bad-rows.csv');
  const out = createWriteStream(path);
  out.write('单号,原因\r\n');
  let bytes = 0;
  for (let i = 0; bytes < BAD_FILE_BYTES; i++) {
    const row = `${String(i % 100_000).padStart(5, '0')},第 ${i} 行的原因写得长一些，像办公室的人那样\r\n`;
    bytes += Buffer.byteLength(row);
    if (!out.write(row)) await new Promise<void>((resume) => out.once('drain', () => resume()));
  }
  await new Promise<void>((done) => out.end(() => done()));
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'import_child.ts'), 'intercept', 'import', path],
    { env: { ...process.env, DATA_DIR: dir }, encoding: 'utf8' },
  );
  const result = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as {
    code: number;
    seconds: number;
    errLines: number;
    maxRss: number;
  };
  if (result.code !== 1 || result.errLines < 1000)
    throw new Error(`the bad file was not refused: ${child.stdout}`);
  const rssMb = result.maxRss / 1024 / 1024;
  check(
    `${(bytes / 1024 / 1024).toFixed(0)} MB file of bad rows refused, peak RSS / budget`,
    rssMb / targets.badFileRssMb,
    rssMb <= targets.badFileRssMb,
    `${rssMb.toFixed(0)} MB, budget ${targets.badFileRssMb} MB`,
  );
  check(
    'the same, time / budget',
    result.seconds / targets.badFileSeconds,
    result.seconds <= targets.badFileSeconds,
    `${result.seconds.toFixed(1)} s, budget ${targets.badFileSeconds} s`,
  );
}

let failed = false;
/**
 * The ratio is only printed; the caller decides ok, since a time ratio should be low and a rate
 * ratio high. A miss is remembered and the remaining measurements still run.
 */
function check(label: string, ratio: number, ok: boolean, detail: string): void {
  console.log(`${ok ? 'ok  ' : 'MISS'} ${label}: ${ratio.toFixed(2)} (${detail})`);
  if (!ok) failed = true;
}

const dataDir = await mkdtemp(join(tmpdir(), 'dorvane-bench-admin-'));
const { base, child } = await startServer(dataDir);
try {
  console.log(`machine: ${availableParallelism()} cores, load ${loadavg()[0].toFixed(1)} at start`);
  const scanners = await Promise.all(
    DEMO_EMPLOYEES.map((e) => login(base, e.employeeNo, DEFAULT_DEMO_ACCOUNTS.employeePassword)),
  );

  // One file of new numbers per round, so that every round adds 100,000 orders and intercepts.
  const interceptFiles = await Promise.all(
    Array.from({ length: IMPORT_ROUNDS }, async (_, round) => {
      const file = join(dataDir, `intercepts-${round}.csv`);
      const rows = Array.from(
        { length: INTERCEPT_ROWS },
        (_, i) => `i${'cdefghij'[round]}${String(i).padStart(10, '0')},批量拦截 ${i}`,
      );
      await writeFile(file, `\uFEFF单号,原因\r\n${rows.join('\r\n')}\r\n`);
      return file;
    }),
  );
  const employeeFile = join(dataDir, 'employees.csv');
  const departments = ['裁剪部', '缝制部', '质检部', '发货部'];
  const employeeRows = Array.from(
    { length: EMPLOYEE_ROWS },
    (_, i) => `B${String(i).padStart(5, '0')},员工${i},${departments[i % 4]},员工`,
  );
  await writeFile(employeeFile, `工号,姓名,部门,角色\r\n${employeeRows.join('\r\n')}\r\n`);

  const imports = [
    ...Array.from(
      { length: IMPORT_ROUNDS },
      (_, round) =>
        [
          `intercept import of ${INTERCEPT_ROWS} rows (${round + 1} of ${IMPORT_ROUNDS})`,
          ['intercept', 'import', interceptFiles[round]],
          targets.interceptSeconds,
          'intercept',
        ] as const,
    ),
    [
      `employee import of ${EMPLOYEE_ROWS} rows, passwords generated`,
      ['employee', 'import', employeeFile, '--out', join(dataDir, 'passwords.csv')],
      targets.employeeSeconds,
      'employee',
    ] as const,
  ];
  const ratios: Record<string, number[]> = { intercept: [], employee: [] };
  for (const [label, args, budget, kind] of imports) {
    // The rate drifts on a shared machine: the import's window is compared with the mean of the
    // windows just before and just after it, and three imports give the median (each one printed).
    // The window is the import's budget from its start, or the import itself if it takes longer:
    // an import that gets faster with the same wait for its write would otherwise score worse, and
    // what its write leaves behind (the log copied back) would fall outside. That one wait is
    // bounded on its own below, by the longest answer.
    const before = await scanWhile(base, scanners, BASELINE_MS);
    const running = admin(dataDir, [...args]);
    const finished = running.catch(() => undefined);
    const during = await scanWhile(base, scanners, Promise.all([finished, sleep(budget * 1000)]), finished);
    const seconds = await running;
    const after = await scanWhile(base, scanners, BASELINE_MS);
    check(
      `${label}, time / budget`,
      seconds / budget,
      seconds <= budget,
      `${seconds.toFixed(1)} s, budget ${budget} s`,
    );
    const around = (before.rate + after.rate) / 2;
    const ratio = during.rate / around;
    ratios[kind].push(ratio);
    console.log(
      `info scan rate ${during.rate.toFixed(0)}/s in the ${Math.max(seconds, budget).toFixed(1)} s from its start, ` +
        `${before.rate.toFixed(0)}/s before, ${after.rate.toFixed(0)}/s after: ${ratio.toFixed(2)} ` +
        `(${(during.markedRate / around).toFixed(2)} over the import's own ${seconds.toFixed(1)} s)`,
    );
    const slowest = during.slowestMs / 1000;
    const line = `longest scan answer in that window, / ${targets.longestAnswerSeconds} s`;
    const detail = `${during.slowestMs.toFixed(0)} ms; ${Math.max(before.slowestMs, after.slowestMs).toFixed(0)} ms around it`;
    if (kind === 'intercept')
      check(line, slowest / targets.longestAnswerSeconds, slowest <= targets.longestAnswerSeconds, detail);
    else console.log(`info ${line}: ${(slowest / targets.longestAnswerSeconds).toFixed(2)} (${detail})`);
  }
  for (const [kind, list] of Object.entries(ratios)) {
    const median = list.toSorted((a, b) => a - b)[Math.floor(list.length / 2)];
    check(
      `${kind} import: scan rate during it / around it${list.length > 1 ? `, median of ${list.length}` : ''}`,
      median,
      median >= targets.scanRatio,
      `${list.map((r) => r.toFixed(2)).join(', ')}; target ≥ ${targets.scanRatio}`,
    );
  }

  // Every flood attempt is sent at once, each address within its 20; the correct login starts
  // right behind them, from an address of its own.
  const flood: Promise<Reply>[] = [];
  for (let a = 0; a < FLOOD_ADDRESSES; a++) {
    for (let i = 0; i < FLOOD_PER_ADDRESS; i++) {
      const body = { employee_no: `X${a}-${i}`, password: 'not-the-password' };
      flood.push(send(base, '/api/login.php', body, { localAddress: `127.0.0.${a + 2}` }));
    }
  }
  const t0 = performance.now();
  const reply = await send(
    base,
    '/api/login.php',
    { employee_no: DEMO_EMPLOYEES[0].employeeNo, password: DEFAULT_DEMO_ACCOUNTS.employeePassword },
    { localAddress: `127.0.0.${FLOOD_ADDRESSES + 2}` },
  );
  const loginSeconds = (performance.now() - t0) / 1000;
  const floodStatuses = await Promise.all(flood.map((f) => f.then((r) => r.status)));
  const floodSeconds = (performance.now() - t0) / 1000;
  if (reply.status !== 200) throw new Error(`the correct login answered ${reply.status}: ${reply.body}`);
  const byStatus = floodStatuses.reduce<Record<number, number>>(
    (m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }),
    {},
  );
  console.log(
    `flood of ${flood.length}: answered in ${floodSeconds.toFixed(1)} s, statuses ${JSON.stringify(byStatus)}`,
  );
  check(
    'correct login during the flood, time / budget',
    loginSeconds / targets.floodLoginSeconds,
    loginSeconds <= targets.floodLoginSeconds,
    `${loginSeconds.toFixed(2)} s, budget ${targets.floodLoginSeconds} s`,
  );
  await refuseLargeBadFile(dataDir);
  console.log(`load ${loadavg()[0].toFixed(1)} at the end (the machine may be shared)`);
} finally {
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
  await rm(dataDir, { recursive: true, force: true });
}
// The office's commands (exports and a backup at a million orders) in a process of their own.
console.log('\n--- exports and backup (office.ts) ---');
const office = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'office.ts')], {
  stdio: 'inherit',
});
if (office.status !== 0) failed = true;
process.exit(failed ? 1 : 0);
