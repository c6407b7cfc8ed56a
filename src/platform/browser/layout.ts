// The browser's layout service: the snack bars' floor and the on-screen keyboard's inset.
import type { Layout } from '../types';
import { readKeyboardInset, subscribeKeyboardInset } from './keyboard_inset';
import { snackBarFloor } from './snack_floor';

export function createBrowserLayout(): Layout {
  return {
    snackBarFloor,
    keyboardInset: readKeyboardInset,
    subscribeKeyboardInset,
  };
}
