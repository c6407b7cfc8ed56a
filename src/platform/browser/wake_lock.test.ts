/*
 * Checks how the screen wake lock is counted, requested and returned, against a fake
 * `navigator.wakeLock` whose granted sentinels record their releases. A test that wants the fake
 * installs it before calling `createBrowserScreenAwake`, which reads `navigator.wakeLock` once at
 * that moment. Visibility is a module variable behind a getter on `document`; `setVisibility`
 * changes it and fires the event that makes the code ask again. Results arrive through promises,
 * so tests await `settle()` before they look at what is held.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserScreenAwake } from './wake_lock';

/** A lock the browser hands out; `drop()` is what the browser does when the page is hidden. */
class FakeSentinel {
  released = false;
  releaseCalls = 0;
  async release(): Promise<void> {
    this.releaseCalls++;
    this.released = true;
  }
  drop(): void {
    this.released = true;
  }
}

/** navigator.wakeLock with requests that the test settles, or settles at once. */
class FakeWakeLock {
  sentinels: FakeSentinel[] = [];
  pending: Array<{ grant: () => void; refuse: () => void }> = [];
  /**
   * When false, a request stays in `pending` until the test calls `grant` or `refuse`, which opens
   * the gap between asking for a lock and getting it.
   */
  settleAtOnce = true;
  request(type: 'screen'): Promise<FakeSentinel> {
    expect(type).toBe('screen');
    return new Promise((resolve, reject) => {
      const grant = () => {
        const s = new FakeSentinel();
        this.sentinels.push(s);
        resolve(s);
      };
      const refuse = () => reject(new DOMException('not allowed', 'NotAllowedError'));
      if (this.settleAtOnce) grant();
      else this.pending.push({ grant, refuse });
    });
  }
  get held(): FakeSentinel[] {
    return this.sentinels.filter((s) => !s.released);
  }
}

/**
 * A zero timeout is a task, so the request's whole `then`, `catch`, `finally` chain has run before
 * this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let visibility: DocumentVisibilityState = 'visible';
/**
 * The variable must change before the event, because the listener reads `document.visibilityState`
 * while it is being dispatched.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

function installWakeLock(): FakeWakeLock {
  const lock = new FakeWakeLock();
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: lock });
  return lock;
}

beforeEach(() => {
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

afterEach(() => {
  // The last test installs no fake and expects `supported` to be false, so one left over from an
  // earlier test would break it.
  Reflect.deleteProperty(navigator, 'wakeLock');
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('createBrowserScreenAwake', () => {
  it('takes one lock for all holders and gives it back with the last one', async () => {
    const lock = installWakeLock();
    const awake = createBrowserScreenAwake();
    expect(awake.supported).toBe(true);

    const first = awake.keepAwake();
    const second = awake.keepAwake();
    await settle();
    expect(lock.sentinels).toHaveLength(1);

    first();
    first(); // giving the same request back twice must not release the other holder's
    await settle();
    expect(lock.held).toHaveLength(1);

    second();
    await settle();
    expect(lock.held).toHaveLength(0);
    expect(lock.sentinels[0].releaseCalls).toBe(1);
  });

  it('waits for the page to be visible, and takes the lock again after the browser dropped it', async () => {
    const lock = installWakeLock();
    const awake = createBrowserScreenAwake();
    // Set without an event: the page is already hidden when the holder arrives, so `take` returns
    // before asking.
    visibility = 'hidden';
    const release = awake.keepAwake();
    await settle();
    expect(lock.sentinels).toHaveLength(0);

    setVisibility('visible');
    await settle();
    expect(lock.held).toHaveLength(1);

    // The dropped sentinel is still the stored one, so only its `released` flag tells `take` to
    // ask a second time.
    lock.sentinels[0].drop();
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(lock.sentinels).toHaveLength(2);
    expect(lock.held).toHaveLength(1);

    release();
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(lock.sentinels).toHaveLength(2);
  });

  it('gives back a lock that arrives after its holder let go', async () => {
    const lock = installWakeLock();
    lock.settleAtOnce = false;
    const awake = createBrowserScreenAwake();
    const release = awake.keepAwake();
    awake.keepAwake()(); // a second holder in and out while the request is under way asks nothing more
    expect(lock.pending).toHaveLength(1);
    // No sentinel has arrived yet, so `give` has nothing to release; the request's `then` finds
    // the count at 0 and releases it.
    release();
    lock.pending[0].grant();
    await settle();
    expect(lock.held).toHaveLength(0);
  });

  it('survives a refused request and asks again when the page comes back', async () => {
    const lock = installWakeLock();
    lock.settleAtOnce = false;
    const awake = createBrowserScreenAwake();
    awake.keepAwake();
    lock.pending.shift()!.refuse();
    // Until this has run, `requesting` is still set and the visibility event below would ask
    // nothing.
    await settle();
    expect(lock.held).toHaveLength(0);

    setVisibility('visible');
    expect(lock.pending).toHaveLength(1);
    lock.pending[0].grant();
    await settle();
    expect(lock.held).toHaveLength(1);
  });

  it('does nothing where the browser has no wake lock', () => {
    const awake = createBrowserScreenAwake();
    expect(awake.supported).toBe(false);
    const release = awake.keepAwake();
    expect(() => release()).not.toThrow();
  });
});
