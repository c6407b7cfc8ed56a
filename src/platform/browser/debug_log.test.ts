/*
 * Drives the debug log with a mocked console, a fake clock and a hand-run idle queue, so each test
 * decides when an idle moment or a second passes. Logging only fills `pending`; nothing reaches
 * `out` until the test runs that queue. Lines held back by the burst budget also need the clock
 * moved on before idling again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDebugLog } from './debug_log';

afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  // Fakes Date as well as setTimeout, so advancing the clock moves the burst window along with the
  // pause timer.
  vi.useFakeTimers();
  const out = { log: vi.fn(), debug: vi.fn() };
  const pending: Array<() => void> = [];
  const log = createBrowserDebugLog(out, (task) => pending.push(task));
  /** One idle moment: the tasks waiting for it. */
  const idleOnce = () => pending.splice(0).forEach((task) => task());
  /** Idle moments until nothing waits for one. */
  const idle = () => {
    // Ends even with lines left over: during a burst pause flush schedules nothing until the timer
    // fires.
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
    const lines = Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(200, '.'));
    for (const line of lines) log.debugPrint(line);
    idle();
    // 62 lines: 61 make 12,200 characters, still under the 12,288 budget, so one more goes out.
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
    // Both queues share the two calls, developer lines first: here `x`, then `a`.
    expect(out.log.mock.calls.length + out.debug.mock.calls.length).toBe(2);
    idle();
    expect(out.log.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(out.debug.mock.calls).toEqual([['[ScanPage]', 'x']]);
  });

  it('keeps a bounded backlog when lines come faster than the budget prints them, and says what it left out', () => {
    const { out, log, idle } = setup();
    // 2,000 lines of 200 characters: some 400 KB, more than the backlog holds.
    const lines = Array.from({ length: 2000 }, (_, i) => `${i}`.padEnd(200, '.'));
    for (const line of lines) {
      log.debugPrint(line);
      log.developerLog(line, 'ScanPage');
    }
    // At 62 lines a second the backlog clears in about 22 rounds.
    for (let second = 0; second < 60; second++) {
      idle();
      vi.advanceTimersByTime(1000);
    }
    idle();
    const printed = out.log.mock.calls.map((c) => c[0] as string);
    const note = /^（日志积压，(\d+) 行未打印）$/.exec(printed[0]);
    expect(note).not.toBeNull();
    // 690 here: 262,144 characters hold 1,310 lines of 200.
    const dropped = Number(note![1]);
    expect(dropped).toBeGreaterThan(0);
    // The newest lines, in order, and nothing twice.
    expect(printed.slice(1)).toEqual(lines.slice(dropped));
    const developer = out.debug.mock.calls.map((c) => c[1] as string);
    expect(developer[0]).toMatch(/^（日志积压，\d+ 行未打印）$/);
    // The tag counts towards the size, 208 characters a line, so this queue keeps 1,260 lines and
    // drops 740.
    expect(developer.slice(1)).toEqual(lines.slice(Number(/\d+/.exec(developer[0])![0])));
  });
});
