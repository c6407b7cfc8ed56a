// Transport limits: an answer of 200 MiB must be refused quickly, without the client's memory
// growing with it, whether its length is announced or it comes chunked; against the same answer
// read whole and parsed, as the transport once did. Also what the limits cost an ordinary answer:
// a 1 MiB answer through ApiService, and the nesting scan against JSON.parse on 1 MiB of text.
// Each large case runs in a fresh process, so that one case's garbage does not count in the next.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ApiService } from '../../src/services/api_service';
import { jsonDepthWithin, MAX_ANSWER_BYTES } from '../../src/services/bounded_answer';
import { MemoryFileSystem } from '../../src/platform/testing/fake_platform';

const MiB = 1 << 20;
const hugeSize = 200 * MiB;
const memoryTargetMiB = 16;
const secondsTarget = 1;

interface Peak {
  heapUsed: number;
  arrayBuffers: number;
  rss: number;
}
interface CaseResult {
  seconds: number;
  peak: Peak;
  msg: string;
  sent: number;
}

async function startServer(): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'serve.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
  return { base: `http://127.0.0.1:${Number(first.value)}`, stop: () => child.kill() };
}

/** Peak growth over the baseline, sampled every 10 ms while `work` runs. */
async function measured(work: () => Promise<string>): Promise<Omit<CaseResult, 'sent'>> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage();
  const peak: Peak = { heapUsed: 0, arrayBuffers: 0, rss: 0 };
  const sample = () => {
    const m = process.memoryUsage();
    peak.heapUsed = Math.max(peak.heapUsed, m.heapUsed - base.heapUsed);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, m.arrayBuffers - base.arrayBuffers);
    peak.rss = Math.max(peak.rss, m.rss - base.rss);
  };
  const timer = setInterval(sample, 10);
  const start = performance.now();
  try {
    const msg = await work();
    sample();
    return { seconds: (performance.now() - start) / 1000, peak, msg };
  } finally {
    clearInterval(timer);
  }
}

const cases: Record<string, (base: string) => Promise<string>> = {
  announced: async (base) => String((await ApiService.get(`${base}/${hugeSize}`, {})).msg),
  chunked: async (base) => String((await ApiService.get(`${base}/${hugeSize}`, { chunked: '' })).msg),
  // The transport before its limits: the whole body in memory, decoded and parsed.
  readWhole: async (base) => {
    const response = await fetch(`${base}/${hugeSize}?chunked`);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
    return String((JSON.parse(text) as { msg: unknown }).msg);
  },
};

// `run.ts --case <name> <base>`: one case in a fresh process, after a small request that loads
// the HTTP client; prints its result as JSON.
if (process.argv[2] === '--case') {
  const [name, base] = process.argv.slice(3);
  ApiService.configure({ files: new MemoryFileSystem(), baseUrl: base });
  await ApiService.get(`${base}/1024`, {});
  const result = await measured(() => cases[name](base));
  let sent = -1;
  for (let tries = 0; sent < 0 && tries < 100; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    sent = ((await (await fetch(`${base}/sent?size=${hugeSize}`)).json()) as { sent: number }).sent;
  }
  console.log(JSON.stringify({ ...result, sent }));
  process.exit(0);
}

function runCase(name: string, base: string): Promise<CaseResult> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', import.meta.filename, '--case', name, base],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return (async () => {
    let out = '';
    for await (const chunk of child.stdout) out += String(chunk);
    return JSON.parse(out) as CaseResult;
  })();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mib = (bytes: number) => (bytes / MiB).toFixed(1);
const ms = (seconds: number) => (seconds * 1000).toFixed(1);

const server = await startServer();
let failed = false;
try {
  for (const [name, label] of [
    ['announced', 'with Content-Length'],
    ['chunked', 'chunked, no length'],
    ['readWhole', 'read whole and parsed (the former transport)'],
  ] as const) {
    const r = await runCase(name, server.base);
    console.log(
      `200 MiB answer, ${label}: ${ms(r.seconds)} ms, "${r.msg}", peak growth heapUsed ${mib(r.peak.heapUsed)} MiB, ` +
        `arrayBuffers ${mib(r.peak.arrayBuffers)} MiB, rss ${mib(r.peak.rss)} MiB; the server got ${mib(r.sent)} MiB out`,
    );
    if (name !== 'readWhole') {
      const grown = Math.max(r.peak.heapUsed, 0) + Math.max(r.peak.arrayBuffers, 0);
      const met = grown < memoryTargetMiB * MiB && r.seconds < secondsTarget;
      console.log(
        `  target: heapUsed + arrayBuffers growth < ${memoryTargetMiB} MiB and < ${secondsTarget} s: ${met ? 'met' : 'MISSED'}`,
      );
      if (!met) failed = true;
    }
  }

  ApiService.configure({ files: new MemoryFileSystem(), baseUrl: server.base });
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const start = performance.now();
    const answer = await ApiService.get(`${server.base}/${MAX_ANSWER_BYTES}`, {});
    times.push(performance.now() - start);
    if (answer.msg !== 'ok') throw new Error(`a 1 MiB answer was refused: ${String(answer.msg)}`);
  }
  console.log(
    `1 MiB answer through ApiService.get, read, scanned and parsed: median ${median(times).toFixed(1)} ms`,
  );

  // An order list as long as an answer may be: texts with brackets, quotes and Chinese in them.
  const order = (i: number) => ({
    tracking_no: `SF${i}`,
    status: 1,
    scanned_dept_count: 2,
    last_scan_time: '2026-12-21 08:00:00',
    remarks: '备注 [见"底单"] {加急}',
  });
  const list = Array.from({ length: 12_000 }, (_, i) => order(i));
  const text = JSON.stringify({ code: 200, data: { list } }).slice(0, MAX_ANSWER_BYTES);
  const scan: number[] = [];
  const parse: number[] = [];
  for (let i = 0; i < 51; i++) {
    let start = performance.now();
    jsonDepthWithin(text);
    scan.push(performance.now() - start);
    start = performance.now();
    try {
      JSON.parse(text);
    } catch {
      // the cut may fall inside the JSON; the parse time up to it is what counts
    }
    parse.push(performance.now() - start);
  }
  console.log(
    `nesting scan of an order list of ${text.length} characters: median ` +
      `${median(scan).toFixed(2)} ms; JSON.parse of the same ${median(parse).toFixed(2)} ms`,
  );
  console.log(failed ? 'TARGET MISSED' : 'all targets met');
} finally {
  server.stop();
}
// The bench runner counts a benchmark as failed by its exit status.
process.exitCode = failed ? 1 : 0;
