// Each route built of the toolkit's components gets the app theme from here. Its code (and the
// toolkit's styling code) loads apart from the first pages, which are plain elements; a route that
// opens before it has arrived waits for it, showing nothing, rather than drawing in the wrong theme.
import { lazy, type ReactNode } from 'react';

type AppThemeView = (typeof import('./app_theme'))['AppTheme'];
let _loaded: AppThemeView | null = null;
let _loading: Promise<AppThemeView> | null = null;

/** Fetches the theme's code once; routes opened afterwards show without a pause. */
export function loadAppTheme(): Promise<AppThemeView> {
  _loading ??= import('./app_theme').then(
    (m) => (_loaded = m.AppTheme),
    (error: unknown) => {
      _loading = null; // a later route tries again
      throw error;
    },
  );
  return _loading;
}

const LazyAppTheme = lazy(() => loadAppTheme().then((AppTheme) => ({ default: AppTheme })));

/** The app theme around one route's content. */
export function RouteTheme({ children }: { children: ReactNode }) {
  // The lazy one only suspends (it resolves after _loaded is set), and a route that suspended is
  // rendered afresh once the code is there, so the component type never changes under a route.
  const AppTheme = _loaded ?? LazyAppTheme;
  return <AppTheme>{children}</AppTheme>;
}
