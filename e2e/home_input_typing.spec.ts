// The home scan input writes typed character keys into itself: what an operator typing by hand
// sees must be what any text field shows, and the scanner's keys must leave the browser's edit
// history of the field empty (it grows with every code and is kept as long as the field exists).
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const homeInput = (page: Page) => page.getByTestId('home-scan-input');
const caret = (page: Page) =>
  homeInput(page).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]);

test.describe('home scan input, typed keys', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test.beforeEach(async ({ page, loginAs }) => {
    await loginAs(page, 'employee');
    await expect(homeInput(page)).toBeFocused();
  });

  test('keys land at the caret; arrows, Backspace and a selection behave as in any field', async ({
    page,
  }) => {
    await page.keyboard.type('SF123');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('9');
    await expect(homeInput(page)).toHaveValue('SF1923');
    expect(await caret(page)).toEqual([4, 4]);
    await page.keyboard.press('Backspace');
    await expect(homeInput(page)).toHaveValue('SF123');
    await page.keyboard.press('Shift+Home');
    await page.keyboard.type('Y');
    await expect(homeInput(page)).toHaveValue('Y23');
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('7');
    await expect(homeInput(page)).toHaveValue('7');
  });

  test('a code longer than the field keeps the caret in view', async ({ page, saveScreen }) => {
    const long = 'SF' + '1234567890'.repeat(5);
    await page.keyboard.type(long);
    await expect(homeInput(page)).toHaveValue(long);
    const view = await homeInput(page).evaluate((el: HTMLInputElement) => ({
      scrolled: el.scrollLeft,
      hidden: el.scrollWidth - el.clientWidth,
    }));
    expect(view.hidden).toBeGreaterThan(0);
    expect(view.scrolled).toBeGreaterThanOrEqual(view.hidden - 1);
    await saveScreen();
  });

  test('a scanned code leaves no edit history in the field', async ({ page, typeScan }) => {
    await typeScan(page, 'SF1234', { terminator: null });
    await expect(homeInput(page)).toHaveValue('SF1234');
    // The browser's undo takes back only what the browser itself typed.
    await homeInput(page).evaluate(() => document.execCommand('undo'));
    await expect(homeInput(page)).toHaveValue('SF1234');
  });
});
