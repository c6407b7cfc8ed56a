// Reference server under bounded load on loopback, with a year of orders stored: scans per second
// against the limit (the server's own store, decision and group commit driven with no HTTP, run
// alternately with the server on the same database) at 20 and 100 connections, kept alive or new
// for each scan; the same while two admins keep reloading the records list, the list's own latency,
// and the update manifest while 200 logins arrive at once. Also what synchronous=FULL costs against
// NORMAL. Every phase runs for a fixed time and the run stops itself.
//
// The scans come from a load generator of several threads (BENCH_CLIENTS, default 2), whose own
// ceiling is shown against an answering-only server on several processes; the same answering-only
// server on one process, in the same rounds as the limit, is the HTTP floor: how much of the limit
// one HTTP thread on this machine can reach at all.
//
// BENCH_BEFORE=<directory holding another checkout's server/ and bench/> runs that server too, on a
// copy of the same database, in the same alternation, and prints its figures beside.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent } from 'node:http';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { bulkTrackingNo } from '../../server/seed/bulk_seed';
import { DATA_DIR_LOCK_FILE } from '../../server/data/data_dir_layout';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_EMPLOYEES } from '../../server/seed/seed';
import { closedLoop as loop, send, type Session } from './client';
import { LoadGenerator } from './load';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const PHASE_MS = 3000;
const ROUNDS = 3;
const WARMUP_MS = 500;
const LOGIN_FLOOD = 200;
const targets = {
  scanRatioWithList: 0.8,
  listP99Ms: 20,
  manifestP99Ms: 500,
  limitKeepAlive: 0.85,
  limitNewConnection: 0.6,
  newConnectionP50Ms: 15,
};
const BEFORE = process.env.BENCH_BEFORE;
// Two threads send at least twice what the server reaches, kept alive or not. On this machine a new
// connection per request got slower from three client threads on, the answering-only server's
// included (about 50k/s with two threads, 15–25k/s with one or with three to six), so more threads
// would understate the floor.
const CLIENT_THREADS = Number(process.env.BENCH_CLIENTS ?? 2);
// The answering-only server that shows the load generator's own ceiling runs on this many processes.
const CAPACITY_PROCESSES = 4;

interface Server {
  base: string;
  seedSeconds: number | null;
  child: ChildProcess;
}

async function startServer(
  dataDir: string,
  synchronous: 'FULL' | 'NORMAL',
  root = join(import.meta.dirname, '../..'),
): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench/server/serve.ts'), dataDir, String(ORDERS), synchronous],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const first = await createInterface({ input: child.stdout! })[Symbol.asyncIterator]().next();
  if (first.done) throw new Error('server did not start');
  const { url, seedSeconds } = JSON.parse(first.value as string) as {
    url: string;
    seedSeconds: number | null;
  };
  return { base: url, seedSeconds, child };
}

async function stopServer(server: { child: ChildProcess }): Promise<void> {
  const exited = new Promise((done) => server.child.once('exit', done));
  server.child.kill('SIGTERM');
  await exited;
}

/**
 * Success is read from the code inside the JSON answer, not from the HTTP status, so a refused
 * login throws with the server's own message.
 */
async function login(base: string, employeeNo: string, password: string): Promise<Session> {
  const agent = new Agent({ keepAlive: false });
  const reply = await send(agent, base, 'POST', '/api/login.php', { employee_no: employeeNo, password });
  const parsed = JSON.parse(reply.body) as { code: number; msg: string; data: Session };
  if (parsed.code !== 200) throw new Error(`login ${employeeNo}: ${parsed.msg}`);
  return parsed.data;
}

/**
 * Needs ascending values and picks one of them without interpolating: 200 values at 0.99 give
 * index 198, the second largest. No values give NaN, which fails any comparison with a target and
 * so counts as a miss.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;

interface Stats {
  count: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * The seconds are passed in rather than summed from the latencies, because requests on several
 * connections overlap in time.
 */
function stats(latencies: number[], seconds: number): Stats {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    count: sorted.length,
    perSecond: sorted.length / seconds,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
  };
}

/** The low-rate loops (the list, the manifest) on this thread. */
async function closedLoop(
  connections: number,
  durationMs: number,
  one: (agent: Agent, loop: number) => Promise<void>,
  until?: Promise<unknown>,
): Promise<Stats> {
  const { latencies, seconds } = await loop(connections, durationMs, WARMUP_MS, one, until);
  return stats(latencies, seconds);
}

const clients = new LoadGenerator(CLIENT_THREADS);
/** Scans from the load generator's threads, every one answered 200. */
const scanLoad = (
  base: string,
  scanners: Session[],
  connections: number,
  keepAlive = true,
  generator = clients,
  durationMs = PHASE_MS,
): Promise<Stats> =>
  generator.scans({ base, scanners, connections, durationMs, warmupMs: WARMUP_MS, keepAlive });

/** The answering-only server (floor_serve.ts), answering every request with `answer`. */
async function startFloor(answer: string, processes: number): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'floor_serve.ts'), answer, String(processes)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const first = await createInterface({ input: child.stdout! })[Symbol.asyncIterator]().next();
  if (first.done) throw new Error('answering-only server did not start');
  return { base: (JSON.parse(first.value as string) as { url: string }).url, child };
}

const DAY = 24 * 3600_000;
/**
 * The Swedish locale writes YYYY-MM-DD, here in local time; an ISO string would give the UTC day,
 * which can differ near midnight.
 */
const day = (ms: number) => new Date(ms).toLocaleDateString('sv-SE');
/** What an admin reloads: the first pages, each filter, a deep page, a search of three numbers. */
function listQueries(adminId: number): string[] {
  const now = Date.now();
  const q = (params: Record<string, string>) =>
    `/api/orders.php?${new URLSearchParams({ employee_id: String(adminId), ...params })}`;
  return [
    q({ page: '1' }),
    q({ page: '2' }),
    q({ page: '1', status: '1' }),
    q({ page: '1', status: '2' }),
    q({ page: '1', date_from: day(now - 7 * DAY), date_to: day(now) }),
    q({ page: '3', status: '1', date_from: day(now - 90 * DAY), date_to: day(now - 30 * DAY) }),
    q({ page: '500' }),
    q({
      page: '1',
      tracking_no: [1, ORDERS / 2, ORDERS - 1].map((i) => bulkTrackingNo(Math.floor(i))).join(','),
    }),
  ];
}

/**
 * Each call keeps its own place in the queries, so two admins cycle independently, both from the
 * first. The optional array collects latencies and may be shared between loops.
 */
function listLoop(base: string, admin: Session, latencies?: number[]) {
  const queries = listQueries(admin.id);
  let i = 0;
  return async (agent: Agent) => {
    const t0 = performance.now();
    const reply = await send(agent, base, 'GET', queries[i++ % queries.length], undefined, admin.token);
    latencies?.push(performance.now() - t0);
    if (reply.status !== 200) throw new Error(`list answered ${reply.status}: ${reply.body}`);
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const show = (runs: Stats[]) =>
  `${runs.map((r) => r.perSecond.toFixed(0)).join(' / ')} scans/s, p50 ${median(runs.map((r) => r.p50)).toFixed(1)} ms, p99 ${median(runs.map((r) => r.p99)).toFixed(1)} ms`;

/** The bare scan path (limit.ts) on the server's database while the server stands idle. */
async function limitRun(dataDir: string, connections: number): Promise<Stats> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'limit.ts'),
      dataDir,
      String(connections),
      String(PHASE_MS),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await createInterface({ input: child.stdout! })[Symbol.asyncIterator]().next();
  const exit = await new Promise<number | null>((done) => child.once('exit', done));
  if (line.done || exit !== 0) throw new Error(`limit run failed (exit ${exit})`);
  const { perSecond, p50 } = JSON.parse(line.value as string) as { perSecond: number; p50: number };
  return { count: 0, perSecond, p50, p99: NaN };
}

/** The other checkout's server on a copy of the seeded database, with its scanners signed in. */
async function startBefore(root: string, dataDir: string) {
  const copy = `${dataDir}-before`;
  // Copied while the server stands idle, its -wal with it; not the running server's lock.
  await cp(dataDir, copy, { recursive: true, filter: (src) => !src.includes(DATA_DIR_LOCK_FILE) });
  const server = await startServer(copy, 'FULL', root);
  const scanners = await Promise.all(
    DEMO_EMPLOYEES.map((e) => login(server.base, e.employeeNo, DEFAULT_DEMO_ACCOUNTS.employeePassword)),
  );
  return { server, scanners };
}

const fmt = (s: Stats) => `${s.perSecond.toFixed(0)}/s p50 ${s.p50.toFixed(1)} ms p99 ${s.p99.toFixed(1)} ms`;
const load = () => `load ${loadavg()[0].toFixed(1)}`;

const dataDir = await mkdtemp(join(tmpdir(), 'dorvane-bench-server-'));
let failed = false;
const check = (label: string, value: number, ok: boolean, target: string) => {
  console.log(`${ok ? 'ok  ' : 'MISS'} ${label}: ${value.toFixed(2)} (target ${target})`);
  if (!ok) failed = true;
};

let floor: { base: string; child: ChildProcess } | null = null;
const generatorCeiling = { keepAlive: NaN, newConnection: NaN };
try {
  const server = await startServer(dataDir, 'FULL');
  const { base } = server;
  console.log(`${ORDERS} orders seeded in ${server.seedSeconds?.toFixed(1)} s (${load()})`);
  const scanners = await Promise.all(
    DEMO_EMPLOYEES.map((e) => login(base, e.employeeNo, DEFAULT_DEMO_ACCOUNTS.employeePassword)),
  );
  const admins = [
    await login(base, DEFAULT_DEMO_ACCOUNTS.adminNo, DEFAULT_DEMO_ACCOUNTS.adminPassword),
    await login(base, DEFAULT_DEMO_ACCOUNTS.adminNo, DEFAULT_DEMO_ACCOUNTS.adminPassword),
  ];

  // Warm-up: the server's code paths and the page cache.
  await scanLoad(base, scanners, 20, true, clients, 2000);
  await closedLoop(1, 2000, listLoop(base, admins[0]));

  // What a scan is answered, word for word, for the answering-only servers to send back.
  const sample = await send(
    new Agent({ keepAlive: false }),
    base,
    'POST',
    '/api/scan.php',
    { tracking_no: `BN${process.pid}0${'0'.repeat(9)}`, employee_id: scanners[0].id, remark: '' },
    scanners[0].token,
  );
  if (sample.status !== 200) throw new Error(`scan answered ${sample.status}: ${sample.body}`);
  floor = await startFloor(sample.body, 1);

  // The load generator's own ceiling: the answering-only server on several processes, driven by
  // one client thread and by all of them. The server's rates below are far from it, or the
  // generator is what they measure.
  const capacity = await startFloor(sample.body, CAPACITY_PROCESSES);
  const oneThread = new LoadGenerator(1);
  for (const keepAlive of [true, false]) {
    const one = await scanLoad(capacity.base, scanners, 100, keepAlive, oneThread);
    const all = await scanLoad(capacity.base, scanners, 100, keepAlive);
    generatorCeiling[keepAlive ? 'keepAlive' : 'newConnection'] = all.perSecond;
    console.log(
      `load generator, ${keepAlive ? 'keep-alive' : 'a new connection per scan'}, 100 connections, an answering-only server on ${CAPACITY_PROCESSES} processes: 1 thread ${one.perSecond.toFixed(0)}/s, ${CLIENT_THREADS} threads ${all.perSecond.toFixed(0)}/s (${load()})`,
    );
  }
  await oneThread.close();
  await stopServer(capacity);

  // The server against the limit, each configuration in rounds that alternate the two (and the
  // server before, when asked): the load of others drifts within a minute on a shared machine.
  const before = BEFORE ? await startBefore(BEFORE, dataDir) : null;
  const againstLimit: { label: string; ratio: number; target: number }[] = [];
  let newConnectionP50 = NaN;
  const floors: { label: string; ratio: number }[] = [];
  const highestServed = { keepAlive: 0, newConnection: 0 };
  for (const [connections, keepAlive] of [
    [20, true],
    [100, true],
    [20, false],
    [100, false],
  ] as const) {
    const limits: Stats[] = [];
    const served: Stats[] = [];
    const beforeServed: Stats[] = [];
    const floorServed: Stats[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      limits.push(await limitRun(dataDir, connections));
      served.push(await scanLoad(base, scanners, connections, keepAlive));
      if (before)
        beforeServed.push(await scanLoad(before.server.base, before.scanners, connections, keepAlive));
      floorServed.push(await scanLoad(floor.base, scanners, connections, keepAlive));
    }
    const how = keepAlive ? 'keep-alive' : 'a new connection per scan';
    const rate = (runs: Stats[]) => median(runs.map((r) => r.perSecond));
    const ratio = rate(served) / rate(limits);
    const p50 = median(served.map((r) => r.p50));
    console.log(
      `${how}, ${connections} connections: server ${show(served)}; limit ${show(limits)}${before ? `; before ${show(beforeServed)}, before/limit ${(rate(beforeServed) / rate(limits)).toFixed(2)}` : ''}; HTTP floor ${show(floorServed)} (${load()})`,
    );
    const mode = keepAlive ? 'keepAlive' : 'newConnection';
    highestServed[mode] = Math.max(highestServed[mode], ...served.map((r) => r.perSecond));
    floors.push({
      label: `HTTP floor (an answering-only server) against the limit, ${how}, ${connections} connections`,
      ratio: rate(floorServed) / rate(limits),
    });
    if (!keepAlive && connections === 100) newConnectionP50 = p50;
    else
      againstLimit.push({
        label: `scans against the limit, ${how}, ${connections} connections`,
        ratio,
        target: keepAlive ? targets.limitKeepAlive : targets.limitNewConnection,
      });
  }
  if (before) await stopServer(before.server);
  await stopServer(floor);
  floor = null;

  const listAlone: number[] = [];
  await closedLoop(1, PHASE_MS, listLoop(base, admins[0], listAlone));
  // Drops the first pass through the eight queries, so that each has been asked once before it
  // counts.
  const list = stats(listAlone.slice(8), PHASE_MS / 1000);
  console.log(`list alone, 1 client: ${fmt(list)} (${load()})`);

  // Alone and with the list reloading, alternated over several rounds: on a shared machine the
  // load of others drifts, and alternating keeps that drift out of the ratio.
  const ratios: Record<number, number> = {};
  for (const connections of [20, 100]) {
    const alone: Stats[] = [];
    const withList: Stats[] = [];
    const during: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(await scanLoad(base, scanners, connections));
      let listing = true;
      const reloads = Promise.all(
        admins.map(async (admin) => {
          const agent = new Agent({ keepAlive: true, maxSockets: 1 });
          const one = listLoop(base, admin, during);
          while (listing) await one(agent);
          agent.destroy();
        }),
      );
      withList.push(await scanLoad(base, scanners, connections));
      listing = false;
      await reloads;
    }
    const rate = (runs: Stats[]) => median(runs.map((r) => r.perSecond));
    console.log(`scans, ${connections} connections: ${show(alone)} (${load()})`);
    console.log(
      `scans, ${connections} connections, 2 clients reloading the list: ${show(withList)}; list ${fmt(stats(during, (ROUNDS * PHASE_MS) / 1000))} (${load()})`,
    );
    ratios[connections] = rate(withList) / rate(alone);
  }

  // 200 logins at once, each from its own loopback address and for its own unknown number, so that
  // the throttle lets every one through to the password hash, while the app's update check keeps
  // asking for the manifest.
  const floodStart = performance.now();
  const flood = Promise.all(
    Array.from({ length: LOGIN_FLOOD }, async (_, i) => {
      const agent = new Agent({
        keepAlive: false,
        localAddress: `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`,
      });
      const reply = await send(agent, base, 'POST', '/api/login.php', {
        employee_no: `G${i}`,
        password: 'guess',
      });
      // Any other status, a throttled answer included, ends the run, because the flood would then
      // not be the load described.
      if (reply.status !== 401) throw new Error(`flood login answered ${reply.status}: ${reply.body}`);
    }),
  );
  const floodDone = flood.then(() => performance.now() - floodStart);
  const manifest = await closedLoop(
    2,
    0,
    async (agent) => {
      const reply = await send(agent, base, 'GET', '/app_update.json');
      if (reply.status !== 200) throw new Error(`manifest answered ${reply.status}`);
    },
    floodDone,
  );
  const floodMs = await floodDone;
  console.log(
    `manifest during ${LOGIN_FLOOD} concurrent logins: ${fmt(manifest)}; all logins answered in ${(floodMs / 1000).toFixed(1)} s (${load()})`,
  );
  await stopServer(server);

  // What synchronous=FULL costs: the same 20-connection scan load against NORMAL, alternated.
  const bySetting: Record<'FULL' | 'NORMAL', number[]> = { FULL: [], NORMAL: [] };
  for (let round = 0; round < 2; round++) {
    for (const setting of ['NORMAL', 'FULL'] as const) {
      const running = await startServer(dataDir, setting);
      const sessions = await Promise.all(
        DEMO_EMPLOYEES.map((e) => login(running.base, e.employeeNo, DEFAULT_DEMO_ACCOUNTS.employeePassword)),
      );
      bySetting[setting].push((await scanLoad(running.base, sessions, 20)).perSecond);
      await stopServer(running);
    }
  }
  const [fullRate, normalRate] = [median(bySetting.FULL), median(bySetting.NORMAL)];
  console.log(
    `synchronous, 20 connections: FULL ${bySetting.FULL.map((r) => r.toFixed(0)).join(' / ')} scans/s, NORMAL ${bySetting.NORMAL.map((r) => r.toFixed(0)).join(' / ')}; FULL/NORMAL ${(fullRate / normalRate).toFixed(2)} (${load()})`,
  );

  console.log('');
  // Informational, no target: what any server could reach through one HTTP thread, and how close
  // the server came to what the load generator can send.
  for (const { label, ratio } of floors) console.log(`info ${label}: ${ratio.toFixed(2)}`);
  for (const mode of ['keepAlive', 'newConnection'] as const) {
    console.log(
      `info the server's highest scan rate against the load generator's ceiling (${CLIENT_THREADS} threads), ${mode === 'keepAlive' ? 'keep-alive' : 'a new connection per scan'}: ${(highestServed[mode] / generatorCeiling[mode]).toFixed(2)}`,
    );
  }
  for (const { label, ratio, target } of againstLimit) check(label, ratio, ratio >= target, `≥ ${target}`);
  check(
    `p50 at 100 connections, a new connection per scan / ${targets.newConnectionP50Ms} ms`,
    newConnectionP50 / targets.newConnectionP50Ms,
    newConnectionP50 <= targets.newConnectionP50Ms,
    '≤ 1',
  );
  for (const connections of [20, 100]) {
    check(
      `scan rate with the list reloading / without, ${connections} connections`,
      ratios[connections],
      ratios[connections] >= targets.scanRatioWithList,
      `≥ ${targets.scanRatioWithList}`,
    );
  }
  check(
    `list p99 / ${targets.listP99Ms} ms`,
    list.p99 / targets.listP99Ms,
    list.p99 <= targets.listP99Ms,
    '≤ 1',
  );
  check(
    `manifest p99 during the login flood / ${targets.manifestP99Ms} ms`,
    manifest.p99 / targets.manifestP99Ms,
    manifest.p99 <= targets.manifestP99Ms,
    '≤ 1',
  );
} finally {
  if (floor) await stopServer(floor);
  await clients.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(`${dataDir}-before`, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
