// The renderer's main thread, from a Chromium trace: the intervals in which it ran tasks, in the
// page's own clock (performance.now()), so that a stretch of wall time can be split into the
// main thread's work and its waiting (for the disk, a timer, the network).
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { navigationStart?: number } } & Record<string, unknown>;
}

export type Intervals = Array<[number, number]>;

let traces = 0;
const SYNC_MARK = 'bench-main-thread-sync';

/** Runs `work` while tracing and returns the main thread's busy intervals (merged) in page time. */
export async function traceMainThread(
  page: Page,
  cdp: CDPSession,
  work: () => Promise<void>,
): Promise<Intervals> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: 'toplevel,blink.user_timing,devtools.timeline',
    transferMode: 'ReportEvents',
  });
  const syncAt = await page.evaluate((name) => performance.mark(name).startTime, SYNC_MARK);
  await work();
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);
  // For a closer look at where the time goes (chrome://tracing or the DevTools' performance panel).
  const keep = process.env.SCAN_LATENCY_TRACE;
  if (keep) writeFileSync(`${keep}.${++traces}.json`, JSON.stringify({ traceEvents: events }));

  const mark = events.find((e) => e.name === SYNC_MARK && e.cat.includes('blink.user_timing'));
  if (!mark) throw new Error('the trace holds no mark to align it with the page');
  const toPage = (ts: number) => ts / 1000 - mark.ts / 1000 + syncAt;
  const tasks = events
    .filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask')
    .map((e): [number, number] => [toPage(e.ts), toPage(e.ts + (e.dur ?? 0))])
    .sort((a, b) => a[0] - b[0]);
  const merged: Intervals = [];
  for (const [start, end] of tasks) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/** How long the main thread was busy between `from` and `to` (page time, ms). */
export function busyWithin(intervals: Intervals, from: number, to: number): number {
  let busy = 0;
  for (const [start, end] of intervals) {
    if (end <= from) continue;
    if (start >= to) break;
    busy += Math.min(end, to) - Math.max(start, from);
  }
  return busy;
}

/** The rest of the task running at `at` (page time, ms): the synchronous work of an event handled then. */
export function taskRestAt(intervals: Intervals, at: number): number {
  for (const [start, end] of intervals) {
    if (start > at) break;
    if (end >= at) return end - at;
  }
  return 0;
}
