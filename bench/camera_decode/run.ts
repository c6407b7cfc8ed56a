// How long the decoding worker takes per camera frame, how many frames it gets through per second,
// and whether decoding ever holds up the main thread, in Chromium. Frames are generated barcodes at
// 640x480 and 1280x720 (Code 128, QR, and a frame with no code), decoded whole, cut to what the 3:4
// viewfinder shows (what the scanner decodes) and cut to its guide frame. Budgets: no main-thread
// task over 50 ms while decoding runs; a 1280x720 frame without a code cut to the viewfinder takes at
// most 60 % of the whole frame's time; every visible code is found in every frame.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { barcodeFrame, writeY4m, type LumaFrame } from '../../e2e/support/barcode_video';
import { startHarness } from '../../e2e/support/vite_harness';
import { chromiumPath } from '../../e2e/support/chromium_path';
import { coverCrop } from '../../src/platform/browser/cover_crop';

const framesPerCase = 30;
const longTaskBudgetMs = 50;
/** Viewfinder / whole frame, median decode time of the 1280x720 frame without a code. */
const viewShareBudget = 0.6;

interface Case {
  name: string;
  frame: LumaFrame;
  expected: string | null;
}

function noiseFrame(width: number, height: number): LumaFrame {
  let seed = 42;
  const y = new Uint8Array(width * height);
  for (let i = 0; i < y.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    y[i] = 200 + (seed % 40);
  }
  return { width, height, y };
}

/**
 * The part of a landscape frame inside the guide frame: the camera view is 3:4 portrait and shows
 * the frame scaled to cover it, and the guide is 82 % of the view's width and 46 % of its height.
 */
function guideCrop(width: number, height: number) {
  const visibleWidth = Math.min(width, (height * 3) / 4);
  const visibleHeight = Math.min(height, (width * 4) / 3);
  const w = Math.round(visibleWidth * 0.82);
  const h = Math.round(visibleHeight * 0.46);
  return { x: Math.round((width - w) / 2), y: Math.round((height - h) / 2), width: w, height: h };
}

/** What the 3:4 viewfinder shows of the frame (the video covers it): what the scanner decodes. */
const viewCrop = (width: number, height: number) => coverCrop(width, height, 3, 4)!;

type CropMode = 'whole' | 'view' | 'guide';
const cropOf = (mode: CropMode, width: number, height: number) =>
  mode === 'whole' ? null : mode === 'view' ? viewCrop(width, height) : guideCrop(width, height);

const cases: Case[] = [];
for (const [w, h] of [
  [640, 480],
  [1280, 720],
] as const) {
  // The code as an operator holds it: inside the guide frame, filling most of its width.
  const guide = guideCrop(w, h);
  const codeWidth = guide.width * 0.9;
  cases.push({
    name: `code128 ${w}x${h}`,
    frame: barcodeFrame('code128', 'DV2026121901', w, h, codeWidth),
    expected: 'DV2026121901',
  });
  cases.push({
    name: `qrcode  ${w}x${h}`,
    frame: barcodeFrame('qrcode', 'DV2026121902', w, h, Math.min(guide.width, guide.height) * 0.9),
    expected: 'DV2026121902',
  });
  cases.push({ name: `no code ${w}x${h}`, frame: noiseFrame(w, h), expected: null });
}

interface CaseResult {
  decodeMs: number[];
  wallMs: number;
  found: string[];
  longestTaskMs: number;
  longestFrameGapMs: number;
}

const liveWidth = 1280;
const liveHeight = 720;
const liveSeconds = 5;

/** The scanner as camera mode runs it: frames grabbed from the camera's video, at its own pace. */
async function liveScanner(): Promise<{
  detections: number;
  longestTaskMs: number;
  longestFrameGapMs: number;
}> {
  const video = join(mkdtempSync(join(tmpdir(), 'dorvane-bench-')), 'code128.y4m');
  const frame = barcodeFrame(
    'code128',
    'DV2026121901',
    liveWidth,
    liveHeight,
    guideCrop(liveWidth, liveHeight).width * 0.9,
  );
  writeY4m(video, frame);
  const cameraBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const context = await cameraBrowser.newContext({ permissions: ['camera'] });
    const page = await context.newPage();
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`${harness.url}/e2e/camera_harness/index.html`);
    await page.waitForFunction(() => 'showScanner' in window, null, { timeout: 60_000 });
    return await page.evaluate(async (seconds) => {
      const w = window as unknown as { showScanner(): void; detections: string[] };
      w.showScanner();
      // Measuring starts with the first detection: the worker and its wasm are loaded by then.
      while (w.detections.length === 0) await new Promise((r) => setTimeout(r, 50));
      const before = w.detections.length;
      let longestTaskMs = 0;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, e.duration);
      });
      observer.observe({ type: 'longtask' });
      let longestFrameGapMs = 0;
      let last = performance.now();
      const end = last + seconds * 1000;
      await new Promise<void>((resolve) => {
        const tick = (now: number) => {
          longestFrameGapMs = Math.max(longestFrameGapMs, now - last);
          last = now;
          if (now < end) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      });
      observer.disconnect();
      return { detections: w.detections.length - before, longestTaskMs, longestFrameGapMs };
    }, liveSeconds);
  } finally {
    await cameraBrowser.close();
  }
}

const harness = await startHarness();
const browser = await chromium.launch({ executablePath: chromiumPath() });
let failed = false;
try {
  const page = await browser.newPage();
  // tsx names the functions it compiles through a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${harness.url}/e2e/camera_harness/index.html`);
  await page.waitForFunction(() => 'decoder' in window, null, { timeout: 60_000 });

  const run = (c: Case, mode: CropMode): Promise<CaseResult> =>
    page.evaluate(
      async ({ luma, width, height, n, crop }) => {
        type Decoder = {
          decode(
            f: ImageBitmap,
            formats: string[],
            crop?: { x: number; y: number; width: number; height: number },
          ): Promise<{ ok: boolean; decodeMs: number; barcodes?: Array<{ rawValue: string }> }>;
        };
        const decoder = (window as unknown as { decoder: Decoder }).decoder;
        const bytes = Uint8Array.from(atob(luma), (ch) => ch.charCodeAt(0));
        const rgba = new Uint8ClampedArray(width * height * 4);
        for (let i = 0; i < bytes.length; i++) rgba.set([bytes[i], bytes[i], bytes[i], 255], i * 4);
        const image = new ImageData(rgba, width, height);

        let longestTaskMs = 0;
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, e.duration);
        });
        observer.observe({ type: 'longtask' });
        let longestFrameGapMs = 0;
        let last = performance.now();
        let ticking = true;
        const tick = (now: number) => {
          longestFrameGapMs = Math.max(longestFrameGapMs, now - last);
          last = now;
          if (ticking) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);

        // One warm-up decode loads the worker and compiles the wasm; it is not counted.
        await decoder.decode(await createImageBitmap(image), []);
        last = performance.now();
        longestTaskMs = 0;
        longestFrameGapMs = 0;

        const decodeMs: number[] = [];
        const found: string[] = [];
        const started = performance.now();
        for (let i = 0; i < n; i++) {
          // Cut as the scanner cuts a camera frame: when it is grabbed, at full resolution.
          const bitmap = crop
            ? await createImageBitmap(image, crop.x, crop.y, crop.width, crop.height)
            : await createImageBitmap(image);
          const reply = await decoder.decode(bitmap, []);
          decodeMs.push(reply.decodeMs);
          for (const b of reply.barcodes ?? []) found.push(b.rawValue);
        }
        const wallMs = performance.now() - started;
        ticking = false;
        await new Promise((r) => setTimeout(r, 100));
        observer.disconnect();
        return { decodeMs, wallMs, found, longestTaskMs, longestFrameGapMs };
      },
      {
        luma: Buffer.from(c.frame.y).toString('base64'),
        width: c.frame.width,
        height: c.frame.height,
        n: framesPerCase,
        crop: cropOf(mode, c.frame.width, c.frame.height),
      },
    );

  const quantile = (xs: number[], q: number) => {
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor(q * s.length))];
  };
  const fmt = (x: number) => x.toFixed(1).padStart(6);

  console.log(`${framesPerCase} frames per case, all formats; times in ms`);
  console.log(
    'case                  crop    median     p95   frames/s  found  longest task  longest frame gap',
  );
  let longest = 0;
  const medians = new Map<string, number>();
  for (const c of cases) {
    for (const mode of ['whole', 'view', 'guide'] as const) {
      const r = await run(c, mode);
      const median = quantile(r.decodeMs, 0.5);
      medians.set(`${c.name}|${mode}`, median);
      const hits = c.expected ? r.found.filter((f) => f === c.expected).length : r.found.length;
      longest = Math.max(longest, r.longestTaskMs);
      console.log(
        `${c.name.padEnd(20)}  ${mode}  ${fmt(median)}  ${fmt(quantile(r.decodeMs, 0.95))}  ${fmt((framesPerCase * 1000) / r.wallMs)}    ` +
          `${String(hits).padStart(3)}/${framesPerCase}  ${fmt(r.longestTaskMs)}        ${fmt(r.longestFrameGapMs)}`,
      );
      if (c.expected && hits !== framesPerCase) {
        console.log(`  !! ${c.name} (${mode}) decoded ${hits} of ${framesPerCase} frames`);
        failed = true;
      }
    }
  }
  console.log('\nmedian decode time as a share of the whole frame: viewfinder, guide frame');
  for (const c of cases) {
    const whole = medians.get(`${c.name}|whole`)!;
    const share = (mode: CropMode) => (medians.get(`${c.name}|${mode}`)! / whole).toFixed(2);
    console.log(`  ${c.name.padEnd(20)} ${share('view')}  ${share('guide')}`);
  }
  const noCode = 'no code 1280x720';
  const viewShare = medians.get(`${noCode}|view`)! / medians.get(`${noCode}|whole`)!;
  console.log(
    `${noCode}, viewfinder / whole: ${viewShare.toFixed(2)} (${(viewShare / viewShareBudget).toFixed(2)} of the ${viewShareBudget} budget)`,
  );
  if (viewShare > viewShareBudget) {
    console.log('  !! over budget');
    failed = true;
  }
  const live = await liveScanner();
  console.log(
    `\nlive scanner on the fake camera (${liveWidth}x${liveHeight} Code 128, ${liveSeconds} s): ` +
      `${(live.detections / liveSeconds).toFixed(1)} detections/s, longest task ${live.longestTaskMs.toFixed(1)} ms, ` +
      `longest frame gap ${live.longestFrameGapMs.toFixed(1)} ms`,
  );
  if (live.detections === 0) {
    console.log('  !! the live scanner detected nothing');
    failed = true;
  }
  longest = Math.max(longest, live.longestTaskMs);
  console.log(
    `\nlongest main-thread task while decoding: ${longest.toFixed(1)} ms (budget ${longTaskBudgetMs} ms)`,
  );
  if (longest > longTaskBudgetMs) {
    console.log('  !! over budget');
    failed = true;
  }
} finally {
  await browser.close();
  await harness.close();
}
process.exit(failed ? 1 : 0);
