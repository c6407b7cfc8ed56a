// The scan page's result list when it already holds its 200 rows, alone in a production build in
// Chromium, checked two ways:
// - its own cost for one outcome at this machine's speed: p95 within 1 ms. Each outcome arrives in
//   a task of its own after a painted frame, as a scan's answer does, and is timed from its record
//   to the list's rows updated and laid out, the new row's contents too. The same figures with the
//   CPU slowed 4x, as on a slow phone, are reported beside.
// - that it never works inside the bar's frame, with the CPU slowed 4x: each outcome comes with a
//   bar put on screen in the answer's task, as on the page, and the list's new row must be painted
//   in a later frame than the bar, and (at p95) in the very next one.
//
// Chromium's CPU throttling adds about a millisecond (more at p95) to any DOM update and layout,
// however small, on this machine. So the bench also times a floor, one text node outside the list
// changed and laid out, and the least new row any list could show (one element with one text node,
// put at the top of a plain box like the list's, in a task of its own as the list's rows are) and the
// least row that shows what the list's rows must (the time and number in monospace, the outcome in
// its colour), interleaved with the outcomes on the same page: what any list pays for a row.
// The list's own cost is raw p95 less floor p95. Work the list leaves for an idle moment after an
// outcome is timed as well and reported beside.
//
// SLOWDOWNS=1 (or 4, or 4,1) limits a run to those speeds; the cost is checked in a run at 1x, the
// frames in a run at 4x.
//
// The page is served cross-origin isolated from a local address, so that its clock reads to 5 µs
// instead of 100 µs: the figures are fractions of a millisecond.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { chromiumPath } from '../../e2e/support/chromium_path';
import { scriptCheckMs } from '../machine_check';
import type { BenchApi } from './harness/main';

const rows = 200;
const samples = 300;
/** Leaves the rest of a 16.7 ms frame to the bar and the page. */
const budgetMs = 1;
/** Slowdowns measured; the cost is checked at the machine's own speed, the frames at the slow phone's. */
const slowdowns = process.env.SLOWDOWNS ? process.env.SLOWDOWNS.split(',').map(Number) : [4, 1];
const costCheckedAt = 1;
const framesCheckedAt = 4;
/** Outcomes whose bar and row frames are counted. */
const framedSamples = 100;

function quantiles(values: number[]): (q: number) => number {
  const sorted = [...values].sort((a, b) => a - b);
  return (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const outDir = mkdtempSync(join(tmpdir(), 'dorvane-bench-results-'));
await build({
  configFile: false,
  root: join(import.meta.dirname, 'harness'),
  base: '/',
  mode: 'production',
  logLevel: 'error',
  plugins: [react()],
  build: { outDir, emptyOutDir: true },
});

/** Answered by the route below, never by a server; a local address is a secure context. */
const origin = 'http://localhost:4179';
const isolated = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};
const browser = await chromium.launch({ executablePath: chromiumPath() });
let failed = false;
try {
  for (const cpuSlowdown of slowdowns) {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.route(`${origin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(outDir, path === '/' ? 'index.html' : path);
      return route.fulfill({
        body: readFileSync(file),
        contentType: types[extname(file)] ?? 'application/octet-stream',
        headers: isolated,
      });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(`${origin}/`);
    const machineCheckMs = await scriptCheckMs(page);
    await page.waitForFunction(() => 'bench' in window);
    if (!(await page.evaluate(() => crossOriginIsolated)))
      throw new Error('the bench page is not cross-origin isolated');
    const run = await page.evaluate(
      async ([fill, n, framed]) => {
        const bench = (window as unknown as { bench: BenchApi }).bench;
        bench.fill(fill);
        // Warm-up: the first outcomes pay for code that is compiled on first use.
        await bench.measure(20);
        const measured = await bench.measure(n);
        const frames = await bench.frames(framed);
        return { ...measured, frames, rows: await bench.rowCount() };
      },
      [rows, samples, framedSamples],
    );
    await page.close();
    const at = quantiles(run.costs);
    const floor = quantiles(run.floor);
    const p95 = at(0.95);
    const ownP95 = p95 - floor(0.95);

    const least = quantiles(run.least);
    console.log(`machine check (a fixed script loop, to compare runs by): ${machineCheckMs.toFixed(1)} ms`);
    console.log(
      `CPU ${cpuSlowdown}x slower, ${run.rows.held} rows held (${run.rows.rendered} in the DOM), ` +
        `${samples} outcomes: one outcome → list updated and laid out p50 ${at(0.5).toFixed(2)} ms, ` +
        `p95 ${p95.toFixed(2)} ms`,
    );
    console.log(
      `  floor at ${cpuSlowdown}x (one text node changed and laid out, interleaved): ` +
        `p50 ${floor(0.5).toFixed(2)} ms, p95 ${floor(0.95).toFixed(2)} ms`,
    );
    console.log(
      `  the list's own cost (raw less floor): p50 ${(at(0.5) - floor(0.5)).toFixed(2)} ms, ` +
        `p95 ${ownP95.toFixed(2)} ms`,
    );
    const bare = quantiles(run.bare);
    console.log(
      `  the least new row (one element, one text node) less floor: ` +
        `p50 ${(least(0.5) - floor(0.5)).toFixed(2)} ms, p95 ${(least(0.95) - floor(0.95)).toFixed(2)} ms`,
    );
    console.log(
      `  the least row showing what the list's rows must (time and number in monospace, outcome in ` +
        `its colour: two elements) less floor: p50 ${(bare(0.5) - floor(0.5)).toFixed(2)} ms, ` +
        `p95 ${(bare(0.95) - floor(0.95)).toFixed(2)} ms`,
    );
    const idle = quantiles(run.idle);
    console.log(
      `  idle work after the outcomes (outside their frames, with its layout): ${run.idle.length} runs` +
        (run.idle.length ? `, p50 ${idle(0.5).toFixed(2)} ms, p95 ${idle(0.95).toFixed(2)} ms` : ''),
    );
    const frames = quantiles(run.frames);
    const inBarFrame = run.frames.filter((d) => d < 1).length;
    console.log(
      `  the list's new row painted after the bar's frame by: p50 ${frames(0.5)}, p95 ${frames(0.95)}, ` +
        `max ${frames(1)} frame(s); in the bar's own frame: ${inBarFrame} of ${run.frames.length}`,
    );
    if (cpuSlowdown === costCheckedAt) {
      console.log(
        `  checked: list's own p95 (raw less floor) ${ownP95.toFixed(2)} ms = ` +
          `${(ownP95 / budgetMs).toFixed(2)} of the ${budgetMs} ms budget`,
      );
      if (ownP95 > budgetMs) {
        console.log('OVER BUDGET');
        failed = true;
      }
    }
    if (cpuSlowdown === framesCheckedAt) {
      const held = inBarFrame === 0 && frames(0.95) <= 1;
      console.log(`  checked: never in the bar's frame, and at p95 in the next one: ${held ? 'yes' : 'NO'}`);
      if (!held) {
        console.log('OVER BUDGET');
        failed = true;
      }
    }
    if (cpuSlowdown !== costCheckedAt && cpuSlowdown !== framesCheckedAt) console.log('  (reported only)');
    if (run.rows.held !== rows) {
      console.log(`expected ${rows} rows held`);
      failed = true;
    }
  }
} finally {
  await browser.close();
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
