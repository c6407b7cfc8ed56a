// The root of the user interface: the app's title and base styles, and the start-up page. The
// toolkit's theme is given per route (platform/route_theme.tsx), so that the first pages, plain
// elements, start without the toolkit's styling code.
import { useEffect, type ReactNode } from 'react';
import { setAppTitle } from './platform/browser_platform';
import { usePageState } from './platform/use_page_state';
import { usePlatform } from './platform/platform_context';
import { SplashPageState } from './splash_page_state';
import './platform/plain/palette.css';
import './platform/plain/baseline.css';

export const APP_TITLE = 'Dorvane生产管理';

/** `children` are the navigator's and the messenger's host components. */
export function MyApp({ children }: { children: ReactNode }) {
  useEffect(() => setAppTitle(APP_TITLE), []);
  return children;
}

/**
 * The start-up page. Its screen (icon, title, spinner) is painted by index.html before any script
 * runs and stays above the app until the next page is ready, so the page itself draws nothing.
 */
export function SplashPage() {
  const platform = usePlatform();
  usePageState(() => new SplashPageState(platform));
  return null;
}
