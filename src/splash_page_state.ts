// The start-up page's one job: while the start-up screen shows, restore the session and get the
// next page ready, then hand over to the home shell or the login page.
import { createElement, type ComponentType } from 'react';
import { AuthService } from './services/auth_service';
import { PageState } from './platform/page_state';
import type { Platform } from './platform/types';
import { LoginPage } from './pages/login_page';
import { LazyHomePage, loadHomePage as fetchHomePage } from './pages/lazy_home_page';

/** The start-up screen stays at least this long from its first paint, even when the answer is there at once. */
export const SPLASH_DELAY_MS = 500;

/** The home shell's code, fetched while the start-up screen shows; the lazy page if that fails. */
async function loadHomePage(): Promise<ComponentType> {
  try {
    return await fetchHomePage();
  } catch {
    // The lazy page tries again and, failing too, offers a reload instead of a blank screen.
    return LazyHomePage;
  }
}

let _startedCheck: Promise<boolean> | null = null;
let _startedBuildCheck: Promise<void> | null = null;

/**
 * Starts reading the stored session, and asking the server for a newer build of the app, before
 * the first page is even built, so that both answers are there when the start-up page asks for
 * them. The program entry calls it once.
 */
export function beginSessionCheck(platform?: Platform): void {
  _startedCheck = AuthService.isLoggedIn();
  _startedBuildCheck = platform?.webBuild?.takeNewBuildAtStart() ?? null;
}

export class SplashPageState extends PageState {
  constructor(private readonly _platform: Platform) {
    super();
  }

  override initState(): void {
    void this._checkLogin();
  }

  async _checkLogin(): Promise<void> {
    const { navigator, startupScreen, timers } = this._platform;
    const untilShownLongEnough = () => Math.max(0, SPLASH_DELAY_MS - startupScreen.shownForMs());
    const started = _startedCheck;
    _startedCheck = null;
    // A newer build served is taken now, at the first start after its deployment: the start-up
    // screen stays up while it downloads, and the app restarts on it instead of going on.
    const buildCheck = _startedBuildCheck ?? this._platform.webBuild?.takeNewBuildAtStart();
    _startedBuildCheck = null;
    const [loggedIn] = await Promise.all([started ?? AuthService.isLoggedIn(), buildCheck]);
    if (!this.mounted) return;
    if (loggedIn) {
      // The home shell starts taking scanner input once it is built, so it is built only when it
      // is about to be seen.
      const HomePage = await loadHomePage();
      await timers.delay(untilShownLongEnough());
      if (!this.mounted) return;
      navigator.replace(() => createElement(HomePage), 'home');
    } else {
      // The login page is built beneath the start-up screen, ready for input when the screen goes.
      navigator.replace(() => createElement(LoginPage), 'login', { plain: true });
      await timers.delay(untilShownLongEnough());
    }
    startupScreen.hide();
  }
}
