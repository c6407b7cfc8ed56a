/*
 * Drives the debug log with idle moments run by hand and a fake clock, so the tests decide when
 * lines reach the console. The log hands its flush to a list instead of the browser; running one
 * may queue the next, which is how a backlog drains.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDebugLog } from './debug_log';

afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  // Also replaces Date.now, which the burst budget reads, so no time passes unless a test advances
  // it.
  vi.useFakeTimers();
  const out = { log: vi.fn(), debug: vi.fn() };
  const pending: Array<() => void> = [];
  const log = createBrowserDebugLog(out, (task) => pending.push(task));
  /** One idle moment: the tasks waiting for it. */
  const idleOnce = () => pending.splice(0).forEach((task) => task());
  /** Idle moments until nothing waits for one. */
  const idle = () => {
    // Ends even with lines left over: those held back by the burst budget queue no flush until the
    // timer fires.
    while (pending.length > 0) idleOnce();
  };
  return { out, log, idle, idleOnce };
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
    // 20,000 characters against a budget of 12,288: 61 lines make 12,200, so a 62nd still goes out
    // and 38 wait.
    const lines = Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(200, '.'));
    for (const line of lines) log.debugPrint(line);
    idle();
    const first = out.log.mock.calls.length;
    expect(first).toBeGreaterThan(10);
    expect(first).toBeLessThan(100);
    vi.advanceTimersByTime(1000);
    idle();
    expect(out.log.mock.calls.map((c) => c[0])).toEqual(lines);
  });

  it('prints a few lines per idle moment, so that nothing waits long behind the console', () => {
    const { out, log, idleOnce, idle } = setup();
    for (const line of ['a', 'b', 'c', 'd', 'e']) log.debugPrint(line);
    log.developerLog('x', 'ScanPage');
    idleOnce();
    // Developer lines go first, so these two are 'x' and 'a'.
    expect(out.log.mock.calls.length + out.debug.mock.calls.length).toBe(2);
    idle();
    expect(out.log.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(out.debug.mock.calls).toEqual([['[ScanPage]', 'x']]);
  });
});
