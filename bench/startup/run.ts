// Start-up cost on a slow phone: Chromium with the CPU slowed 4x loads the built app cold, and we
// time navigation → login button usable (less the start-up screen's fixed 500 ms), and weigh the
// JavaScript fetched before that moment, gzipped. Usable means enabled and no longer covered by the
// start-up screen: a tap on it reaches it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { distDir, startServer } from '../../e2e/support/server';
import { armLoginUsableProbe, measureWarmStarts } from './warm';
import { chromiumPath } from '../../e2e/support/chromium_path';

const loads = 10;
const cpuSlowdown = 4;
const splashMs = 500;
const budgetMs = 200;
const budgetKb = 140;

// An existing build is measured as it stands, so rebuild after changing the app's source.
if (!existsSync(join(distDir, 'index.html'))) {
  console.log('dist/ is missing; building it first');
  const built = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  // Also stops when npx could not be started, since the status is then null.
  if (built.status !== 0) process.exit(1);
}

/**
 * For an even count it averages the two middle values; for the 10 loads these are the fifth and
 * sixth smallest.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath() });
const times: number[] = [];
/** First contentful paint: when the start-up screen first showed. */
const paints: number[] = [];
let scriptGzipBytes = 0;
let scriptNames: string[] = [];
let warmTimes: number[] = [];

try {
  for (let i = 0; i < loads; i++) {
    // A new context has an empty cache and no service worker, which is what makes each load cold.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    // The handler only collects promises, so weighing a script does not hold up the page. Sizes
    // come from gzipping the bodies here, so they do not depend on how the server sends them.
    const scripts: Array<Promise<{ name: string; gzip: number }>> = [];
    let loginReady = false;
    page.on('response', (response) => {
      if (loginReady || response.request().resourceType() !== 'script') return;
      scripts.push(
        response.body().then((body) => ({
          name: new URL(response.url()).pathname,
          gzip: gzipSync(body, { level: 9 }).length,
        })),
      );
    });

    // Must come before goto, because the probe is an init script and runs only in documents loaded
    // after it is added.
    const loginUsableAt = await armLoginUsableProbe(page);
    // Returns once the new document has replaced the blank page, without waiting for its load
    // event. The next call needs that document, as the probe's promise lives in its window.
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    // Measured inside the page, from the navigation's own time origin.
    const usableAt = await loginUsableAt();
    loginReady = true;
    // A button usable 640 ms after navigation counts as 140 ms. The paint times below keep the
    // full time since navigation.
    times.push(usableAt - splashMs);
    paints.push(
      await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN),
    );

    // The bodies must be read before the context closes, so this is awaited on each load, though
    // only the first load's weight is kept.
    const fetched = await Promise.all(scripts);
    if (i === 0) {
      scriptGzipBytes = fetched.reduce((n, s) => n + s.gzip, 0);
      scriptNames = fetched.map((s) => `${s.name} ${(s.gzip / 1024).toFixed(1)} KB`);
    }
    await context.close();
  }
  // Uses the same count, slowdown and deduction as the cold loads, so the two medians can be
  // divided. It runs inside the try because it still needs the browser and the server.
  warmTimes = await measureWarmStarts({ browser, url: server.url + '/', loads, cpuSlowdown, splashMs });
} finally {
  await browser.close();
  await server.close();
}

const ms = median(times);
const kb = scriptGzipBytes / 1024;
console.log(`cold loads: ${loads}, CPU slowed ${cpuSlowdown}x`);
console.log(`each (ms, less ${splashMs} ms start-up screen): ${times.map((t) => t.toFixed(0)).join(' ')}`);
console.log(`start-up screen first painted, median: ${median(paints).toFixed(0)} ms after navigation`);
console.log(
  `navigation → login usable, median: ${ms.toFixed(0)} ms (${(ms / budgetMs).toFixed(2)} of the ${budgetMs} ms budget)`,
);
console.log(
  `JavaScript before login, gzip: ${kb.toFixed(1)} KB (${(kb / budgetKb).toFixed(2)} of the ${budgetKb} KB budget)`,
);
for (const name of scriptNames) console.log(`  ${name}`);
const warmMs = median(warmTimes);
console.log(`warm loads from the service worker cache (ms): ${warmTimes.map((t) => t.toFixed(0)).join(' ')}`);
console.log(`warm start, median: ${warmMs.toFixed(0)} ms (${(warmMs / ms).toFixed(2)} of the cold start)`);
/**
 * Only the cold median and the script weight decide the exit status; first paint and warm starts
 * are just reported. 180 ms with 150 KB fails, as both limits must hold.
 */
const within = ms <= budgetMs && kb <= budgetKb;
console.log(within ? 'within budget' : 'OVER BUDGET');
process.exit(within ? 0 : 1);
