import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestSlots, TimeLimitError } from './request_slots';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const LIMIT = 10_000;
// Read through at every call: the fake timers replace the global ones only once a test begins.
const timers = {
  setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
  clearTimeout: (handle: ReturnType<typeof setTimeout> | null) => clearTimeout(handle ?? undefined),
};

/**
 * A server whose every exchange takes `answerMs` (never ends when null); it notes what it saw. An
 * exchange ends at once, failing, when its signal aborts, as fetch does.
 */
function server(answerMs: number | null) {
  const started: number[] = [];
  const aborted: number[] = [];
  let running = 0;
  let mostRunning = 0;
  const exchange = (n: number) => (signal: AbortSignal) => {
    started.push(n);
    mostRunning = Math.max(mostRunning, ++running);
    return new Promise<number>((resolve, reject) => {
      const answer =
        answerMs === null
          ? null
          : setTimeout(() => {
              running--;
              resolve(n);
            }, answerMs);
      signal.addEventListener('abort', () => {
        if (answer !== null) clearTimeout(answer);
        running--;
        aborted.push(n);
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      });
    });
  };
  return { started, aborted, exchange, mostRunning: () => mostRunning };
}

/** Each request's end: its value, or "time-out" at the limit. */
function outcomes(
  slots: RequestSlots,
  count: number,
  exchange: (n: number) => (signal: AbortSignal) => Promise<number>,
) {
  const ends: Array<{ n: number; at: number; result: number | 'time-out' }> = [];
  const t0 = Date.now();
  const all = Array.from({ length: count }, (_, n) =>
    slots.run(exchange(n), LIMIT).then(
      (result) => ends.push({ n, at: Date.now() - t0, result }),
      (error: unknown) => {
        expect(error).toBeInstanceOf(TimeLimitError);
        ends.push({ n, at: Date.now() - t0, result: 'time-out' });
      },
    ),
  );
  return { ends, all: Promise.all(all) };
}

/** `count` requests through `size` connections to a server answering in `answerMs`, for `forMs`. */
async function runFor(answerMs: number | null, size: number, count: number, forMs: number) {
  const s = server(answerMs);
  const slots = new RequestSlots(size, LIMIT, () => timers);
  const { ends, all } = outcomes(slots, count, s.exchange);
  await vi.advanceTimersByTimeAsync(forMs);
  await all;
  return { s, slots, ends };
}

describe('request slots', () => {
  it('sends at most four at once, in order, and starts each limit when its request is sent', async () => {
    // 20 answers of 3 s through 4 connections: the last is sent after 12 s and answered at 15 s.
    const { s, ends } = await runFor(3000, 4, 20, 20_000);
    expect(ends.every((e) => e.result === e.n)).toBe(true);
    expect(s.started).toEqual(Array.from({ length: 20 }, (_, n) => n));
    expect(s.aborted).toEqual([]);
    expect(s.mostRunning()).toBe(4);
    expect(Math.max(...ends.map((e) => e.at))).toBe(15_000);
  });

  it('gives up on a server that does not answer within twice the limit, the rest unsent', async () => {
    const { s, slots, ends } = await runFor(null, 4, 10, 2 * LIMIT);
    // The first four time out and hand their connections on; the two that still wait then have
    // seen nothing end for the whole limit and are given up without being sent.
    expect(ends.map((e) => [e.n, e.result, e.at])).toEqual([
      ...[0, 1, 2, 3, 8, 9].map((n) => [n, 'time-out', LIMIT]),
      ...[4, 5, 6, 7].map((n) => [n, 'time-out', 2 * LIMIT]),
    ]);
    expect(s.started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Each exchange given up is closed, and its closing is not taken for an answer (which would
    // have kept 8 and 9 waiting).
    expect(s.aborted).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(slots.waiting).toBe(0);

    // The connections count as free again: the next request is sent at once.
    const next = server(100);
    const later = slots.run(next.exchange(99), LIMIT);
    expect(next.started).toEqual([99]);
    await vi.advanceTimersByTimeAsync(100);
    await expect(later).resolves.toBe(99);
  });

  it('keeps requests waiting while exchanges end, however long the wait', async () => {
    // Exchanges of 9 s: a request waits 9 s, then 18 s, for its connection, and none is given up.
    const { ends } = await runFor(9000, 1, 3, 27_000);
    expect(ends.map((e) => [e.result, e.at])).toEqual([
      [0, 9000],
      [1, 18_000],
      [2, 27_000],
    ]);
  });

  it('frees the connection of an exchange that failed, or threw before it began', async () => {
    const slots = new RequestSlots(1, LIMIT, () => timers);
    const failing = slots.run(() => Promise.reject(new TypeError('Failed to fetch')), LIMIT);
    const throwing = slots.run(() => {
      throw new Error('bad request');
    }, LIMIT);
    const fine = slots.run(() => Promise.resolve('ok'), LIMIT);
    await expect(failing).rejects.toThrow('Failed to fetch');
    await expect(throwing).rejects.toThrow('bad request');
    await expect(fine).resolves.toBe('ok');
  });
});
