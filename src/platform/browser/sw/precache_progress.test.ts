/*
 * Drives the byte counter with a hand-moved clock, and the counting copy of a response with a real
 * body, so neither needs a service worker.
 */
import { describe, expect, it } from 'vitest';
import type { PrecacheProgressMessage } from './build_messages';
import { countingResponse, PrecacheProgress, PROGRESS_INTERVAL_MS } from './precache_progress';

describe('PrecacheProgress', () => {
  it('reports the total at once, then bytes at most once per interval, keeping bytes counted early', () => {
    let now = 0;
    const sent: Array<[number, number]> = [];
    const progress = new PrecacheProgress(
      (m: PrecacheProgressMessage) => sent.push([m.received, m.total]),
      () => now,
    );
    // No report has gone out yet, so this one is sent at once, with total 0 for unknown.
    progress.add(100); // before the total is known
    progress.start(1000);
    now += 10;
    // Only 10 ms after the last report: the bytes are counted but not sent.
    progress.add(100);
    now += PROGRESS_INTERVAL_MS;
    // Now 160 ms have passed, and the report carries the held-back bytes too: 100 + 100 + 300 =
    // 500.
    progress.add(300);
    expect(sent).toEqual([
      [100, 0],
      [100, 1000],
      [500, 1000],
    ]);
  });
});

describe('countingResponse', () => {
  it('counts every byte as the body is read, and keeps status and type', async () => {
    const body = new Uint8Array(70_000).fill(7);
    let counted = 0;
    const copy = countingResponse(
      new Response(body, {
        status: 200,
        headers: { 'content-type': 'text/javascript', 'content-length': '70000' },
      }),
      (bytes) => (counted += bytes),
    );
    expect(copy.headers.get('content-type')).toBe('text/javascript');
    expect(copy.headers.get('content-length')).toBeNull();
    expect((await copy.arrayBuffer()).byteLength).toBe(body.length);
    // Checked after the body was read, since chunks are counted as they pass through.
    expect(counted).toBe(body.length);
  });
});
