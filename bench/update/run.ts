// Update download: UpdateService streaming a package from loopback to disk and verifying its
// SHA-256, against `curl | sha256sum` on the same server; and the downloader's peak memory growth
// for two package sizes, which must not depend on the size.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createTimers } from '../../src/platform/clock';
import { createNodeFileSystem } from '../../src/platform/node_file_system';
import { AppUpdateInfo, UpdateService } from '../../src/services/update_service';
import { packageSha256 } from './package_bytes';

const MiB = 1 << 20;
const sizes = [25 * MiB, 100 * MiB];
const ratioTarget = 0.5;
const memoryTargetMiB = 32;
const repetitions = 3;

async function startServer(): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'package_server.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next();
  return { base: `http://127.0.0.1:${Number(first.value)}`, stop: () => child.kill() };
}

interface Sample {
  rss: number;
  heapUsed: number;
}

/** Peak growth of rss and heapUsed over the baseline, sampled every 20 ms while `work` runs. */
async function measured<T>(work: () => Promise<T>): Promise<{ value: T; seconds: number; peak: Sample }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage();
  const peak: Sample = { rss: 0, heapUsed: 0 };
  const sample = () => {
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss - base.rss);
    peak.heapUsed = Math.max(peak.heapUsed, m.heapUsed - base.heapUsed);
  };
  const timer = setInterval(sample, 20);
  const start = performance.now();
  try {
    const value = await work();
    sample();
    return { value, seconds: (performance.now() - start) / 1000, peak };
  } finally {
    clearInterval(timer);
  }
}

function curlSha256(url: string): Promise<{ digest: string; seconds: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', 'curl -s "$0" | sha256sum', url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve({ digest: out.split(/\s/)[0], seconds: (performance.now() - start) / 1000 })
        : reject(new Error(`curl | sha256sum exited with ${code}`)),
    );
  });
}

const mbps = (bytes: number, seconds: number) => bytes / MiB / seconds;
const mib = (bytes: number) => (bytes / MiB).toFixed(1);

// `run.ts --cold <bytes> <base>`: one download in a fresh process, after a 1 MiB one that loads
// the HTTP client and the hasher; prints its peak growth as JSON.
const coldMode = process.argv[2] === '--cold';
const server = coldMode ? { base: process.argv[4], stop: () => {} } : await startServer();
const dir = await mkdtemp(join(tmpdir(), 'update-bench-'));
UpdateService.configure({
  host: { invokeMethod: () => Promise.reject(new Error('no host in the benchmark')) },
  files: createNodeFileSystem(dir),
  timers: createTimers((cb) => setTimeout(cb, 0)),
  baseUrl: server.base,
});

const download = (size: number, code: number) =>
  UpdateService.downloadUpdate(
    AppUpdateInfo.fromJson({
      versionCode: code,
      apkUrl: `${server.base}/${size}`,
      sha256: packageSha256(size),
    }),
    () => {},
  );

if (coldMode) {
  await download(MiB, 1);
  const run = await measured(() => download(Number(process.argv[3]), 2));
  console.log(JSON.stringify(run.peak));
  await rm(dir, { recursive: true, force: true });
  process.exit(0);
}

async function coldPeak(size: number): Promise<Sample> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--cold', String(size), server.base],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  for await (const chunk of child.stdout) out += String(chunk);
  return JSON.parse(out) as Sample;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let failed = false;
try {
  // The first large download of a process grows the allocator's pools and leaves the HTTP
  // client's spent chunks to the collector; measured on its own, in a fresh process per size.
  for (const size of sizes) {
    const peak = await coldPeak(size);
    console.log(
      `first download in a fresh process, ${mib(size)} MiB: peak growth rss ${mib(peak.rss)} MiB, ` +
        `heapUsed ${mib(peak.heapUsed)} MiB`,
    );
  }

  await rm(await download(sizes[0], 1), { force: true });
  const results: Array<{ size: number; ours: number; curl: number; peak: Sample }> = [];
  for (const [i, size] of sizes.entries()) {
    const ours: number[] = [];
    const curl: number[] = [];
    const peak: Sample = { rss: 0, heapUsed: 0 };
    for (let rep = 0; rep < repetitions; rep++) {
      const run = await measured(() => download(size, 10 + i));
      await rm(run.value, { force: true });
      ours.push(mbps(size, run.seconds));
      peak.rss = Math.max(peak.rss, run.peak.rss);
      peak.heapUsed = Math.max(peak.heapUsed, run.peak.heapUsed);
      const c = await curlSha256(`${server.base}/${size}`);
      if (c.digest !== packageSha256(size)) throw new Error('curl saw a different package');
      curl.push(mbps(size, c.seconds));
    }
    results.push({ size, ours: median(ours), curl: median(curl), peak });
  }

  console.log(`warm runs, median of ${repetitions} each; memory is the largest peak growth over the runs`);
  for (const r of results) {
    console.log(
      `${mib(r.size)} MiB: UpdateService ${r.ours.toFixed(0)} MiB/s (download + read-back verify), ` +
        `curl | sha256sum ${r.curl.toFixed(0)} MiB/s, ratio ${(r.ours / r.curl).toFixed(2)} (target >= ${ratioTarget})`,
    );
    console.log(
      `${mib(r.size)} MiB: peak growth rss ${mib(r.peak.rss)} MiB, heapUsed ${mib(r.peak.heapUsed)} MiB ` +
        `(target < ${memoryTargetMiB} MiB)`,
    );
    if (r.ours / r.curl < ratioTarget || r.peak.rss >= memoryTargetMiB * MiB) failed = true;
  }
  const [small, large] = results;
  console.log(
    `peak rss growth, ${mib(large.size)} MiB package vs ${mib(small.size)} MiB: ` +
      `${mib(large.peak.rss)} vs ${mib(small.peak.rss)} MiB for 4x the bytes`,
  );
  console.log(failed ? 'TARGET MISSED' : 'all targets met');
} finally {
  server.stop();
  await rm(dir, { recursive: true, force: true });
}
// The bench runner counts a benchmark as failed by its exit status.
process.exitCode = failed ? 1 : 0;
