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
