// Waits for the moment a restart cuts nothing off: no page, dialog or sheet open but the update's
// own progress dialog (a photo being taken, an intercept to read), no bar still to be read, and
// nothing registered with the reload guard busy (a scan awaiting its answer, a queue still sending).
import type { Platform } from '../../platform/types';

/** Often enough that the restart follows the last outcome closely, rarely enough to cost nothing. */
export const RELOAD_CHECK_MS = 250;

/** Why a restart must wait now, or null. */
export function reloadBlocker(platform: Platform, ownDialog: string): string | null {
  const others = platform.navigator.openRouteNames.filter((name) => name !== ownDialog);
  if (others.length > 0) return `已打开：${others.join('、')}`;
  if (platform.messenger.hasBars) return '提示条显示中';
  return platform.reloadGuard.busyReason();
}

/** Resolves in the task in which nothing blocks a restart; the caller restarts in that same task. */
export function untilSafeToReload(platform: Platform, ownDialog: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (reloadBlocker(platform, ownDialog) === null) resolve();
      else platform.timers.setTimeout(check, RELOAD_CHECK_MS);
    };
    check();
  });
}
