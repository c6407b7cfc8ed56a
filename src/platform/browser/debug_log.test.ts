import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDebugLog } from './debug_log';

afterEach(() => {
  vi.useRealTimers();
});

describe('browser debug log', () => {
  it('prints a burst up to its budget at once and the rest a second later, in order, losing nothing', () => {
    vi.useFakeTimers();
    const out = { log: vi.fn(), debug: vi.fn() };
    const log = createBrowserDebugLog(out);
    const lines = Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(200, '.'));
    for (const line of lines) log.debugPrint(line);
    const first = out.log.mock.calls.length;
    expect(first).toBeGreaterThan(10);
    expect(first).toBeLessThan(100);
    vi.advanceTimersByTime(1000);
    expect(out.log.mock.calls.map((c) => c[0])).toEqual(lines);
  });

  it('writes the developer log under its tag', () => {
    const out = { log: vi.fn(), debug: vi.fn() };
    createBrowserDebugLog(out).developerLog('line', 'ScanPage');
    expect(out.debug).toHaveBeenCalledWith('[ScanPage]', 'line');
  });
});
