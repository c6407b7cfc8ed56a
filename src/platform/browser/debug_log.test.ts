import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDebugLog } from './debug_log';

afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  vi.useFakeTimers();
  const out = { log: vi.fn(), debug: vi.fn() };
  const pending: Array<() => void> = [];
  const log = createBrowserDebugLog(out, (task) => pending.push(task));
  const idle = () => pending.splice(0).forEach((task) => task());
  return { out, log, idle };
}

describe('browser debug log', () => {
  it('prints nothing inside the logging step, then the lines in order when idle', () => {
    const { out, log, idle } = setup();
    log.debugPrint('a');
    log.developerLog('a', 'ScanPage');
    log.debugPrint('b');
    expect(out.log).not.toHaveBeenCalled();
    expect(out.debug).not.toHaveBeenCalled();
    idle();
    expect(out.log.mock.calls).toEqual([['a'], ['b']]);
    expect(out.debug.mock.calls).toEqual([['[ScanPage]', 'a']]);
  });

  it('prints a burst up to its budget and the rest a second later, losing nothing', () => {
    const { out, log, idle } = setup();
    const lines = Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(200, '.'));
    for (const line of lines) log.debugPrint(line);
    idle();
    const first = out.log.mock.calls.length;
    expect(first).toBeGreaterThan(10);
    expect(first).toBeLessThan(100);
    vi.advanceTimersByTime(1000);
    expect(out.log.mock.calls.map((c) => c[0])).toEqual(lines);
  });
});
