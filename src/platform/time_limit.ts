// Every time limit of the app's async work, in one helper: past the limit the caller's promise
// rejects with the error `expired` makes, and the work's signal is aborted, so that a request
// behind it lets go of its connection instead of holding it for an answer nobody reads.

/** The two timer calls a limit needs; the handle is whatever the timers hand out. */
export interface LimitTimers<H = unknown> {
  setTimeout(callback: () => void, ms: number): H;
  clearTimeout(handle: H): void;
}

/**
 * `work` within `limitMs`. `controller` is the caller's when the signal must outlive the limit
 * (a body read after the headers came in time); the timer is cleared as soon as `work` settles.
 */
export function withinLimit<T, H>(
  work: (signal: AbortSignal) => Promise<T>,
  limitMs: number,
  timers: LimitTimers<H>,
  expired: () => Error,
  controller: AbortController = new AbortController(),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let running = true;
    const handle = timers.setTimeout(() => {
      if (!running) return;
      running = false;
      const error = expired();
      reject(error);
      controller.abort(error);
    }, limitMs);
    const settle = () => {
      if (running) timers.clearTimeout(handle);
      running = false;
    };
    let exchange: Promise<T>;
    try {
      exchange = work(controller.signal);
    } catch (error) {
      exchange = Promise.reject(error);
    }
    exchange.then(
      (value) => {
        settle();
        resolve(value);
      },
      (error: unknown) => {
        settle();
        reject(error);
      },
    );
  });
}
