// The start-up page's one job: after a short pause, restore the session and hand over to the home
// shell or the login page.
import { createElement } from 'react';
import { AuthService } from './services/auth_service';
import { PageState } from './platform/page_state';
import type { Platform } from './platform/types';
import { LoginPage } from './pages/login_page';
import { LazyHomePage } from './pages/home_page/lazy_home_page';

/** The start-up screen stays at least this long, even when the answer is there at once. */
export const splashDelayMs = 500;

export class SplashPageState extends PageState {
  constructor(private readonly _platform: Platform) {
    super();
  }

  override initState(): void {
    void this._checkLogin();
  }

  async _checkLogin(): Promise<void> {
    await this._platform.timers.delay(splashDelayMs);
    const loggedIn = await AuthService.isLoggedIn();
    if (!this.mounted) return;
    if (loggedIn) this._platform.navigator.replace(() => createElement(LazyHomePage), 'home');
    else this._platform.navigator.replace(() => createElement(LoginPage), 'login');
  }
}
