// The root of the user interface: title, theme and locale for every page, and the start-up page.
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { Box, CircularProgress, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { useEffect, useMemo, type ReactNode } from 'react';
import { setAppTitle } from './platform/browser_platform';
import { usePageState } from './platform/use_page_state';
import { usePlatform } from './platform/platform_context';
import { createAppTheme } from './platform/theme';
import { SplashPageState } from './splash_page_state';

export const appTitle = 'Dorvane生产管理';

/** `children` are the navigator's and the messenger's host components. */
export function MyApp({ children }: { children: ReactNode }) {
  const theme = useMemo(() => createAppTheme(), []);
  useEffect(() => setAppTitle(appTitle), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

export function SplashPage() {
  const platform = usePlatform();
  usePageState(() => new SplashPageState(platform));
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <QrCodeScannerIcon sx={{ fontSize: 80, color: '#1976D2' }} />
      <Typography sx={{ mt: 2.5, mb: 2.5, fontSize: 24, fontWeight: 'bold' }}>{appTitle}</Typography>
      <CircularProgress aria-label="正在启动" />
    </Box>
  );
}
