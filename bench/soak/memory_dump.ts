// A renderer's memory by allocator (V8, Blink's garbage-collected heap, PartitionAlloc's partitions,
// malloc, caches...) from one of Chromium's memory-infra dumps, taken over the browser's DevTools
// pipe: where a growth that the JavaScript heap does not show goes.
import type { CdpPipe } from './cdp_pipe';

/** Size in bytes per allocator dump name, for one process. */
export type AllocatorSizes = Map<string, number>;

interface TraceEvent {
  ph: string;
  pid: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
}

export async function allocatorSizes(browser: CdpPipe, pid: number): Promise<AllocatorSizes> {
  const events: TraceEvent[] = [];
  const offData = browser.listen('', 'Tracing.dataCollected', (p: { value: TraceEvent[] }) =>
    events.push(...p.value),
  );
  const complete = new Promise<void>((resolve) => {
    const off = browser.listen('', 'Tracing.tracingComplete', () => {
      off();
      resolve();
    });
  });
  await browser.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
  });
  await browser.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await browser.send('Tracing.end');
  await complete;
  offData();
  const sizes: AllocatorSizes = new Map();
  for (const e of events) {
    if (e.ph !== 'v' || e.pid !== pid) continue;
    for (const [name, dump] of Object.entries(e.args?.dumps?.allocators ?? {})) {
      const size = dump.attrs?.size?.value;
      if (size !== undefined) sizes.set(name, Number.parseInt(size, 16));
    }
  }
  return sizes;
}

/** The `top` allocators, at most `depth` levels deep, whose size grew the most. */
export function allocatorGrowth(before: AllocatorSizes, after: AllocatorSizes, depth = 3, top = 12) {
  return [...after]
    .filter(([name]) => name.split('/').length <= depth)
    .map(([name, bytes]) => ({ name, bytes: bytes - (before.get(name) ?? 0), total: bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top);
}
