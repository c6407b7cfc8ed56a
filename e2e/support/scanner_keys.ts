// Typing as a PDA's scanner head does, shared by the browser tests and the scan latency benchmark.
import type { Page } from '@playwright/test';

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Types `code` the way a PDA's scanner head does: a key-down, key-press and key-up per character,
 * Shift held around each capital letter, characters `delayMs` apart (2 ms by default), then the
 * terminator key (Enter unless the head is set to end codes with Tab; null: none, a cut burst).
 */
export async function typeScan(
  page: Page,
  code: string,
  options: { delayMs?: number; terminator?: 'Enter' | 'Tab' | null } = {},
): Promise<void> {
  const delayMs = options.delayMs ?? 2;
  for (const ch of code) {
    if (/^[A-Z]$/.test(ch)) {
      await page.keyboard.down('Shift');
      await page.keyboard.press(`Key${ch}`);
      await page.keyboard.up('Shift');
    } else {
      await page.keyboard.press(ch);
    }
    if (delayMs > 0) await pause(delayMs);
  }
  const terminator = options.terminator === undefined ? 'Enter' : options.terminator;
  if (terminator) await page.keyboard.press(terminator);
}

type KeyEvent = {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  text?: string;
  modifiers?: number;
};

const SHIFT = 8;

/** The key events of one character as a keyboard wedge sends them (Shift around capitals). */
export function keyEventsOf(ch: string): KeyEvent[] {
  if (ch === '\r') {
    const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    return [
      { type: 'keyDown', ...enter, text: '\r' },
      { type: 'keyUp', ...enter },
    ];
  }
  if (/^[0-9]$/.test(ch)) {
    const digit = { key: ch, code: `Digit${ch}`, windowsVirtualKeyCode: ch.charCodeAt(0) };
    return [
      { type: 'keyDown', ...digit, text: ch },
      { type: 'keyUp', ...digit },
    ];
  }
  if (/^[A-Za-z]$/.test(ch)) {
    const upper = ch.toUpperCase();
    const capital = ch === upper;
    const modifiers = capital ? SHIFT : 0;
    const letter = { key: ch, code: `Key${upper}`, windowsVirtualKeyCode: upper.charCodeAt(0), modifiers };
    const shift = { key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 };
    const typed: KeyEvent[] = [
      { type: 'keyDown', ...letter, text: ch },
      { type: 'keyUp', ...letter },
    ];
    return capital
      ? [{ type: 'keyDown', ...shift, modifiers: SHIFT }, ...typed, { type: 'keyUp', ...shift }]
      : typed;
  }
  throw new Error(`a scanner code of digits and letters only, not ${JSON.stringify(ch)}`);
}

/**
 * Types `codes` back to back as a scanner head with no pause between codes does: every key event
 * of the whole burst is handed to the browser at once, in order, so that the keys arrive as fast as
 * the browser takes them (not one protocol round trip apart), each code ending in Enter.
 */
export async function typeBurst(page: Page, codes: readonly string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const events = codes.flatMap((code) => [...code, '\r'].flatMap(keyEventsOf));
    await Promise.all(events.map((event) => cdp.send('Input.dispatchKeyEvent', event)));
  } finally {
    await cdp.detach();
  }
}

/**
 * A tap at (x, y) and then `code` and Enter from the scanner head, 2 ms a key, as the device
 * delivers them: every event is handed to the browser on its own clock, without waiting for the
 * page to have handled the one before (a PDA does not wait either), so the keys can arrive while
 * the tap is still moving the focus. Resolves once the browser has taken every event.
 */
export async function tapThenScan(
  page: Page,
  tap: { x: number; y: number },
  code: string,
  delayMs = 2,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = { ...tap, button: 'left' as const, clickCount: 1 };
    const sent = [
      cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }),
      cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }),
    ];
    for (const ch of [...code, '\r']) {
      await pause(delayMs);
      for (const event of keyEventsOf(ch)) sent.push(cdp.send('Input.dispatchKeyEvent', event));
    }
    await Promise.all(sent);
  } finally {
    await cdp.detach();
  }
}
