// Local time stamps and timers. The real timers are the global ones, so tests that use fake
// timers (vi.useFakeTimers) drive them too; only the after-frame callback differs in tests.
import type { Clock, TimerHandle, Timers } from './types';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local ISO 8601 date-time without a zone designator, with milliseconds: 2026-12-19T08:05:09.042 */
export function formatLocalIso(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Whole milliseconds from `from` to `to`, truncated. */
export function elapsedMs(from: Date, to: Date): number {
  return Math.trunc(to.getTime() - from.getTime());
}

export const systemClock: Clock = { now: () => new Date() };

export function createTimers(
  afterFrame: (callback: () => void) => void,
  whenIdle: Timers['whenIdle'] = (task) => void setTimeout(task, 16),
): Timers {
  return {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => {
      if (handle != null) clearTimeout(handle);
    },
    setInterval: (callback, ms) => setInterval(callback, ms) as TimerHandle,
    clearInterval: (handle) => {
      if (handle != null) clearInterval(handle);
    },
    afterFrame,
    whenIdle,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
