// The navigator's dialog frame sizes itself to its content; dialogs that hold wrapping text take a
// fixed width instead, which still leaves the frame's 16 px margins on a narrow phone.
export const DIALOG_WIDTH = 'min(420px, calc(100vw - 32px))';
