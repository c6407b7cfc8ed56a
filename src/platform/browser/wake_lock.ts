// Keeps the screen from dimming while a page asks for it and the app is visible. The browser drops
// a screen wake lock whenever the page is hidden, so it is taken again when the page comes back.
import type { ScreenAwake } from '../types';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export function createBrowserScreenAwake(): ScreenAwake {
  const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  let wanted = 0;
  let sentinel: WakeLockSentinelLike | null = null;
  let requesting: Promise<void> | null = null;

  const take = () => {
    if (!wakeLock || wanted === 0 || document.visibilityState !== 'visible') return;
    if ((sentinel && !sentinel.released) || requesting) return;
    requesting = wakeLock
      .request('screen')
      .then((s) => {
        sentinel = s;
        // Released while the request was under way: give it back at once.
        if (wanted === 0) void s.release().catch(() => undefined);
      })
      .catch(() => {
        // Refused (battery saver, not allowed): the screen simply follows its own timeout.
      })
      .finally(() => {
        requesting = null;
      });
  };

  const give = () => {
    const s = sentinel;
    sentinel = null;
    if (s && !s.released) void s.release().catch(() => undefined);
  };

  if (wakeLock) document.addEventListener('visibilitychange', take);

  return {
    supported: Boolean(wakeLock),
    keepAwake() {
      wanted++;
      take();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        wanted--;
        if (wanted === 0) give();
      };
    },
  };
}
