// Scanner latency on a slow phone: Chromium with the CPU slowed 4x, signed in against the reference
// server, receives bursts of 50 scanner codes (2 ms per key, Shift around capitals, Enter) through
// the global key handler and through the home scan input. For every code it measures the time
// from its Enter key event to the scan request being started, and from the answer arriving to its
// bar being painted, and checks that every code reached the server exactly once. Each path gets
// SCAN_LATENCY_ROUNDS bursts (3), in alternating order, pooled; the home scan input's answer → bar
// painted may be at most 1.05 of the global key handler's. BENCH_DIST=<directory> serves another
// build of the app instead of dist/ (the other side of a before/after pair).
//
// Before the CPU is slowed, the service worker: scans in pairs, one right after the browser stopped
// the worker (as it does with an idle one) and one while it runs, in turn; from fetch() to the
// answer's last byte (the browser's resource timing), the first scan after a stop may take at most
// 2 ms more than a warm one (medians).
// It also counts the stopped workers that a scan started again.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_EMPLOYEES } from '../../server/seed/seed';
import { startServer } from '../../e2e/support/server';
import { chromiumPath } from '../../e2e/support/chromium_path';
import { pause, typeScan } from '../../e2e/support/scanner_keys';
import { scriptCheckMs } from '../machine_check';
import { ensureBuilt } from '../ensure_built';
import { measureStoreFloor, type StoreFloor } from './store_floor';
import { busyWithin, taskRestAt, traceMainThread, type Intervals } from './main_thread';

const codesPerBurst = 50;
/** Outcomes scanned before measuring: the result list's length limit. */
const listRows = 200;
const keyGapMs = 2;
const cpuSlowdown = 4;
/** Enter → request started, on the main thread. */
const enterBudgetMs = 5;
/** Answer → bar painted: the median within one frame at 60 Hz, the 95th percentile within one and a half. */
const paintBudgetMs = 1000 / 60;
const paintP95BudgetMs = 1.5 * paintBudgetMs;
/** First scan after the worker stopped, minus a warm one. */
const workerStopBudgetMs = 2;
const workerStopPairs = 15;
/** Bursts per path for the wall-time figures (SCAN_LATENCY_ROUNDS). */
const rounds = Math.max(1, Number(process.env.SCAN_LATENCY_ROUNDS ?? 3));
/**
 * The home scan input's answer → bar painted (p50) against the gun path's in the same run: the
 * field the scanner types into costs the frame that shows the bar nothing. Within 5 %, about what
 * two runs of the same build differ by.
 */
const homeBarBudget = 1.05;

ensureBuilt();

/**
 * Installed before the app's own code: stamps each Enter key-down (its event time), each scan
 * request as fetch() is called, each answer as its body has been read, and the frame after each
 * success bar first appears in the DOM.
 */
function instrument(): void {
  const w = window as unknown as { __scan: Record<string, number[] | Record<string, number>> };
  const enters: number[] = [];
  const handled: number[] = [];
  const requested: Record<string, number> = {};
  const answered: Record<string, number> = {};
  const shown: Record<string, number> = {};
  const painted: Record<string, number> = {};
  w.__scan = { enters, handled, requested, answered, shown, painted };

  // Each number's first write to the device as in flight: when the readwrite transaction that
  // carries it was opened, and when it completed (stamped before the page's own handler runs).
  const txCreated: Record<string, number> = {};
  const txComplete: Record<string, number> = {};
  Object.assign(w.__scan, { txCreated, txComplete });
  const carried = new WeakMap<IDBTransaction, { created: number; nos: string[] }>();
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
    const tx = transaction.apply(this, args);
    if (args[1] === 'readwrite') {
      const record = { created: performance.now(), nos: [] as string[] };
      carried.set(tx, record);
      tx.addEventListener('complete', () => {
        const at = performance.now();
        for (const no of record.nos) {
          txCreated[no] ??= record.created;
          txComplete[no] ??= at;
        }
      });
    }
    return tx;
  } as typeof transaction;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const entry = value as { trackingNo?: unknown; kind?: unknown } | null;
    const record = carried.get(this.transaction);
    if (record && entry?.kind === 'inflight' && typeof entry.trackingNo === 'string')
      record.nos.push(entry.trackingNo);
    return put.call(this, value, key);
  };
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Enter') return;
      enters.push(e.timeStamp);
      handled.push(performance.now());
    },
    true,
  );

  const originalFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes('/api/scan.php')) return originalFetch(input, init);
    const no = String((JSON.parse(String(init?.body ?? '{}')) as { tracking_no?: string }).tracking_no);
    requested[no] ??= performance.now();
    // The answer counts as arrived when the page's own read of its body completes, stamped just
    // before the page's code after that read runs. The page gets the browser's own response: a copy
    // of the body in a new Response would cost the slowed main thread some 2 ms a scan and a task
    // of its own, both charged to the app.
    return originalFetch(input, init).then((response) => {
      const reads = response as unknown as Record<string, () => Promise<unknown>>;
      for (const method of ['arrayBuffer', 'text', 'json', 'blob']) {
        const read = reads[method].bind(response);
        reads[method] = () =>
          read().then((body) => {
            answered[no] ??= performance.now();
            return body;
          });
      }
      // The app reads its answers as a stream (to give up on one too large): the read that ends it.
      const body = response.body as unknown as {
        getReader(): ReadableStreamDefaultReader<Uint8Array>;
      } | null;
      if (body) {
        const getReader = body.getReader.bind(body);
        body.getReader = () => {
          const reader = getReader();
          const read = reader.read.bind(reader);
          reader.read = () =>
            read().then((chunk) => {
              if (chunk.done) answered[no] ??= performance.now();
              return chunk;
            });
          return reader;
        };
      }
      return response;
    });
  };

  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-testid="snack-bar"]')) {
      const no = /扫描成功: (\S+)/.exec(el.textContent ?? '')?.[1];
      if (!no || no in painted) continue;
      shown[no] = performance.now();
      painted[no] = -1;
      requestAnimationFrame(() => (painted[no] = performance.now()));
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

interface BurstResult {
  path: string;
  /** From the key event's own time stamp: includes the wait in the renderer's input queue. */
  enterToRequest: number[];
  /** From the moment the page's key handling starts: the main-thread work of a scan. */
  handlerToRequest: number[];
  answerToPaint: number[];
  /** The part of it until the bar is in the DOM; the rest is waiting for and producing the frame. */
  answerToDom: number[];
  exactlyOnce: boolean;
  missing: number;
  /** Key handling → the transaction carrying the number opened; → it completed; → the request. */
  toTxOpen: number[];
  txCommit: number[];
  txToRequest: number[];
  /** Traced bursts only: the main thread's work between key handling and the request. */
  mainThread: number[];
  /** Traced bursts only: of that, the rest of the Enter key's own task (the scan's synchronous part). */
  enterTask: number[];
}

/** The bursts of one path as one: every figure's samples together. */
function pooled(bursts: BurstResult[]): BurstResult {
  const all = <K extends keyof BurstResult>(key: K) => bursts.flatMap((b) => b[key] as unknown as number[]);
  return {
    path: bursts[0].path,
    enterToRequest: all('enterToRequest'),
    handlerToRequest: all('handlerToRequest'),
    answerToPaint: all('answerToPaint'),
    answerToDom: all('answerToDom'),
    exactlyOnce: bursts.every((b) => b.exactlyOnce),
    missing: bursts.reduce((n, b) => n + b.missing, 0),
    toTxOpen: all('toTxOpen'),
    txCommit: all('txCommit'),
    txToRequest: all('txToRequest'),
    mainThread: all('mainThread'),
    enterTask: all('enterTask'),
  };
}

let serial = 0;
const freshCode = () => `BM${Date.now() % 1e8}${String(serial++).padStart(4, '0')}`;

async function burst(
  page: Page,
  path: 'global' | 'home',
  sent: string[],
  trace?: (work: () => Promise<void>) => Promise<Intervals>,
): Promise<BurstResult> {
  await page.evaluate(() => {
    const s = (window as unknown as { __scan: { enters: number[]; handled: number[] } }).__scan;
    s.enters.length = 0;
    s.handled.length = 0;
  });
  // The page hands focus back to the home scan input after every scan; a field that cannot take
  // focus (as behind a dialog that holds it) keeps every key on the global handler's path.
  const input = page.getByTestId('home-scan-input');
  await input.evaluate((el, disabled) => ((el as HTMLInputElement).disabled = disabled), path === 'global');
  if (path === 'global') await page.getByRole('button', { name: '扫码枪' }).focus();
  else await input.focus();
  const codes = Array.from({ length: codesPerBurst }, freshCode);
  const before = sent.length;
  const scanAll = async () => {
    for (const code of codes) {
      await typeScan(page, code, { delayMs: keyGapMs });
      // A scanner's next parcel: long enough that the repeat and gap rules are not what is measured.
      await pause(30);
    }
    await page.waitForFunction(
      (last) => (window as unknown as { __scan: { answered: Record<string, number> } }).__scan.answered[last],
      codes[codes.length - 1],
      { timeout: 30_000 },
    );
  };
  const busy = trace ? await trace(scanAll) : (await scanAll(), null);
  await pause(500);
  const scan = await page.evaluate(
    () =>
      (
        window as unknown as {
          __scan: {
            enters: number[];
            handled: number[];
            requested: Record<string, number>;
            answered: Record<string, number>;
            shown: Record<string, number>;
            painted: Record<string, number>;
            txCreated: Record<string, number>;
            txComplete: Record<string, number>;
          };
        }
      ).__scan,
  );
  const mine = sent.slice(before);
  const exactlyOnce = mine.length === codes.length && codes.every((c, i) => mine[i] === c);
  const enterToRequest = codes
    .map((c, i) => scan.requested[c] - scan.enters[i])
    .filter((v) => Number.isFinite(v));
  const handlerToRequest = codes
    .map((c, i) => scan.requested[c] - scan.handled[i])
    .filter((v) => Number.isFinite(v));
  // Later bars replace earlier ones; an answer whose bar was replaced before it was shown has none.
  const answerToPaint = codes
    .filter((c) => scan.painted[c] > 0 && scan.answered[c])
    .map((c) => scan.painted[c] - scan.answered[c]);
  const answerToDom = codes
    .filter((c) => scan.painted[c] > 0 && scan.answered[c])
    .map((c) => scan.shown[c] - scan.answered[c]);
  const split = (f: (c: string, i: number) => number) => codes.map(f).filter((v) => Number.isFinite(v));
  return {
    toTxOpen: split((c, i) => scan.txCreated[c] - scan.handled[i]),
    txCommit: split((c) => scan.txComplete[c] - scan.txCreated[c]),
    txToRequest: split((c) => scan.requested[c] - scan.txComplete[c]),
    mainThread: busy ? split((c, i) => busyWithin(busy, scan.handled[i], scan.requested[c])) : [],
    enterTask: busy ? split((_c, i) => taskRestAt(busy, scan.handled[i])) : [],
    answerToDom,
    path,
    enterToRequest,
    handlerToRequest,
    answerToPaint,
    exactlyOnce,
    missing: codes.length - mine.length,
  };
}

interface WorkerStopResult {
  cold: number[];
  warm: number[];
  /** Scans after a stop that found the worker running again afterwards: it was started for them. */
  startedByScan: number;
}

/**
 * Pairs of scans through the home input, one right after the worker was stopped and one while it
 * runs, in alternating order.
 */
async function workerStops(page: Page, cdp: CDPSession, sent: string[]): Promise<WorkerStopResult> {
  const status = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions as Array<{ versionId: string; runningStatus: string }>)
      status.set(v.versionId, v.runningStatus);
  });
  await cdp.send('ServiceWorker.enable');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  const scope = new URL('/', page.url()).href;
  const running = () => [...status.values()].some((s) => s === 'running' || s === 'starting');
  const until = async (condition: () => boolean) => {
    for (let i = 0; i < 200 && !condition(); i++) await pause(10);
    if (!condition()) throw new Error('the service worker did not change its state');
  };
  const scanOnce = async () => {
    const code = freshCode();
    const before = sent.length;
    await page.getByTestId('home-scan-input').focus();
    await typeScan(page, code, { delayMs: 0 });
    await page.waitForFunction(
      (no) => (window as unknown as { __scan: { answered: Record<string, number> } }).__scan.answered[no],
      code,
      { timeout: 30_000 },
    );
    if (sent.length !== before + 1) throw new Error(`scan ${code} was sent ${sent.length - before} times`);
    // The browser's own timing of the request, from fetch() to the last byte of the answer: it
    // includes starting the worker and its fetch listener, where the request passes them, and not
    // the page's main thread, whose other work after a scan would drown the difference.
    return page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/scan.php'))
        .pop() as PerformanceResourceTiming;
      return entry.responseEnd - entry.startTime;
    });
  };
  const result: WorkerStopResult = { cold: [], warm: [], startedByScan: 0 };
  for (let i = 0; i < workerStopPairs; i++) {
    for (const side of i % 2 ? (['warm', 'cold'] as const) : (['cold', 'warm'] as const)) {
      if (side === 'cold') {
        await cdp.send('ServiceWorker.stopAllWorkers');
        await until(() => !running());
        await pause(100);
        result.cold.push(await scanOnce());
        await pause(100);
        if (running()) result.startedByScan++;
      } else {
        await cdp.send('ServiceWorker.startWorker', { scopeURL: scope });
        await until(() => [...status.values()].includes('running'));
        await pause(100);
        result.warm.push(await scanOnce());
      }
      await pause(100);
    }
  }
  await cdp.send('ServiceWorker.disable');
  return result;
}

const server = await startServer({ distDir: process.env.BENCH_DIST });
const browser = await chromium.launch({ executablePath: chromiumPath() });
const results: BurstResult[] = [];
const traced: BurstResult[] = [];
let floorUnslowed: StoreFloor | null = null;
let floorSlowed: StoreFloor | null = null;
/** The script check unslowed, and slowed before each burst. */
let checkUnslowedMs = 0;
const checkSlowedMs: number[] = [];
let stops: WorkerStopResult | null = null;
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  const sent: string[] = [];
  page.on('request', (request) => {
    if (!request.url().includes('/api/scan.php')) return;
    sent.push(String((JSON.parse(request.postData() ?? '{}') as { tracking_no?: string }).tracking_no));
  });

  await page.goto(server.url + '/');
  await page.getByLabel('工号').fill(DEMO_EMPLOYEES[0].employeeNo);
  await page.getByLabel('密码').fill(DEFAULT_DEMO_ACCOUNTS.employeePassword);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByTestId('home-scan-input').waitFor();

  // The scan page's result list full, as after a few hundred parcels: every measured outcome also
  // goes into a list of its longest.
  await page.getByTestId('home-scan-input').focus();
  for (let i = 0; i < listRows; i++) {
    await typeScan(page, freshCode(), { delayMs: 0 });
    await pause(15);
  }
  await page.waitForFunction(
    (n) =>
      (window as unknown as { __scan: { answered: Record<string, number> } }).__scan.answered &&
      Object.keys((window as unknown as { __scan: { answered: Record<string, number> } }).__scan.answered)
        .length >= n,
    listRows,
    { timeout: 60_000 },
  );
  await pause(500);

  const cdp = await context.newCDPSession(page);
  stops = await workerStops(page, cdp, sent);
  checkUnslowedMs = await scriptCheckMs(page);
  floorUnslowed = await measureStoreFloor(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  floorSlowed = await measureStoreFloor(page);
  // Rounds of one burst per path, the order alternating, pooled per path: the machine's ups and
  // downs fall on both paths alike.
  const bursts: BurstResult[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const path of round % 2 ? (['home', 'global'] as const) : (['global', 'home'] as const)) {
      checkSlowedMs.push(await scriptCheckMs(page));
      bursts.push(await burst(page, path, sent));
    }
  }
  for (const path of ['global', 'home'] as const) results.push(pooled(bursts.filter((b) => b.path === path)));
  // The same bursts again under a trace of the main thread (tracing costs some time of its own, so
  // the wall-time figures above come from the bursts without it).
  for (const path of ['global', 'home'] as const)
    traced.push(await burst(page, path, sent, (work) => traceMainThread(page, cdp, work)));
} finally {
  await browser.close();
  await server.close();
}

let failed = false;
console.log(
  `CPU ${cpuSlowdown}x slower, ${rounds} bursts of ${codesPerBurst} codes per path, ${keyGapMs} ms per key, ` +
    `result list filled with ${listRows} outcomes first`,
);
console.log(
  `machine check (a fixed script loop, to compare runs by): ${checkUnslowedMs.toFixed(1)} ms unslowed, ` +
    `${checkSlowedMs.map((ms) => ms.toFixed(1)).join(' and ')} ms slowed before the bursts`,
);
for (const r of results) {
  const h50 = percentile(r.handlerToRequest, 50);
  const h95 = percentile(r.handlerToRequest, 95);
  const e50 = percentile(r.enterToRequest, 50);
  const e95 = percentile(r.enterToRequest, 95);
  const p50 = percentile(r.answerToPaint, 50);
  const p95 = percentile(r.answerToPaint, 95);
  const label = r.path === 'global' ? 'global key handler' : 'home scan input   ';
  console.log(
    `${label}  Enter event → request p50 ${e50.toFixed(2)} ms, p95 ${e95.toFixed(2)} ms ` +
      `(${(e95 / enterBudgetMs).toFixed(2)} of ${enterBudgetMs} ms; includes the input queue)`,
  );
  console.log(
    `${label}  key handling → request p50 ${h50.toFixed(2)} ms, p95 ${h95.toFixed(2)} ms ` +
      `(${(h95 / enterBudgetMs).toFixed(2)} of the ${enterBudgetMs} ms budget)`,
  );
  console.log(
    `${label}  answer → bar painted p50 ${p50.toFixed(2)} ms (${(p50 / paintBudgetMs).toFixed(2)} of 1 frame), ` +
      `p95 ${p95.toFixed(2)} ms (${(p95 / paintP95BudgetMs).toFixed(2)} of 1.5 frames; ${r.answerToPaint.length} bars seen)`,
  );
  console.log(
    `${label}    of which answer → bar in the DOM p50 ${percentile(r.answerToDom, 50).toFixed(2)} ms, ` +
      `p95 ${percentile(r.answerToDom, 95).toFixed(2)} ms`,
  );
  console.log(
    `${label}  every code exactly once: ${r.exactlyOnce ? 'yes' : `NO (${r.missing} missing or out of order)`}`,
  );
  // The budget is the page's own work; the wait in the input queue is shown beside it.
  if (!r.exactlyOnce || p50 > paintBudgetMs || p95 > paintP95BudgetMs) failed = true;
}
const mark = (ok: boolean) => (ok ? 'ok  ' : 'MISS');
{
  const [gun, home] = ['global', 'home'].map((path) =>
    percentile(results.find((r) => r.path === path)!.answerToPaint, 50),
  );
  const ratio = home / gun;
  const ok = ratio <= homeBarBudget;
  console.log(
    `${mark(ok)} home scan input's answer → bar painted p50 ${home.toFixed(2)} ms against the gun path's ` +
      `${gun.toFixed(2)} ms: ${ratio.toFixed(2)} (${(ratio / homeBarBudget).toFixed(2)} of the ${homeBarBudget} budget)`,
  );
  if (!ok) failed = true;
}
const floorLine = (label: string, f: StoreFloor | null) =>
  f &&
  console.log(
    `store floor, ${label}: one strict readwrite transaction p50 ${f.single.p50.toFixed(2)} ms, ` +
      `p95 ${f.single.p95.toFixed(2)} ms; with ${f.groupSize} entries p50 ${f.group.p50.toFixed(2)} ms, ` +
      `p95 ${f.group.p95.toFixed(2)} ms (quiet main thread)`,
  );
floorLine('unslowed', floorUnslowed);
floorLine(`CPU ${cpuSlowdown}x slower`, floorSlowed);
// A number is on the device before its request leaves: the least a scan can wait is one commit,
// and in a burst the commit under way and its own; the main thread's budget comes on top.
const floor = floorSlowed?.single.p50 ?? 0;
const wallP50Limit = floor + enterBudgetMs;
const wallP95Limit = 2 * (floorSlowed?.single.p95 ?? 0) + enterBudgetMs;
for (const [i, r] of results.entries()) {
  const label = r.path === 'global' ? 'global key handler' : 'home scan input   ';
  const t = traced[i];
  const m50 = percentile(t.mainThread, 50);
  const m95 = percentile(t.mainThread, 95);
  const mainOk = m95 <= enterBudgetMs;
  console.log(
    `${mark(mainOk)} ${label}  main-thread work key handling → request (traced burst) p50 ${m50.toFixed(2)} ms, ` +
      `p95 ${m95.toFixed(2)} ms (${(m95 / enterBudgetMs).toFixed(2)} of the ${enterBudgetMs} ms budget)`,
  );
  const k50 = percentile(t.enterTask, 50);
  const k95 = percentile(t.enterTask, 95);
  console.log(
    `${mark(k95 <= enterBudgetMs)} ${label}    of which the Enter key's own task p50 ${k50.toFixed(2)} ms, ` +
      `p95 ${k95.toFixed(2)} ms (${(k95 / enterBudgetMs).toFixed(2)} of the budget); the rest is other tasks ` +
      `(the next keys, frames, other scans' answers) that the transaction's completion waits behind`,
  );
  const h50 = percentile(r.handlerToRequest, 50);
  const h95 = percentile(r.handlerToRequest, 95);
  const wallOk = h50 <= wallP50Limit && h95 <= wallP95Limit;
  console.log(
    `${mark(wallOk)} ${label}  wall key handling → request p50 ${h50.toFixed(2)} ms ` +
      `(${(h50 / floor).toFixed(2)} of the floor, limit floor + budget ${wallP50Limit.toFixed(1)} ms), ` +
      `p95 ${h95.toFixed(2)} ms (limit two commits + budget ${wallP95Limit.toFixed(1)} ms)`,
  );
  const q = (v: number[]) => `${percentile(v, 50).toFixed(2)}/${percentile(v, 95).toFixed(2)}`;
  console.log(
    `     ${label}    where the wall time goes, p50/p95 ms: to the transaction's start ${q(r.toTxOpen)}, ` +
      `its commit ${q(r.txCommit)}, commit → request ${q(r.txToRequest)}; traced burst wall ` +
      `${q(t.handlerToRequest)}`,
  );
  if (!mainOk || !wallOk || !t.exactlyOnce) failed = true;
}
if (stops) {
  const [cold, warm] = [percentile(stops.cold, 50), percentile(stops.warm, 50)];
  const ok = cold - warm <= workerStopBudgetMs;
  console.log(
    `service worker: scan request → answer's last byte p50 ${cold.toFixed(2)} ms for the first scan after the worker stopped, ` +
      `${warm.toFixed(2)} ms while it runs (${workerStopPairs} pairs, CPU unslowed): ` +
      `${(cold - warm).toFixed(2)} ms more, ${((cold - warm) / workerStopBudgetMs).toFixed(2)} of the ` +
      `${workerStopBudgetMs} ms budget; the worker started for ${stops.startedByScan} of ${workerStopPairs} ` +
      `scans  ${ok ? 'ok' : 'MISS'}`,
  );
  if (!ok) failed = true;
}
console.log(failed ? 'OVER BUDGET' : 'within budget');
process.exit(failed ? 1 : 0);
