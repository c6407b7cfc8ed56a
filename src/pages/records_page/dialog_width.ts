// The navigator's dialog frame sizes itself to its content; these dialogs hold wrapping text, so
// they take a fixed width that still leaves the frame's margins on a narrow phone.
export const DIALOG_WIDTH = 'min(420px, calc(100vw - 64px))';
