// The app's one look: the Material 3 scheme grown from the brand blue (theme_colors.ts), laid onto
// MUI's palette, with Chinese component texts and the system's CJK fonts (no web fonts are downloaded).
import { createTheme, type Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { appColors } from './theme_colors';

export { appColors };

/** App bars of every page: brand blue with white text and icons. */
export const appBarColor = '#2196F3';
export const appBarForeground = '#FFFFFF';
/** How long a change between themes animates. */
export const themeAnimationMs = 200;

export const appFontFamily = ['"Noto Sans CJK SC"', '"PingFang SC"', '"Microsoft YaHei"', 'sans-serif'].join(
  ', ',
);

/** `componentTexts`: the toolkit's Chinese component texts (component_texts.ts), once loaded. */
export function createAppTheme(componentTexts: Localization | null = null): Theme {
  const c = appColors;
  const colorTransition = `background-color ${themeAnimationMs}ms, color ${themeAnimationMs}ms`;
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: c.primary, contrastText: c.onPrimary },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        background: { default: c.surface, paper: c.surface },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outlineVariant,
      },
      typography: { fontFamily: appFontFamily },
      shape: { borderRadius: 12 },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { transition: colorTransition } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'static' },
          styleOverrides: {
            root: { backgroundColor: appBarColor, color: appBarForeground, transition: colorTransition },
          },
        },
        MuiDialog: {
          styleOverrides: { paper: { backgroundColor: c.surfaceContainerHigh, borderRadius: 28 } },
        },
        MuiButton: { styleOverrides: { root: { textTransform: 'none', borderRadius: 20 } } },
        MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: c.surfaceContainerLow } } },
      },
    },
    componentTexts ?? {},
  );
}
