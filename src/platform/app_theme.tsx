// The toolkit's theme of every page built of the toolkit's components: the app's colours, fonts and
// sizes (theme.ts) laid onto MUI's palette and component styles, with its Chinese component texts.
// The first pages (start-up and login) are plain elements and do without it; this module and the
// toolkit's styling code load apart from them (route_theme.tsx).
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import type { ReactNode } from 'react';
import { useComponentTexts } from './component_texts';
import {
  appBarColor,
  appBarForeground,
  appColors,
  appFontFamily,
  COLOR_TRANSITION,
  SHORT_LANDSCAPE,
  TOUCH_TARGET,
} from './theme';

/** `componentTexts`: the toolkit's Chinese component texts (component_texts.ts), once loaded. */
export function createAppTheme(componentTexts: Localization | null = null): Theme {
  const c = appColors;
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: c.primary, contrastText: c.onPrimary },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        success: { main: c.success, contrastText: c.onSuccess },
        warning: { main: c.warning, contrastText: c.onWarning },
        background: { default: c.surface, paper: c.surface },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outlineVariant,
      },
      typography: { fontFamily: appFontFamily },
      shape: { borderRadius: 12 },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { transition: COLOR_TRANSITION } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'static' },
          styleOverrides: {
            root: { backgroundColor: appBarColor, color: appBarForeground, transition: COLOR_TRANSITION },
          },
        },
        // One toolbar height on every screen: the toolkit's 64 px from 600 px up would take a sixth
        // of a PDA turned to landscape.
        MuiToolbar: {
          styleOverrides: {
            regular: {
              minHeight: 56,
              '@media (min-width: 600px)': { minHeight: 56 },
              [SHORT_LANDSCAPE]: { minHeight: 48 },
            },
          },
        },
        // Narrow margins: on a 360 px screen the toolkit's 32 px each side leave too little for text.
        MuiDialog: {
          styleOverrides: {
            paper: {
              backgroundColor: c.surfaceContainerHigh,
              borderRadius: 28,
              margin: 16,
              '&&': { maxWidth: 'min(600px, calc(100% - 32px))' },
            },
          },
        },
        MuiButton: {
          styleOverrides: { root: { textTransform: 'none', borderRadius: 24, minHeight: TOUCH_TARGET } },
        },
        // The toolkit's hint is the text colour at 42 %, some 2.5:1: too faint to read on a PDA.
        MuiInputBase: {
          styleOverrides: {
            input: { '&::placeholder': { color: c.onSurfaceVariant, opacity: 1 } },
          },
        },
        MuiIconButton: {
          styleOverrides: {
            root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET },
            sizeSmall: { minWidth: 44, minHeight: 44 },
          },
        },
        // The switch's touch area grown to 48 px high; the track and thumb keep their size.
        MuiSwitch: {
          styleOverrides: {
            root: { width: 62, height: TOUCH_TARGET, padding: '17px 14px' },
            switchBase: { padding: 14, '&.Mui-checked': { transform: 'translateX(14px)' } },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: {
            root: {
              backgroundColor: c.surfaceContainerLow,
              height: 'auto',
              minHeight: 56,
              [SHORT_LANDSCAPE]: { minHeight: TOUCH_TARGET },
            },
          },
        },
        // On a PDA turned to landscape the label stands beside its icon: one touch target high, the
        // rest of the short screen left to the page.
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              paddingTop: 6,
              paddingBottom: 8,
              [SHORT_LANDSCAPE]: { flexDirection: 'row', gap: 8, paddingTop: 0, paddingBottom: 0 },
            },
          },
        },
      },
    },
    componentTexts ?? {},
  );
}

let _built: { texts: Localization | null; theme: Theme } | null = null;

/** One theme for all routes: built again only when the component texts arrive. */
function appThemeFor(componentTexts: Localization | null): Theme {
  if (_built?.texts !== componentTexts) {
    _built = { texts: componentTexts, theme: createAppTheme(componentTexts) };
  }
  return _built.theme;
}

/** Gives one route (a page, dialog or sheet) the app's theme. */
export function AppTheme({ children }: { children: ReactNode }) {
  const theme = appThemeFor(useComponentTexts());
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
