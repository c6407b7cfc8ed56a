// The root of the user interface: title, theme and locale for every page, and the start-up page.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo, type ReactNode } from 'react';
import { setAppTitle } from './platform/browser_platform';
import { usePageState } from './platform/use_page_state';
import { usePlatform } from './platform/platform_context';
import { useComponentTexts } from './platform/component_texts';
import { createAppTheme } from './platform/theme';
import { SplashPageState } from './splash_page_state';

export const appTitle = 'Dorvane生产管理';

/** `children` are the navigator's and the messenger's host components. */
export function MyApp({ children }: { children: ReactNode }) {
  const componentTexts = useComponentTexts();
  const theme = useMemo(() => createAppTheme(componentTexts), [componentTexts]);
  useEffect(() => setAppTitle(appTitle), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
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
