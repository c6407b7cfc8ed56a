/*
 * Tests the keyboard hook in two parts: the pure mapping from a DOM event to key info, then the
 * listener order on a real window and input. The second part relies on the hook listening in the
 * capture phase, which reaches the window before the focused field.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserHardwareKeyboard, keyEventInfo } from './keyboard';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('keyEventInfo', () => {
  // A character is reported only for a one-character key without ctrl, meta or alt: "a" gives "a",
  // while "Shift" and ctrl+"c" give null. Shift alone does not suppress it, and a held key is
  // "repeat", not "down".
  it.each([
    [
      { type: 'keydown', key: 'a', code: 'KeyA' },
      { kind: 'down', character: 'a' },
    ],
    [
      { type: 'keydown', key: 'A', code: 'KeyA', shiftKey: true },
      { kind: 'down', character: 'A' },
    ],
    [
      { type: 'keydown', key: 'Shift', code: 'ShiftLeft' },
      { kind: 'down', character: null },
    ],
    [
      { type: 'keydown', key: 'Unidentified', code: '' },
      { kind: 'down', character: null },
    ],
    [
      { type: 'keydown', key: 'Enter', code: 'NumpadEnter' },
      { kind: 'down', character: null },
    ],
    [
      { type: 'keydown', key: '5', code: 'Digit5', repeat: true },
      { kind: 'repeat', character: '5' },
    ],
    [
      { type: 'keyup', key: '5', code: 'Digit5' },
      { kind: 'up', character: '5' },
    ],
    [
      { type: 'keydown', key: 'c', code: 'KeyC', ctrlKey: true },
      { kind: 'down', character: null },
    ],
  ])('%j → %j', ({ type, ...init }, expected) => {
    expect(keyEventInfo(new KeyboardEvent(type, init))).toMatchObject({ ...expected, key: init.key });
  });
});

describe('hardware keyboard hook', () => {
  it('sees keys before the focused element and stops the ones it handles', () => {
    document.body.innerHTML = '<input id="field" />';
    const field = document.getElementById('field') as HTMLInputElement;
    const keyboard = createBrowserHardwareKeyboard(window);
    const seen: string[] = [];
    const handler = vi.fn((e: { key: string }) => {
      seen.push(`hook:${e.key}`);
      // Returning true claims the key; only "1" is claimed, so "2" must travel on to the field.
      return e.key === '1';
    });
    keyboard.addHandler(handler);
    field.addEventListener('keydown', (e) => seen.push(`field:${e.key}`));

    // defaultPrevented can only become true on a cancelable event.
    const handled = new KeyboardEvent('keydown', { key: '1', bubbles: true, cancelable: true });
    field.dispatchEvent(handled);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: '2', bubbles: true, cancelable: true }));
    expect(seen).toEqual(['hook:1', 'hook:2', 'field:2']);
    expect(handled.defaultPrevented).toBe(true);

    // Handlers are removed by identity, so this must be the same function that was added.
    keyboard.removeHandler(handler);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: '1', bubbles: true }));
    expect(seen.at(-1)).toBe('field:1');
  });
});
