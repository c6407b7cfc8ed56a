// The app's top-level pages, reached by name: the login page leads to the home shell and the home
// shell's logout back to the login page, without either importing the other. The program entry
// (app_start.tsx) fills in what each name shows; until then a page shows nothing.
import type { ReactNode } from 'react';
import type { AppNavigator } from '../platform/types';

export interface TopRoutes {
  login: () => ReactNode;
  home: () => ReactNode;
}

const routes: TopRoutes = { login: () => null, home: () => null };

export function setTopRoutes(given: TopRoutes): void {
  Object.assign(routes, given);
}

/** The login page in place of everything on the stack; plain, so it shows before the theme. */
export function showLoginPage(navigator: AppNavigator): void {
  navigator.replace(() => routes.login(), 'login', { plain: true });
}

/** The home shell in place of everything on the stack. */
export function showHomePage(navigator: AppNavigator): void {
  navigator.replace(() => routes.home(), 'home');
}
