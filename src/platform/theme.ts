// The app's one look: the Material 3 scheme grown from the brand blue (theme_colors.ts), laid onto
// MUI's palette, with Chinese component texts and the system's CJK fonts (no web fonts are downloaded).
import { createTheme, type Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { appColors } from './theme_colors';

export { appColors };

/** App bars of every page: the app's one blue with white text and icons. */
export const appBarColor = appColors.primary;
export const appBarForeground = appColors.onPrimary;
/** A phone or PDA turned on its side: screens that would scroll in it rearrange their content. */
export const shortLandscape = '@media (orientation: landscape) and (max-height: 500px)';
/** The smallest touch target for a gloved hand, in CSS px (the records page allows 44). */
export const touchTarget = 48;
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
          styleOverrides: { body: { transition: colorTransition } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'static' },
          styleOverrides: {
            root: { backgroundColor: appBarColor, color: appBarForeground, transition: colorTransition },
          },
        },
        // One toolbar height on every screen: the toolkit's 64 px from 600 px up would take a sixth
        // of a PDA turned to landscape.
        MuiToolbar: {
          styleOverrides: {
            regular: {
              minHeight: 56,
              '@media (min-width: 600px)': { minHeight: 56 },
              [shortLandscape]: { minHeight: 48 },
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
          styleOverrides: { root: { textTransform: 'none', borderRadius: 24, minHeight: touchTarget } },
        },
        MuiIconButton: {
          styleOverrides: {
            root: { minWidth: touchTarget, minHeight: touchTarget },
            sizeSmall: { minWidth: 44, minHeight: 44 },
          },
        },
        // The switch's touch area grown to 48 px high; the track and thumb keep their size.
        MuiSwitch: {
          styleOverrides: {
            root: { width: 62, height: touchTarget, padding: '17px 14px' },
            switchBase: { padding: 14, '&.Mui-checked': { transform: 'translateX(14px)' } },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { backgroundColor: c.surfaceContainerLow, height: 'auto', minHeight: 56 } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: { root: { paddingTop: 6, paddingBottom: 8 } },
        },
      },
    },
    componentTexts ?? {},
  );
}
