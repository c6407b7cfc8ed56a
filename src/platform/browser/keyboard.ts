// PLACEHOLDER: replaced by the app-wide hardware-keyboard hook.
import type { HardwareKeyboard, TextInputService } from '../types';

export function createBrowserHardwareKeyboard(): HardwareKeyboard {
  throw new Error('not implemented');
}

export function createBrowserTextInput(): TextInputService {
  throw new Error('not implemented');
}
