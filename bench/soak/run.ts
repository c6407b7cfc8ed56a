// A long shift in Chromium: 10,000 scanner codes through the home scan input of the built app,
// signed in against the reference server, each waited for before the next, as an operator scans.
// Every 1,000 scans, after a forced garbage collection, it samples the renderer process's memory
// (its private pages and resident set, from /proc), the JavaScript heap, the DOM counters and the style rules
// in the document. Budgets: the renderer grows less than 1 MB per 1,000 scans after the first
// 1,000, and every number reaches the server exactly once and is answered.
// SOAK_SCANS=2000 runs a shorter shift (at least 2,000) for a quick look; SOAK_HEAP=1 also takes
// heap snapshots after the first 1,000 scans and at the end and prints what grew the most.
import { readFileSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_EMPLOYEES } from '../../server/seed';
import { startServer } from '../../e2e/support/server';
import { chromiumPath } from '../../e2e/support/chromium_path';
import { typeBurst } from '../../e2e/support/scanner_keys';
import { ensureBuilt } from '../ensure_built';
import { heapCensus, heapGrowth, type HeapCensus } from './heap_diff';

const totalScans = Math.max(2000, Number(process.env.SOAK_SCANS ?? 10_000));
const sampleEvery = 1000;
/** Renderer growth per 1,000 scans after the first 1,000. */
const growthBudgetMb = 1;
const withHeapSnapshots = Boolean(process.env.SOAK_HEAP);

ensureBuilt();

interface Sample {
  scans: number;
  rendererMb: number;
  rssMb: number;
  heapMb: number;
  nodes: number;
  listeners: number;
  styleRules: number;
}

/**
 * A process's memory in MB, from /proc: its private pages (what the browser's task manager counts
 * as its footprint, and what the budget is on) and its resident set, shared pages included.
 */
function processMb(pid: number): { privateMb: number; rssMb: number } {
  const fields = new Map(
    readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
      .split('\n')
      .map((l) => l.split(/:\s+/))
      .map(([k, v]) => [k, Number.parseInt(v ?? '', 10) / 1024] as const),
  );
  const get = (k: string) => fields.get(k) ?? 0;
  return { privateMb: get('Private_Clean') + get('Private_Dirty') + get('Swap'), rssMb: get('Rss') };
}

/**
 * The renderer that runs the page: of the browser's renderers (its own user interface has one, a
 * spare one is kept ready) the web page one that has used the most CPU after signing in.
 */
async function rendererPid(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number; cpuTime: number }>;
  };
  const pages = processInfo
    .filter((p) => p.type === 'renderer')
    .filter((p) => !readFileSync(`/proc/${p.id}/cmdline`, 'utf8').includes('--top-chrome-webui'))
    .sort((a, b) => b.cpuTime - a.cpuTime);
  if (pages.length === 0) throw new Error('no renderer process for the page');
  return pages[0].id;
}

async function sample(page: Page, cdp: CDPSession, pid: number, scans: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 500));
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const styleRules = await page.evaluate(() =>
    [...document.styleSheets].reduce((n, sheet) => n + sheet.cssRules.length, 0),
  );
  const memory = processMb(pid);
  return {
    scans,
    rendererMb: memory.privateMb,
    rssMb: memory.rssMb,
    heapMb: heap.usedSize / 2 ** 20,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    styleRules,
  };
}

const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath() });
const samples: Sample[] = [];
const sent = new Map<string, number>();
const answered = new Map<string, number>();
let failed = false;
const started = Date.now();
const censuses: HeapCensus[] = [];
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.on('request', (request) => {
    if (!request.url().includes('/api/scan.php')) return;
    const no = String((JSON.parse(request.postData() ?? '{}') as { tracking_no?: string }).tracking_no);
    sent.set(no, (sent.get(no) ?? 0) + 1);
  });
  page.on('response', async (response) => {
    if (!response.url().includes('/api/scan.php') || response.status() !== 200) return;
    const no = String(
      (JSON.parse(response.request().postData() ?? '{}') as { tracking_no?: string }).tracking_no,
    );
    answered.set(no, (answered.get(no) ?? 0) + 1);
  });

  await page.goto(server.url + '/');
  await page.getByLabel('工号').fill(DEMO_EMPLOYEES[0].employeeNo);
  await page.getByLabel('密码').fill(DEFAULT_DEMO_ACCOUNTS.employeePassword);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const input = page.getByTestId('home-scan-input');
  await input.waitFor();
  await input.focus();

  const cdp = await context.newCDPSession(page);
  const browserCdp = await browser.newBrowserCDPSession();
  const pid = await rendererPid(browserCdp);
  samples.push(await sample(page, cdp, pid, 0));

  const stamp = Date.now() % 1e7;
  for (let i = 0; i < totalScans; i++) {
    const code = `SK${stamp}${String(i).padStart(5, '0')}`;
    // All keys of the code at once, as fast as the browser takes them; the next code only after
    // this one's answer, as an operator picks up the next parcel.
    await typeBurst(page, [code]);
    for (let wait = 0; !answered.has(code); wait++) {
      if (wait > 3000) throw new Error(`no answer for ${code} after 30 s`);
      await new Promise((r) => setTimeout(r, 10));
    }
    if ((i + 1) % sampleEvery === 0) {
      samples.push(await sample(page, cdp, pid, i + 1));
      const s = samples[samples.length - 1];
      console.log(
        `${String(s.scans).padStart(6)} scans: renderer ${s.rendererMb.toFixed(1)} MB private, ${s.rssMb.toFixed(1)} MB resident, heap ${s.heapMb.toFixed(1)} MB, ` +
          `${s.nodes} nodes, ${s.listeners} listeners, ${s.styleRules} style rules ` +
          `(${((Date.now() - started) / 1000).toFixed(0)} s)`,
      );
      if (withHeapSnapshots && (s.scans === sampleEvery || s.scans === totalScans))
        censuses.push(await heapCensus(cdp));
    }
  }
  await new Promise((r) => setTimeout(r, 1000));
} finally {
  await browser.close();
  await server.close();
}

if (censuses.length === 2) {
  console.log(`\nheap growth by kind, from ${sampleEvery} scans to ${totalScans}:`);
  for (const g of heapGrowth(censuses[0], censuses[1]))
    console.log(`  ${(g.bytes / 1024).toFixed(0).padStart(8)} KB  ${String(g.count).padStart(7)}  ${g.kind}`);
}
const first = samples.find((s) => s.scans === sampleEvery)!;
const last = samples[samples.length - 1];
const thousands = (last.scans - first.scans) / 1000;
const per = (a: number, b: number) => (b - a) / thousands;
const growth = per(first.rendererMb, last.rendererMb);
console.log(
  `\n${last.scans} scans in ${((Date.now() - started) / 1000).toFixed(0)} s; per 1,000 scans after the first ` +
    `1,000: renderer ${growth.toFixed(2)} MB (${(growth / growthBudgetMb).toFixed(2)} of the ${growthBudgetMb} MB budget), ` +
    `heap ${per(first.heapMb, last.heapMb).toFixed(2)} MB, ${per(first.nodes, last.nodes).toFixed(0)} nodes, ` +
    `${per(first.styleRules, last.styleRules).toFixed(0)} style rules  ${growth < growthBudgetMb ? 'ok' : 'MISS'}`,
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
