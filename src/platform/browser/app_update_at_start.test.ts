import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { startAppUpdateAtStart, UPDATE_AT_START_WINDOW_MS } from './app_update_at_start';

const registration = {
  options: null as RegisterSWOptions | null,
  activate: vi.fn(async () => {}),
};

function prepare(reload: () => void, shownForMs?: number): void {
  startAppUpdateAtStart(
    (options) => {
      registration.options = options;
      return registration.activate;
    },
    reload,
    shownForMs,
  );
}

/** What the registration reports, in the order the browser would. */
const worker = {
  waiting: () => registration.options!.onNeedRefresh!(),
  controlling: () => registration.options!.onNeedReload!(),
};

beforeEach(() => {
  vi.useFakeTimers();
  registration.options = null;
  registration.activate.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('startAppUpdateAtStart', () => {
  it('registers at once instead of after the load event', () => {
    prepare(vi.fn());
    expect(registration.options?.immediate).toBe(true);
  });

  it('activates a worker waiting during the start-up screen and reloads once it controls the page', () => {
    const reload = vi.fn();
    prepare(reload);
    vi.advanceTimersByTime(UPDATE_AT_START_WINDOW_MS - 1);
    worker.waiting();
    worker.waiting(); // reported again (waiting, then installed from elsewhere): asked only once
    expect(registration.activate).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();

    // The takeover may complete after the window; the reload must still come, and only once.
    vi.advanceTimersByTime(1000);
    worker.controlling();
    worker.controlling();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a worker ready after the start-up screen', () => vi.advanceTimersByTime(UPDATE_AT_START_WINDOW_MS)],
    ['a worker ready long into the session', () => vi.advanceTimersByTime(60 * 60 * 1000)],
    // The start-up screen painted 300 ms before the program ran: the window ends 200 ms later.
    [
      'a worker ready after a screen that showed before the program ran',
      () => vi.advanceTimersByTime(200),
      300,
    ],
  ])('leaves %s waiting for the next start', (_name, later, shownForMs?: number) => {
    const reload = vi.fn();
    prepare(reload, shownForMs);
    later();
    worker.waiting();
    worker.controlling(); // activated from another window of the app
    expect(registration.activate).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});
