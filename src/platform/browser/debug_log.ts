// The debug printer and the developer log. Printing is rate-limited like a device console: a
// burst of lines goes out up to a budget, the rest waits its turn instead of being lost. Lines are
// printed when the page is idle, never inside the step that logs them: with developer tools or a
// test driver attached a console call costs about a millisecond, and a scan's request and its bar
// must not wait for its own diagnostics.
import type { DebugLog } from '../types';

/** Characters printed at once before the printer waits; about a screenful of scan lines. */
const burstChars = 12 * 1024;
/** Pause before the next burst. */
const pauseMs = 1000;
/** Idle time may never come on a busy page; the lines go out by then anyway. */
const idleTimeoutMs = 500;

export interface ConsoleLike {
  log(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

type Schedule = (task: () => void) => void;

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: idleTimeoutMs });
  else setTimeout(task, 16);
}

export function createBrowserDebugLog(out: ConsoleLike = console, schedule: Schedule = whenIdle): DebugLog {
  const printQueue: string[] = [];
  const developerQueue: Array<[string, string]> = [];
  let printed = 0;
  let windowStart = 0;
  let pauseTimer: ReturnType<typeof setTimeout> | null = null;
  let scheduled = false;

  const drainPrints = () => {
    const now = Date.now();
    if (now - windowStart > pauseMs) {
      windowStart = now;
      printed = 0;
    }
    while (printQueue.length > 0 && printed < burstChars) {
      const line = printQueue.shift()!;
      printed += line.length;
      out.log(line);
    }
    if (printQueue.length > 0 && pauseTimer === null) {
      pauseTimer = setTimeout(() => {
        pauseTimer = null;
        windowStart = Date.now();
        printed = 0;
        drainPrints();
      }, pauseMs);
    }
  };

  const flush = () => {
    scheduled = false;
    for (const [tag, line] of developerQueue.splice(0)) out.debug(`[${tag}]`, line);
    if (pauseTimer === null) drainPrints();
  };

  const wake = () => {
    if (scheduled) return;
    scheduled = true;
    schedule(flush);
  };

  return {
    debugPrint(line) {
      printQueue.push(line);
      wake();
    },
    developerLog(line, tag) {
      developerQueue.push([tag, line]);
      wake();
    },
  };
}
