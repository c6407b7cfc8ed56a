// A renderer process's memory as the soak benches measure it: which process runs the page, its
// private pages from /proc, and the growth per 1,000 scans fitted through the samples.
import { readFileSync } from 'node:fs';
import type { CdpPipe } from './cdp_pipe';

/**
 * A process's memory in MB, from /proc: its private pages (what the browser's task manager counts
 * as its footprint, and what the budget is on) and its resident set, shared pages included.
 */
export function processMb(pid: number): { privateMb: number; rssMb: number } {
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
 * spare one is kept ready) the web page one that has used the most CPU so far.
 */
export async function rendererPid(browser: CdpPipe): Promise<number> {
  const { processInfo } = await browser.send<{
    processInfo: Array<{ type: string; id: number; cpuTime: number }>;
  }>('SystemInfo.getProcessInfo');
  const pages = processInfo
    .filter((p) => p.type === 'renderer')
    .filter((p) => !readFileSync(`/proc/${p.id}/cmdline`, 'utf8').includes('--top-chrome-webui'))
    .sort((a, b) => b.cpuTime - a.cpuTime);
  if (pages.length === 0) throw new Error('no renderer process for the page');
  return pages[0].id;
}

/**
 * Growth per 1,000 scans: the slope of a line fitted through (scans, value) points, which one
 * sample's ups and downs (the allocator returning pages) move less than the two ends would.
 */
export function growthPerThousand(points: ReadonlyArray<readonly [number, number]>): number {
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  const sxy = points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0);
  const sxx = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  return (sxy / sxx) * 1000;
}
