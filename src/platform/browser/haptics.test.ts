/*
 * Checks that a throwing AudioContext constructor gives null from both the sync and the async
 * getter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  // haptics keeps its context in a module variable; the reset makes the import below start empty.
  vi.resetModules();
});

describe('shared audio context', () => {
  it('is absent, not an error, when the browser refuses to create one', async () => {
    vi.stubGlobal(
      'AudioContext',
      vi.fn(function () {
        throw new DOMException('no audio output', 'NotSupportedError');
      }),
    );
    const { readyAudioContext, sharedAudioContext } = await import('./haptics');
    expect(sharedAudioContext()).toBeNull();
    await expect(readyAudioContext()).resolves.toBeNull();
  });
});
