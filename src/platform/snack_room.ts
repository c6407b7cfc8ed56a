// Room the screens keep for the floating snack bars; plain values, read by pages and the platform.

/** The height a floating bar of two lines takes with its margins; screens keep it free for bars. */
export const SNACK_BAR_ROOM = 'calc(24px + 4.5rem)';

/** On the root element while a dialog that leaves bars room at the top of the screen is open. */
export const BARS_ABOVE_ATTRIBUTE = 'data-bars-above';

/** Marks every open dialog. */
export const DIALOG_ATTRIBUTE = 'data-app-dialog';
/** On the root element while a dialog that leaves bars no room is open: bars go beneath it. */
export const DIALOG_OPEN_ATTRIBUTE = 'data-dialog-open';
/** On the root element while any route (page, dialog, sheet) is open over the root page. */
export const ROUTE_OPEN_ATTRIBUTE = 'data-route-open';
