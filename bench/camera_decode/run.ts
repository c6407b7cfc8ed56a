// How long the decoding worker takes per camera frame, how many frames it gets through per second,
// and whether decoding ever holds up the main thread, in Chromium. Frames are generated barcodes at
// 640x480 and 1280x720 (Code 128, QR, and a frame with no code), decoded whole, cut to what the 3:4
// viewfinder shows (what the scanner decodes) and cut to its guide frame, with the scanner's reader
// settings. Budgets: no main-thread task over 50 ms while decoding runs; a 1280x720 frame without a
// code cut to the viewfinder takes at most 60 % of the whole frame's time; every visible code is
// found in every frame.
//
// Then the scanner's own reader settings against the library's defaults (what the scanner used
// before), on the 1280x720 frame cut to the viewfinder, one frame with each in turn: every format the
// scanner is asked for, inverted, sideways and worn codes, and an empty frame. Budgets: an empty
// frame at most 0.8 of the defaults' median, a Code 128 at most 0.5, and every code found in every
// frame. DECODE_OPTIONS='{"tryInvert":false}' measures other settings in place of the scanner's;
// DECODE_SETTINGS_ONLY=1 runs this part alone.
//
// Last, the live scanner on Chromium's fake camera, and the camera's frames handed to the worker
// both ways in turn: as a cropped bitmap and as the video frame itself, the time on the main thread
// and in the worker before decoding.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import type { ReaderOptions } from 'zxing-wasm/reader';
import { barcodeFrame, writeY4m, type BarcodeKind, type LumaFrame } from '../../e2e/support/barcode_video';
import { startHarness } from '../../e2e/support/vite_harness';
import { chromiumPath } from '../../e2e/support/chromium_path';
import { coverCrop } from '../../src/platform/browser/cover_crop';
import { scannerReaderOptions } from '../../src/platform/browser/scanner_reader_options';

const framesPerCase = 30;
const longTaskBudgetMs = 50;
/** Viewfinder / whole frame, median decode time of the 1280x720 frame without a code. */
const viewShareBudget = 0.6;
/** The scanner's settings / the library's defaults, median decode time. */
const emptyShareBudget = 0.8;
const code128ShareBudget = 0.5;
const framesPerSettingsCase = 40;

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
  handOff: HandOff;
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
      const detections = w.detections.length - before;

      // The camera's frames handed over both ways in turn: as a cropped bitmap (drawn and read back
      // in the worker) and as the video frame itself, whose crop the worker copies out once.
      type Reply = { decodeMs: number; pixelsMs?: number; barcodes?: Array<{ rawValue: string }> };
      const decoder = (
        window as unknown as {
          decoder: { decode(f: unknown, formats: string[], crop?: object): Promise<Reply> };
        }
      ).decoder;
      const video = (w as unknown as { scanner: { video: HTMLVideoElement } }).scanner.video;
      const crop = (() => {
        const [vw, vh, bw, bh] = [video.videoWidth, video.videoHeight, video.clientWidth, video.clientHeight];
        const scale = Math.max(bw / vw, bh / vh);
        const [width, height] = [Math.round(bw / scale), Math.round(bh / scale)];
        return { x: Math.round((vw - width) / 2), y: Math.round((vh - height) / 2), width, height };
      })();
      const sides = {
        bitmap: async () => {
          const t = performance.now();
          const frame = await createImageBitmap(video, crop.x, crop.y, crop.width, crop.height);
          return { grabMs: performance.now() - t, reply: await decoder.decode(frame, []) };
        },
        videoFrame: async () => {
          const t = performance.now();
          const frame = new VideoFrame(video);
          return { grabMs: performance.now() - t, reply: await decoder.decode(frame, [], crop) };
        },
      };
      await sides.bitmap();
      await sides.videoFrame();
      const handOff = {
        bitmap: { grabMs: [] as number[], pixelsMs: [] as number[], decodeMs: [] as number[], found: 0 },
        videoFrame: { grabMs: [] as number[], pixelsMs: [] as number[], decodeMs: [] as number[], found: 0 },
      };
      for (let i = 0; i < 30; i++)
        for (const side of i % 2
          ? (['videoFrame', 'bitmap'] as const)
          : (['bitmap', 'videoFrame'] as const)) {
          const { grabMs, reply } = await sides[side]();
          handOff[side].grabMs.push(grabMs);
          handOff[side].pixelsMs.push(reply.pixelsMs ?? NaN);
          handOff[side].decodeMs.push(reply.decodeMs);
          if (reply.barcodes?.some((b) => b.rawValue === 'DV2026121901')) handOff[side].found++;
        }
      return { detections, longestTaskMs, longestFrameGapMs, handOff };
    }, liveSeconds);
  } finally {
    await cameraBrowser.close();
  }
}

/** Light on dark: the frame's negative. */
function inverted(frame: LumaFrame): LumaFrame {
  return { ...frame, y: frame.y.map((v) => 255 - v) };
}

/** The frame turned a quarter: a code drawn across a portrait frame runs down a landscape one. */
function turned(frame: LumaFrame): LumaFrame {
  const { width, height } = frame;
  const y = new Uint8Array(width * height);
  for (let r = 0; r < height; r++) for (let c = 0; c < width; c++) y[c * height + r] = frame.y[r * width + c];
  return { width: height, height: width, y };
}

/**
 * A photographed label rather than a drawn one: tilted by `degrees`, printed with less contrast,
 * out of focus (a blur over `blur` pixels each side) and with sensor noise of +-`noise`.
 */
function worn(frame: LumaFrame, degrees: number, blur = 1, noise = 12): LumaFrame {
  const { width, height } = frame;
  const [cos, sin] = [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
  const tilted = new Uint8Array(width * height);
  for (let r = 0; r < height; r++)
    for (let c = 0; c < width; c++) {
      const [dx, dy] = [c - width / 2, r - height / 2];
      const sx = Math.round(width / 2 + dx * cos + dy * sin);
      const sy = Math.round(height / 2 - dx * sin + dy * cos);
      const v = sx >= 0 && sx < width && sy >= 0 && sy < height ? frame.y[sy * width + sx] : 235;
      tilted[r * width + c] = 70 + ((v - 16) * 110) / 219;
    }
  let seed = 7;
  const y = new Uint8Array(width * height);
  for (let r = 0; r < height; r++)
    for (let c = 0; c < width; c++) {
      let sum = 0;
      for (let i = -blur; i <= blur; i++)
        for (let j = -blur; j <= blur; j++)
          sum +=
            tilted[
              Math.min(height - 1, Math.max(0, r + i)) * width + Math.min(width - 1, Math.max(0, c + j))
            ];
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const blurred = sum / (2 * blur + 1) ** 2;
      y[r * width + c] = Math.max(0, Math.min(255, blurred + (seed % (2 * noise + 1)) - noise));
    }
  return { width, height, y };
}

interface SettingsCase {
  name: string;
  frame: LumaFrame;
  expected: string | null;
}

/** The viewfinder's cut of a 1280x720 frame, with a code filling most of the guide frame's width. */
const settingsCases: SettingsCase[] = (() => {
  const [w, h] = [liveWidth, liveHeight];
  const guide = guideCrop(w, h);
  const linear = (kind: BarcodeKind, text: string) => barcodeFrame(kind, text, w, h, guide.width * 0.9);
  const square = (kind: BarcodeKind, text: string) =>
    barcodeFrame(kind, text, w, h, Math.min(guide.width, guide.height) * 0.9);
  // Linear codes and PDF417 fill the guide's width; square codes as much of it as its height allows.
  const formats: Array<[string, BarcodeKind, string, 'wide' | 'square']> = [
    ['Code 128', 'code128', 'DV2026121901', 'wide'],
    ['QR code', 'qrcode', 'DV2026121902', 'square'],
    ['EAN-13', 'ean13', '6901234567892', 'wide'],
    ['UPC-A', 'upca', '012345678905', 'wide'],
    ['Code 39', 'code39', 'DV2026121903', 'wide'],
    ['Code 93', 'code93', 'DV2026121904', 'wide'],
    ['ITF', 'interleaved2of5', '20261219010000', 'wide'],
    ['Codabar', 'rationalizedCodabar', 'A2026121901B', 'wide'],
    ['Data Matrix', 'datamatrix', 'DV2026121905', 'square'],
    ['PDF417', 'pdf417', 'DV2026121906', 'wide'],
    ['Aztec', 'azteccode', 'DV2026121907', 'square'],
  ];
  const cases: SettingsCase[] = [{ name: 'no code', frame: noiseFrame(w, h), expected: null }];
  for (const [name, kind, text, shape] of formats) {
    const frame = shape === 'wide' ? linear(kind, text) : square(kind, text);
    // All formats on, a UPC-A is reported as the EAN-13 it also is: with a leading 0.
    cases.push({ name, frame, expected: kind === 'upca' ? `0${text}` : text });
  }
  cases.push({
    // Inverted linear codes are read neither with the defaults nor with the scanner's settings.
    name: 'QR code, light on dark',
    frame: inverted(square('qrcode', 'DV2026121908')),
    expected: 'DV2026121908',
  });
  // Drawn across a 720x1280 frame, so that it runs down the viewfinder once turned.
  cases.push({
    name: 'Code 128, held sideways',
    frame: turned(barcodeFrame('code128', 'DV2026121910', h, w, guide.height * 1.1)),
    expected: 'DV2026121910',
  });
  cases.push({
    name: 'Code 128, photographed',
    frame: worn(linear('code128', 'DV2026121911'), 7),
    expected: 'DV2026121911',
  });
  cases.push({
    name: 'QR code, photographed',
    frame: worn(square('qrcode', 'DV2026121912'), 12),
    expected: 'DV2026121912',
  });
  // Held close: larger than the guide, badly out of focus and grainy; found only in the
  // downscaled image, so the downscaling pass stays on.
  cases.push({
    name: 'QR code, close and blurred',
    frame: worn(barcodeFrame('qrcode', 'DV2026121914', w, h, guide.width), 5, 4, 30),
    expected: 'DV2026121914',
  });
  return cases;
})();

const trial: Omit<ReaderOptions, 'formats'> | undefined = process.env.DECODE_OPTIONS
  ? (JSON.parse(process.env.DECODE_OPTIONS) as Omit<ReaderOptions, 'formats'>)
  : undefined;

/**
 * Each case's frames decoded with the library's defaults and with the scanner's settings in turn,
 * so that the machine's load falls on both alike. Returns whether a budget was missed.
 */
async function compareSettings(page: Page): Promise<boolean> {
  const settings = trial ?? scannerReaderOptions;
  console.log(
    `\nreader settings ${JSON.stringify(settings)} against the library's defaults, ` +
      `${liveWidth}x${liveHeight} cut to the viewfinder, ${framesPerSettingsCase} frames each, all formats`,
  );
  console.log('case                        defaults ms  settings ms  ratio  found (defaults, settings)');
  let missed = false;
  for (const c of settingsCases) {
    const r = await page.evaluate(
      async ({ luma, width, height, n, crop, settings }) => {
        type Decoder = {
          decode(
            f: ImageBitmap,
            formats: string[],
            crop: undefined,
            readerOptions?: object,
          ): Promise<{ ok: boolean; decodeMs: number; barcodes?: Array<{ rawValue: string }> }>;
        };
        const decoder = (window as unknown as { decoder: Decoder }).decoder;
        const bytes = Uint8Array.from(atob(luma), (ch) => ch.charCodeAt(0));
        const rgba = new Uint8ClampedArray(width * height * 4);
        for (let i = 0; i < bytes.length; i++) rgba.set([bytes[i], bytes[i], bytes[i], 255], i * 4);
        const image = new ImageData(rgba, width, height);
        const grab = () => createImageBitmap(image, crop.x, crop.y, crop.width, crop.height);
        await decoder.decode(await grab(), [], undefined, {});
        const sides = [{}, settings] as const;
        const ms: [number[], number[]] = [[], []];
        const found: [string[], string[]] = [[], []];
        for (let i = 0; i < n; i++)
          for (const side of i % 2 ? [1, 0] : [0, 1]) {
            const reply = await decoder.decode(await grab(), [], undefined, sides[side]);
            ms[side].push(reply.decodeMs);
            found[side].push((reply.barcodes ?? []).map((b) => b.rawValue).join('|'));
          }
        return { ms, found };
      },
      {
        luma: Buffer.from(c.frame.y).toString('base64'),
        width: c.frame.width,
        height: c.frame.height,
        n: framesPerSettingsCase,
        crop: viewCrop(c.frame.width, c.frame.height),
        settings,
      },
    );
    const [before, after] = r.ms.map((ms) => quantile(ms, 0.5));
    const ratio = after / before;
    const hits = r.found.map((f) => f.filter((v) => (c.expected ? v === c.expected : v !== '')).length);
    const budget =
      c.name === 'no code' ? emptyShareBudget : c.name === 'Code 128' ? code128ShareBudget : null;
    const foundAll = c.expected === null || hits[1] === framesPerSettingsCase;
    const ok = foundAll && (budget === null || ratio <= budget);
    if (!ok) missed = true;
    const strange = [...new Set(r.found.flat().filter((v) => v !== '' && v !== c.expected))];
    console.log(
      `${c.name.padEnd(26)} ${fmt(before)}       ${fmt(after)}     ${ratio.toFixed(2)}  ` +
        `${String(hits[0]).padStart(3)}, ${String(hits[1]).padStart(3)} of ${framesPerSettingsCase}` +
        `${budget === null ? '' : `  (${(ratio / budget).toFixed(2)} of the ${budget} budget)`}  ${ok ? 'ok' : 'MISS'}` +
        (strange.length ? `  read as ${strange.join(', ')}` : ''),
    );
  }
  return missed;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const fmt = (x: number) => x.toFixed(1).padStart(6);

/** `framesPerCase` frames of one case, each cut as `mode` says, with the scanner's settings. */
const run = (page: Page, c: Case, mode: CropMode): Promise<CaseResult> =>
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

async function allSections(page: Page): Promise<boolean> {
  let failed = false;
  console.log(`${framesPerCase} frames per case, all formats; times in ms`);
  console.log(
    'case                  crop    median     p95   frames/s  found  longest task  longest frame gap',
  );
  let longest = 0;
  const medians = new Map<string, number>();
  for (const c of cases) {
    for (const mode of ['whole', 'view', 'guide'] as const) {
      const r = await run(page, c, mode);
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
  failed = (await compareSettings(page)) || failed;
  const live = await liveScanner();
  console.log(
    `\nlive scanner on the fake camera (${liveWidth}x${liveHeight} Code 128, ${liveSeconds} s): ` +
      `${(live.detections / liveSeconds).toFixed(1)} detections/s, longest task ${live.longestTaskMs.toFixed(1)} ms, ` +
      `longest frame gap ${live.longestFrameGapMs.toFixed(1)} ms`,
  );
  console.log('camera frame to the worker, 30 frames each way, medians in ms:');
  for (const [side, r] of Object.entries(live.handOff)) {
    console.log(
      `  ${side === 'bitmap' ? 'cropped bitmap' : 'video frame   '}  grab on the main thread ${fmt(quantile(r.grabMs, 0.5))}, ` +
        `pixels in the worker ${fmt(quantile(r.pixelsMs, 0.5))}, whole decode ${fmt(quantile(r.decodeMs, 0.5))}, found ${r.found}/30`,
    );
  }
  const hand = (r: HandOffSide) => quantile(r.grabMs, 0.5) + quantile(r.pixelsMs, 0.5);
  const handRatio = hand(live.handOff.videoFrame) / hand(live.handOff.bitmap);
  console.log(`  video frame / bitmap, grab and pixels: ${handRatio.toFixed(2)}`);
  if (live.handOff.videoFrame.found !== 30) {
    console.log('  !! the video frame hand-off missed the code');
    failed = true;
  }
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
  return failed;
}

interface HandOffSide {
  grabMs: number[];
  pixelsMs: number[];
  decodeMs: number[];
  found: number;
}
type HandOff = Record<'bitmap' | 'videoFrame', HandOffSide>;

const harness = await startHarness();
const browser = await chromium.launch({ executablePath: chromiumPath() });
let failed = false;
try {
  const page = await browser.newPage();
  // tsx names the functions it compiles through a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${harness.url}/e2e/camera_harness/index.html`);
  await page.waitForFunction(() => 'decoder' in window, null, { timeout: 60_000 });

  if (process.env.DECODE_SETTINGS_ONLY) failed = await compareSettings(page);
  else failed = await allSections(page);
} finally {
  await browser.close();
  await harness.close();
}
process.exit(failed ? 1 : 0);
