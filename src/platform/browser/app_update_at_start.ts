// When a new deployment takes over: only while the start-up screen is showing, never in a session
// that is in use (an operator may be halfway through a scan).
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';

/**
 * A waiting worker may take over only this long after the start-up screen first showed: the screen
 * stays at least 500 ms, so the window closes before the login or home page can be on screen. A
 * worker that is ready later waits for the next start.
 */
export const UPDATE_AT_START_WINDOW_MS = 500;

/** The registration of virtual:pwa-register: takes the callbacks, returns "activate the waiting worker". */
export type RegisterServiceWorker = (options: RegisterSWOptions) => () => Promise<void>;

/** `shownForMs`: how long the start-up screen has already been on screen when the program starts. */
export function startAppUpdateAtStart(
  register: RegisterServiceWorker,
  reload: () => void,
  shownForMs = 0,
): void {
  let atStart = true;
  let takingOver = false;
  let reloaded = false;
  setTimeout(
    () => {
      atStart = false;
    },
    Math.max(0, UPDATE_AT_START_WINDOW_MS - shownForMs),
  );

  const activateWaitingWorker = register({
    // Register at once rather than after the load event, which may come after the start window.
    immediate: true,
    onNeedRefresh() {
      if (!atStart || takingOver) return;
      takingOver = true;
      void activateWaitingWorker();
    },
    onNeedReload() {
      // Only the takeover this page asked for: a worker activated from another window leaves the
      // session in this one alone. Once asked, the reload must follow, because the old build's
      // files leave the cache when the new worker activates.
      if (!takingOver || reloaded) return;
      reloaded = true;
      reload();
    },
    onRegisterError(error: unknown) {
      console.warn('Service worker registration failed; the app will not start offline.', error);
    },
  });
}
