// The output modes of real handhelds' scanner heads, through the home scan input and the manual
// input sheet: key events ending in Enter or Tab at any key speed, and codes committed as text by
// the head's input method, with or without the line break inside the text. Every code must reach
// the server exactly once, and nothing may be left standing in the input.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { numberMaker, recordScans } from './support/scan_requests';
import { typeScan } from './support/scanner_keys';

const freshNumber = numberMaker('OM');

interface OutputMode {
  name: string;
  /** Delivers `codes` (two of them) as the scanner head would. */
  deliver: (page: Page, codes: string[]) => Promise<void>;
}

// A head needs well over 100 ms to read the next label; within the inputs' 50 ms terminator
// window, characters after a terminator still count to the code it ended.
const betweenScansMs = 100;

const each = (one: (page: Page, code: string) => Promise<void>) => async (page: Page, codes: string[]) => {
  for (const [i, code] of codes.entries()) {
    if (i > 0) await page.waitForTimeout(betweenScansMs);
    await one(page, code);
  }
};

const modes: OutputMode[] = [
  { name: 'key events + Enter at 1 ms a key', deliver: each((p, c) => typeScan(p, c, { delayMs: 1 })) },
  { name: 'key events + Enter at 60 ms a key', deliver: each((p, c) => typeScan(p, c, { delayMs: 60 })) },
  { name: 'key events + Tab', deliver: each((p, c) => typeScan(p, c, { terminator: 'Tab' })) },
  {
    name: 'committed text, then an Enter key',
    deliver: each(async (p, c) => {
      await p.keyboard.insertText(c);
      await p.keyboard.press('Enter');
    }),
  },
  { name: 'committed text ending "\\n"', deliver: each((p, c) => p.keyboard.insertText(`${c}\n`)) },
  { name: 'committed text ending "\\r\\n"', deliver: each((p, c) => p.keyboard.insertText(`${c}\r\n`)) },
  {
    name: 'two codes in one commit separated by "\\n"',
    deliver: (p, [a, b]) => p.keyboard.insertText(`${a}\n${b}\n`),
  },
];

const inputs = [
  {
    name: 'home scan input',
    field: (page: Page) => page.getByTestId('home-scan-input'),
    open: async (page: Page) => {
      await expect(page.getByTestId('home-scan-input')).toBeFocused();
    },
    done: (page: Page, n: number) => expect(page.getByTestId('scan-count')).toHaveText(`本次已扫 ${n} 单`),
  },
  {
    name: 'manual sheet',
    field: (page: Page) => page.getByTestId('manual-input'),
    open: async (page: Page) => {
      await page.getByText('摄像头', { exact: true }).click();
      await page.getByRole('button', { name: '手动输入' }).click();
      await expect(page.getByTestId('manual-input')).toBeFocused();
    },
    done: (page: Page, n: number) =>
      expect(page.getByTestId('manual-sheet-badge')).toHaveText(`已扫${n}次 · 成功${n}`),
  },
];

for (const input of inputs) {
  test.describe(`scanner output modes through the ${input.name}`, () => {
    test.beforeEach(async ({ page, loginAs }) => {
      await loginAs(page, 'employee');
      await input.open(page);
    });

    for (const mode of modes) {
      test(mode.name, async ({ page }) => {
        const sent = recordScans(page);
        const codes = [freshNumber(), freshNumber()];
        await mode.deliver(page, codes);
        await input.done(page, 2);
        await expect(input.field(page)).toHaveValue('');
        await expect(input.field(page)).toBeFocused();
        // A late second submission of either code would come before the next scan's request.
        const next = freshNumber();
        await typeScan(page, next);
        await expect.poll(() => sent).toContain(next);
        expect(sent).toEqual([...codes, next]);
      });
    }
  });
}
