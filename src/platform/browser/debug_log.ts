// The debug printer and the developer log. Printing is rate-limited like a device console: a
// burst of lines goes out at once up to a budget, the rest waits its turn instead of being lost.
import type { DebugLog } from '../types';

/** Characters printed at once before the printer waits; about a screenful of scan lines. */
const burstChars = 12 * 1024;
/** Pause before the next burst. */
const pauseMs = 1000;

export interface ConsoleLike {
  log(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export function createBrowserDebugLog(out: ConsoleLike = console): DebugLog {
  const queue: string[] = [];
  let printed = 0;
  let windowStart = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const drain = () => {
    const now = Date.now();
    if (now - windowStart > pauseMs) {
      windowStart = now;
      printed = 0;
    }
    while (queue.length > 0 && printed < burstChars) {
      const line = queue.shift()!;
      printed += line.length;
      out.log(line);
    }
    if (queue.length > 0 && timer === null) {
      timer = setTimeout(() => {
        timer = null;
        windowStart = Date.now();
        printed = 0;
        drain();
      }, pauseMs);
    }
  };

  return {
    debugPrint(line) {
      queue.push(line);
      if (timer === null) drain();
    },
    developerLog(line, tag) {
      out.debug(`[${tag}]`, line);
    },
  };
}
