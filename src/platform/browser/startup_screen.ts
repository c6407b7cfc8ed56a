// The start-up screen that index.html paints before any script has run. The app renders its first
// page beneath it and takes it away once that page may be seen.
import { appRootElement } from '../location';
import type { StartupScreen } from '../types';

export const STARTUP_SCREEN_ID = 'startup-screen';

/** When the document was first painted, on the performance clock; null before that. */
function firstPaintAt(): number | null {
  const paints = performance.getEntriesByType('paint');
  const first = paints.find((p) => p.name === 'first-contentful-paint') ?? paints[0];
  return first ? first.startTime : null;
}

/** `onHidden` runs once the screen has gone, for work that must not delay the first page. */
export function createBrowserStartupScreen(onHidden: () => void = () => {}): StartupScreen {
  // A browser that reports no paint times: the screen has been up at least since the page began
  // running scripts, so counting from now never shortens it.
  const fallbackShownAt = performance.now();
  return {
    shownForMs: () => performance.now() - (firstPaintAt() ?? fallbackShownAt),
    hide() {
      const root = appRootElement();
      const takeAway = () => {
        const screen = document.getElementById(STARTUP_SCREEN_ID);
        if (!screen) return;
        screen.remove();
        root.removeAttribute('inert');
        root.removeAttribute('aria-hidden');
        onHidden();
      };
      // The page beneath is committed by now as a rule (React renders a navigator change before the
      // next task), so the screen goes at once and the page is in the very next frame. A page still
      // empty gets one frame more to commit before the screen goes.
      // (The root holds the navigator's frame of the current page, and the page inside it.)
      if (root.firstElementChild?.firstElementChild) takeAway();
      else requestAnimationFrame(takeAway);
    },
  };
}
