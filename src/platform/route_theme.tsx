// Each route built of the toolkit's components gets the app theme from here. Its code (and the
// toolkit's styling code) loads apart from the first pages, which are plain elements; a route that
// opens before it has arrived waits for it, showing nothing, rather than drawing in the wrong theme.
import type { ReactNode } from 'react';
import { LateCode } from './late_code';

type AppThemeView = (typeof import('./app_theme'))['AppTheme'];

const appTheme = new LateCode<AppThemeView>(() => import('./app_theme').then((m) => m.AppTheme));

/** Fetches the theme's code once (with retries); routes opened afterwards show without a pause. */
export function loadAppTheme(): Promise<AppThemeView> {
  return appTheme.load();
}

export function isAppThemeLoaded(): boolean {
  return appTheme.value !== null;
}

/**
 * How long the failure of a load is shown to the routes that waited for it (React renders a failed
 * route more than once); a route opened later loads afresh instead of inheriting the failure.
 */
const FAILURE_SHOWN_MS = 1000;
let _failure: { error: unknown; at: number } | null = null;

/** The app theme around one route's content. */
export function RouteTheme({ children }: { children: ReactNode }) {
  const AppTheme = appTheme.value;
  if (AppTheme) return <AppTheme>{children}</AppTheme>;
  if (_failure && performance.now() - _failure.at < FAILURE_SHOWN_MS) throw _failure.error;
  // Suspends until the load (with its retries) has ended; a failure then reaches the route's
  // failure boundary, which offers a retry.
  throw appTheme.load().then(
    () => {},
    (error: unknown) => void (_failure = { error, at: performance.now() }),
  );
}
