// The app-wide hardware-keyboard hook and the soft-keyboard requests. A PDA's scanner head types
// into the page like a keyboard; the hook sees its keys first, whatever holds focus.
import { keyCharacter } from '../key_character';
import type { HardwareKeyboard, KeyEventInfo, KeyHandler, TextInputService } from '../types';

/** What a key event means to the handlers; exported for tests of the mapping. */
export function keyEventInfo(event: KeyboardEvent): KeyEventInfo {
  const kind = event.type === 'keyup' ? 'up' : event.repeat ? 'repeat' : 'down';
  return { kind, key: event.key, code: event.code, character: keyCharacter(event) };
}

export function createBrowserHardwareKeyboard(target: Window = window): HardwareKeyboard {
  const handlers: KeyHandler[] = [];
  const onKey = (event: KeyboardEvent) => {
    if (handlers.length === 0) return;
    const info = keyEventInfo(event);
    for (const handler of [...handlers]) {
      if (handler(info)) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
    }
  };
  // The capture phase on the window runs before any element's own key handling.
  target.addEventListener('keydown', onKey, true);
  target.addEventListener('keyup', onKey, true);
  return {
    addHandler(handler) {
      handlers.push(handler);
    },
    removeHandler(handler) {
      const i = handlers.indexOf(handler);
      if (i >= 0) handlers.splice(i, 1);
    },
  };
}

interface VirtualKeyboard {
  show(): void;
  hide(): void;
}

/**
 * The VirtualKeyboard API acts only on fields with virtualkeyboardpolicy="manual"; where the
 * browser lacks it there is nothing to ask, and the field keeps its focus either way.
 */
export function createBrowserTextInput(nav: Navigator = navigator): TextInputService {
  const keyboard = () => (nav as Navigator & { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard;
  return {
    async hideSoftKeyboard() {
      keyboard()?.hide();
    },
    async showSoftKeyboard() {
      keyboard()?.show();
    },
  };
}
