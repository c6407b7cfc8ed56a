// The debug printer and the developer log. Printing is rate-limited like a device console: a
// burst of lines goes out up to a budget, the rest waits its turn instead of being lost. Lines are
// printed when the page is idle, never inside the step that logs them: with developer tools or a
// test driver attached a console call costs about a millisecond, and a scan's request and its bar
// must not wait for its own diagnostics. Each idle moment prints only a few lines, so that an answer
// or a key arriving meanwhile waits for a line or two, not for a scan's worth of them.
// The lines waiting are bounded: scans faster than the budget prints their lines (a long run of
// quick scans) would otherwise pile them up for the rest of the session, growing the page's memory
// with every scan. Past the bound the oldest waiting lines go, and a line in their place says how
// many.
import type { DebugLog } from '../types';
import type { IdleSchedule } from '../types';
import { whenIdle } from './idle';

/** Characters printed at once before the printer waits; about a screenful of scan lines. */
const BURST_CHARS = 12 * 1024;
/** Pause before the next burst. */
const PAUSE_MS = 1000;
/** Idle time may never come on a busy page; the lines go out by then anyway. */
const IDLE_TIMEOUT_MS = 500;
/** Console calls per idle moment. */
const LINES_PER_IDLE = 2;
/** Characters waiting at most, per queue: some twenty seconds of printing at the burst budget. */
const MAX_WAITING_CHARS = 256 * 1024;

/** Lines waiting to be printed, at most `MAX_WAITING_CHARS` of them; the oldest go first. */
class Backlog<T> {
  private _items: T[] = [];
  private _chars = 0;
  private _dropped = 0;

  constructor(private readonly _sizeOf: (item: T) => number) {}

  get length(): number {
    return this._items.length;
  }

  push(item: T): void {
    this._items.push(item);
    this._chars += this._sizeOf(item);
    while (this._chars > MAX_WAITING_CHARS && this._items.length > 1) {
      this._chars -= this._sizeOf(this._items.shift()!);
      this._dropped++;
    }
  }

  shift(): T | undefined {
    const item = this._items.shift();
    if (item !== undefined) this._chars -= this._sizeOf(item);
    return item;
  }

  /** How many lines went unprinted since the last call. */
  takeDropped(): number {
    const dropped = this._dropped;
    this._dropped = 0;
    return dropped;
  }
}

const droppedNote = (count: number) => `（日志积压，${count} 行未打印）`;

export interface ConsoleLike {
  log(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export function createBrowserDebugLog(
  out: ConsoleLike = console,
  schedule: IdleSchedule = (task) => whenIdle(task, IDLE_TIMEOUT_MS),
): DebugLog {
  const printQueue = new Backlog<string>((line) => line.length);
  const developerQueue = new Backlog<[string, string]>(([tag, line]) => tag.length + line.length);
  let printed = 0;
  let windowStart = 0;
  let pauseTimer: ReturnType<typeof setTimeout> | null = null;
  let scheduled = false;

  /** Prints up to `budget` waiting lines; returns how many of the budget are left. */
  const drainPrints = (budget: number): number => {
    const now = Date.now();
    if (now - windowStart > PAUSE_MS) {
      windowStart = now;
      printed = 0;
    }
    const dropped = budget > 0 ? printQueue.takeDropped() : 0;
    if (dropped > 0) {
      out.log(droppedNote(dropped));
      budget--;
    }
    while (printQueue.length > 0 && printed < BURST_CHARS && budget > 0) {
      const line = printQueue.shift()!;
      printed += line.length;
      budget--;
      out.log(line);
    }
    if (printQueue.length > 0 && printed >= BURST_CHARS && pauseTimer === null) {
      pauseTimer = setTimeout(() => {
        pauseTimer = null;
        windowStart = Date.now();
        printed = 0;
        wake();
      }, PAUSE_MS);
    }
    return budget;
  };

  const flush = () => {
    scheduled = false;
    let budget = LINES_PER_IDLE;
    const dropped = developerQueue.takeDropped();
    if (dropped > 0) {
      out.debug('[debug_log]', droppedNote(dropped));
      budget--;
    }
    while (developerQueue.length > 0 && budget > 0) {
      const [tag, line] = developerQueue.shift()!;
      budget--;
      out.debug(`[${tag}]`, line);
    }
    if (pauseTimer === null) budget = drainPrints(budget);
    // The rest in the next idle moments; lines held back by the burst budget wait for its timer.
    if (developerQueue.length > 0 || (printQueue.length > 0 && pauseTimer === null)) wake();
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
