// The app's one look in plain values: the Material 3 scheme grown from the brand blue
// (theme_colors.ts), the system's CJK fonts (no web fonts are downloaded) and the sizes every page
// shares. Plain pages and the start-up code use them without the toolkit; app_theme.tsx lays them
// onto the toolkit's theme.
import { appColors } from './theme_colors';

export { appColors };

/** App bars of every page: the app's one blue with white text and icons. */
export const appBarColor = appColors.primary;
export const appBarForeground = appColors.onPrimary;
/** A phone or PDA turned on its side: screens that would scroll in it rearrange their content. */
export const SHORT_LANDSCAPE = '@media (orientation: landscape) and (max-height: 500px)';
/**
 * Per cent of the width the scan page's controls take there, the result list the rest; the bars'
 * sheet (plain/snack_bar.css, "beside") puts the bars over the list's part and says the same.
 */
const LANDSCAPE_CONTROLS_SHARE = 55;
/** The two columns of the scan page in landscape, as a grid template: its controls, its list. */
export const LANDSCAPE_SCAN_COLUMNS = `minmax(0, ${LANDSCAPE_CONTROLS_SHARE}fr) minmax(0, ${100 - LANDSCAPE_CONTROLS_SHARE}fr)`;
/** The smallest touch target for a gloved hand, in CSS px (the records page allows 44). */
export const TOUCH_TARGET = 48;
/** How long a change between themes animates. */
export const THEME_ANIMATION_MS = 200;

export const appFontFamily = ['"Noto Sans CJK SC"', '"PingFang SC"', '"Microsoft YaHei"', 'sans-serif'].join(
  ', ',
);

/** The colour change between themes, for the page body and the app bars. */
export const COLOR_TRANSITION = `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms`;
