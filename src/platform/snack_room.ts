// Room the screens keep for the floating snack bars; plain values, read by pages and the platform.

/** The height a floating bar of two lines takes with its margins; screens keep it free for bars. */
export const SNACK_BAR_ROOM = 'calc(24px + 4.5rem)';

/** Marks an open dialog that leaves room for bars at the top of the screen. */
export const BARS_ABOVE_ATTRIBUTE = 'data-bars-above';

/** Marks every open dialog: bars go beneath it unless it leaves them room at the top. */
export const DIALOG_ATTRIBUTE = 'data-app-dialog';
