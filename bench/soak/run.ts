// A long shift in Chromium: 10,000 scanner codes through the home scan input of the built app,
// signed in against the reference server, each waited for before the next, as an operator scans.
// Every 1,000 scans, after a forced garbage collection, it samples the renderer process's memory
// (its private pages and resident set, from /proc), the JavaScript heap, the DOM counters and the
// style rules in the document. Budgets: the renderer grows less than 1 MB per 1,000 scans after the
// first 1,000, and every number reaches the server exactly once and is answered.
// The browser is driven over its DevTools pipe with only the input, runtime and heap calls it needs
// (cdp_pipe.ts): a test driver's network and console agents keep what every request, answer and
// console line leaves in the renderer for the inspector, some 4 KB a scan, which is the driver's
// memory, not the app's. SOAK_DRIVER_AGENTS=1 turns them on as a test driver does, to see it; SOAK_SCANS=2000 runs a shorter shift (at
// least 2,000); SOAK_HEAP=1 also takes heap snapshots after the first 1,000 scans and at the end and
// prints what grew the most; SOAK_PRESSURE=1 also signals memory pressure at every sample, as a
// phone short of memory does, and prints what the renderer keeps then; SOAK_GUN=1 sends the keys
// through the global key handler instead of the home scan input.
// BENCH_DIST=<directory> serves another build of the app
// instead of dist/ (the other side of a before/after pair).
// bare_input.ts measures the same on a bare page with one text field: the browser's own floor.
import { DEFAULT_DEMO_ACCOUNTS, DEMO_EMPLOYEES } from '../../server/seed/seed';
import { startServer } from '../../e2e/support/server';
import { chromiumPath } from '../../e2e/support/chromium_path';
import { keyEventsOf } from '../../e2e/support/scanner_keys';
import { ensureBuilt } from '../ensure_built';
import { heapCensus, heapGrowth, type HeapCensus } from './heap_diff';
import { CdpPipe, type Session } from './cdp_pipe';
import { allocatorGrowth, allocatorSizes, type AllocatorSizes } from './memory_dump';
import { growthPerThousand, processMb, rendererPid } from './renderer_memory';

const totalScans = Math.max(2000, Number(process.env.SOAK_SCANS ?? 10_000));
const sampleEvery = 1000;
/** Renderer growth per 1,000 scans after the first 1,000. */
const growthBudgetMb = 1;
const withHeapSnapshots = Boolean(process.env.SOAK_HEAP);
const withDriverAgents = Boolean(process.env.SOAK_DRIVER_AGENTS);
const withPressure = Boolean(process.env.SOAK_PRESSURE);
const throughGunHandler = Boolean(process.env.SOAK_GUN);

ensureBuilt();

interface Sample {
  scans: number;
  rendererMb: number;
  rssMb: number;
  /** With SOAK_PRESSURE: the renderer's private memory once the system has asked for memory back. */
  keptMb: number;
  heapMb: number;
  nodes: number;
  listeners: number;
  styleRules: number;
}

async function sample(page: Session, pid: number, scans: number): Promise<Sample> {
  await page.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 500));
  await page.send('HeapProfiler.collectGarbage');
  const heap = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
  const dom = await page.send<{ nodes: number; jsEventListeners: number }>('Memory.getDOMCounters');
  const styleRules = await page.evaluate<number>(
    '[...document.styleSheets].reduce((n, sheet) => n + sheet.cssRules.length, 0)',
  );
  const memory = processMb(pid);
  // What of it the renderer keeps when memory runs short: on that signal Blink's heap and the
  // allocators give back the free pages they hold for reuse, as on a phone short of memory.
  let kept = memory;
  if (withPressure) {
    await page.send('Memory.simulatePressureNotification', { level: 'critical' });
    await new Promise((r) => setTimeout(r, 500));
    await page.send('HeapProfiler.collectGarbage');
    kept = processMb(pid);
  }
  return {
    scans,
    rendererMb: memory.privateMb,
    rssMb: memory.rssMb,
    keptMb: kept.privateMb,
    heapMb: heap.usedSize / 2 ** 20,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    styleRules,
  };
}

const sent = new Map<string, number>();
const answered = new Map<string, number>();
const server = await startServer({
  distDir: process.env.BENCH_DIST,
  prepare: (app) => {
    const numberOf = (body: unknown) => String((body as { tracking_no?: unknown } | null)?.tracking_no);
    app.addHook('preHandler', async (request) => {
      if (request.routeOptions.url !== '/api/scan.php') return;
      const no = numberOf(request.body);
      sent.set(no, (sent.get(no) ?? 0) + 1);
    });
    app.addHook('onResponse', async (request, reply) => {
      if (request.routeOptions.url !== '/api/scan.php' || reply.statusCode !== 200) return;
      const no = numberOf(request.body);
      answered.set(no, (answered.get(no) ?? 0) + 1);
    });
  },
});
const browser = CdpPipe.launch(chromiumPath());
const samples: Sample[] = [];
let failed = false;
const started = Date.now();
const censuses: HeapCensus[] = [];
const dumps: AllocatorSizes[] = [];

/** Every key of `text` at once, as fast as the browser takes them, as a scanner head types. */
const type = (page: Session, text: string) =>
  Promise.all([...text].flatMap(keyEventsOf).map((event) => page.send('Input.dispatchKeyEvent', event)));
const focus = (page: Session, selector: string) =>
  page.evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);

try {
  const page = await browser.openPage(server.url + '/');
  // A headless page has no focus of its own: without this, focus() and the keys would go nowhere.
  await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  if (withDriverAgents) {
    await page.send('Network.enable');
    await page.send('Runtime.enable');
  }
  const field = (label: string) =>
    `document.getElementById([...document.querySelectorAll('label')].find((l) => l.textContent.includes(${JSON.stringify(label)}))?.htmlFor ?? "")`;
  await page.waitFor(field('工号'));
  // Typed in as React sees typing: the input's own value setter, then an input event.
  const fill = (label: string, text: string) =>
    page.evaluate(
      `(() => { const el = ${field(label)}; ` +
        `Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)}); ` +
        `el.dispatchEvent(new Event('input', { bubbles: true })); })()`,
    );
  await fill('工号', DEMO_EMPLOYEES[0].employeeNo);
  await fill('密码', DEFAULT_DEMO_ACCOUNTS.employeePassword);
  await page.evaluate(
    `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '登录').click()`,
  );
  const input = '[data-testid="home-scan-input"]';
  await page.waitFor(`document.querySelector('${input}')`);
  if (throughGunHandler) {
    // As behind a dialog that holds the focus: the field cannot take it, and every key goes to the
    // global key handler instead.
    await page.evaluate(`document.querySelector('${input}').disabled = true`);
    await page.evaluate(
      `[...document.querySelectorAll('button')].find((b) => b.textContent.includes('扫码枪')).focus()`,
    );
  } else await focus(page, input);

  const pid = await rendererPid(browser);
  samples.push(await sample(page, pid, 0));

  const stamp = Date.now() % 1e7;
  for (let i = 0; i < totalScans; i++) {
    const code = `SK${stamp}${String(i).padStart(5, '0')}`;
    // The next code only after this one's answer, as an operator picks up the next parcel.
    await type(page, code + '\r');
    for (let wait = 0; !answered.has(code); wait++) {
      if (wait > 3000) throw new Error(`no answer for ${code} after 30 s`);
      await new Promise((r) => setTimeout(r, 10));
    }
    if ((i + 1) % sampleEvery === 0) {
      samples.push(await sample(page, pid, i + 1));
      const s = samples[samples.length - 1];
      console.log(
        `${String(s.scans).padStart(6)} scans: renderer ${s.rendererMb.toFixed(1)} MB private (${s.keptMb.toFixed(1)} kept under memory pressure), ${s.rssMb.toFixed(1)} MB resident, heap ${s.heapMb.toFixed(1)} MB, ` +
          `${s.nodes} nodes, ${s.listeners} listeners, ${s.styleRules} style rules ` +
          `(${((Date.now() - started) / 1000).toFixed(0)} s)`,
      );
      if (s.scans === sampleEvery || s.scans === totalScans) {
        dumps.push(await allocatorSizes(browser, pid));
        if (withHeapSnapshots) censuses.push(await heapCensus(page));
      }
    }
  }
  await new Promise((r) => setTimeout(r, 1000));
} finally {
  await browser.close();
  await server.close();
}

if (dumps.length === 2) {
  console.log(`\nrenderer memory by allocator, growth from ${sampleEvery} scans to ${totalScans}:`);
  for (const g of allocatorGrowth(dumps[0], dumps[1], Number(process.env.SOAK_DUMP_DEPTH ?? 3)))
    console.log(
      `  ${(g.bytes / 1024).toFixed(0).padStart(8)} KB  (${(g.total / 2 ** 20).toFixed(1).padStart(6)} MB)  ${g.name}`,
    );
}
if (censuses.length === 2) {
  console.log(`\nheap growth by kind, from ${sampleEvery} scans to ${totalScans}:`);
  for (const g of heapGrowth(censuses[0], censuses[1]))
    console.log(`  ${(g.bytes / 1024).toFixed(0).padStart(8)} KB  ${String(g.count).padStart(7)}  ${g.kind}`);
}
// Growth per 1,000 scans from the first 1,000 on.
const after = samples.filter((s) => s.scans >= sampleEvery);
const slope = (value: (s: Sample) => number) => growthPerThousand(after.map((s) => [s.scans, value(s)]));
const growth = slope((s) => s.rendererMb);
const [first, last] = [after[0], after[after.length - 1]];
console.log(
  `\n${last.scans} scans in ${((Date.now() - started) / 1000).toFixed(0)} s; per 1,000 scans after the first ` +
    `1,000: renderer ${growth.toFixed(2)} MB (${(growth / growthBudgetMb).toFixed(2)} of the ${growthBudgetMb} MB budget; ` +
    `${first.rendererMb.toFixed(1)} → ${last.rendererMb.toFixed(1)} MB), resident ${slope((s) => s.rssMb).toFixed(2)} MB, ` +
    `heap ${slope((s) => s.heapMb).toFixed(2)} MB, ${slope((s) => s.nodes).toFixed(0)} nodes, ` +
    `${slope((s) => s.styleRules).toFixed(0)} style rules  ${growth < growthBudgetMb ? 'ok' : 'MISS'}`,
);
if (withPressure)
  console.log(
    `under memory pressure the renderer keeps ${slope((s) => s.keptMb).toFixed(2)} MB more per 1,000 scans ` +
      `(${first.keptMb.toFixed(1)} → ${last.keptMb.toFixed(1)} MB)`,
  );
if (growth >= growthBudgetMb) failed = true;
const twice = [...sent].filter(([, n]) => n !== 1).length;
const unanswered = totalScans - [...answered].filter(([no, n]) => n === 1 && sent.get(no) === 1).length;
const once = sent.size === totalScans && twice === 0 && unanswered === 0;
console.log(
  `every number exactly once: ${once ? 'yes' : `NO (${sent.size} sent, ${twice} more than once, ${unanswered} not answered once)`}  ${once ? 'ok' : 'MISS'}`,
);
if (!once) failed = true;
process.exit(failed ? 1 : 0);
