/*
 * Runs LateCode against mocked fetches under fake timers, so the waits between attempts pass only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LateCode } from './late_code';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('LateCode', () => {
  it('tries a failed fetch again after each delay and keeps what finally arrives', async () => {
    const fetch = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('flap'))
      .mockRejectedValueOnce(new Error('flap'))
      .mockResolvedValue('code');
    const code = new LateCode(fetch, [100, 200]);
    const loaded = code.load();
    // The second attempt starts at 100 ms and the third at 100 + 200 = 300 ms, so 299 ms still
    // shows two calls.
    await vi.advanceTimersByTimeAsync(299);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(loaded).resolves.toBe('code');
    expect(code.value).toBe('code');
    await code.load();
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('does not remember a failure: the next load fetches afresh', async () => {
    const fetch = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('gone'))
      .mockResolvedValue('code');
    // With an empty delay list the first failure is final: _attempt(0) finds 0 >= 0 and rethrows.
    const code = new LateCode(fetch, []);
    await expect(code.load()).rejects.toThrow('gone');
    expect(code.loading).toBe(false);
    await expect(code.load()).resolves.toBe('code');
  });
});
