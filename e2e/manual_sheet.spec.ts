// The continuous manual input sheet, opened from camera mode, with numbers typed at scanner speed.
import type { Page } from '@playwright/test';
import { DEMO_INTERCEPT_REASONS, DEMO_NUMBERS } from '../server/seed/seed';
import { expect, test } from './fixtures';
import { recordScans } from './support/scan_requests';
import { tapThenScan } from './support/scanner_keys';

const sheet = (page: Page) => page.getByTestId('manual-sheet');
const input = (page: Page) => page.getByTestId('manual-input');
const badge = (page: Page) => page.getByTestId('manual-sheet-badge');
/**
 * The running count in camera mode, outside the sheet. It shows whether scans were accepted after
 * the sheet, and its badge with it, has gone.
 */
const cameraCount = (page: Page) => page.getByText(/^本次已扫 \d+ 单$/);

// Numbers the seed does not know are created and accepted; a per-test stamp keeps them new.
let serial = 0;
/**
 * The serial keeps numbers made within the same millisecond apart. At a clock of 1700000123456 the
 * remainder is 123456, so the first number is MS123456000 and one made in the same millisecond
 * after it MS123456001.
 */
const freshNumber = () => `MS${Date.now() % 1e9}${String(serial++).padStart(3, '0')}`;

/**
 * Returns only once the input has the focus, because the typed numbers that follow depend on it.
 */
async function openSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: '手动输入' }).click();
  await expect(sheet(page)).toBeVisible();
  await expect(input(page)).toBeFocused();
}

test.describe('manual input sheet', () => {
  test.beforeEach(async ({ page, loginAs }) => {
    await loginAs(page, 'employee');
    await page.getByText('摄像头', { exact: true }).click();
    await openSheet(page);
  });

  test('sends every number typed at scanner speed and keeps the sheet open', async ({
    page,
    typeScan,
    saveScreen,
  }) => {
    await expect(input(page)).toHaveAttribute('inputmode', 'none');
    const numbers = [freshNumber(), freshNumber(), freshNumber()];
    for (const n of numbers) await typeScan(page, n);

    await expect(badge(page)).toHaveText('已扫3次 · 成功3');
    await expect(page.getByTestId('snack-bar')).toContainText(`扫描成功: ${numbers[2]}`);
    await expect(input(page)).toHaveValue('');
    await expect(input(page)).toBeFocused();
    await saveScreen('accepted');

    await typeScan(page, 'SF12');
    await expect(sheet(page).getByRole('alert')).toHaveText('单号格式异常，已拦截，请重新扫码');
    await typeScan(page, DEMO_NUMBERS.cutOnly);
    await expect(sheet(page).getByRole('alert')).toHaveText('该单号已扫过');
    await expect(page.getByTestId('snack-bar')).toContainText(`重复单号: ${DEMO_NUMBERS.cutOnly}`);
    await expect(badge(page)).toHaveText('已扫4次 · 成功3');
    await saveScreen('duplicate');
    await expect(sheet(page).getByRole('alert')).toHaveCount(0, { timeout: 4000 });

    // A tap on the dimmed background leaves the sheet where it is.
    await page.mouse.click(200, 20);
    await expect(sheet(page)).toBeVisible();
  });

  test('a tap anywhere beside the input loses no scanned number', async ({ page, typeScan }) => {
    const taps: Array<[string, () => Promise<void>]> = [
      ['the dimmed background', () => page.mouse.click(200, 20)],
      ['the header', () => sheet(page).getByText('手动输入运单号').click()],
      [
        'the strip',
        () =>
          sheet(page)
            .getByText(/^连续扫码：/)
            .click(),
      ],
    ];
    const numbers: string[] = [];
    for (const [where, tap] of taps) {
      await tap();
      // The scanner fires straight after the tap, before the focus can have come back.
      const number = freshNumber();
      numbers.push(number);
      await typeScan(page, number);
      await expect(page.getByTestId('snack-bar'), where).toContainText(`扫描成功: ${number}`);
      await expect(input(page), where).toBeFocused();
    }
    await expect(badge(page)).toHaveText(`已扫3次 · 成功3`);
  });

  test('taps on the dim layer and on the field between scans split no code', async ({ page }) => {
    test.slow();
    const sent = recordScans(page);
    const box = await input(page).boundingBox();
    if (!box) throw new Error('the sheet has no input on screen');
    const taps = [
      { x: 200, y: 20 },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    ];
    const numbers: string[] = [];
    // The focus moving between owners lost keys in one run of three: three runs of eight scans.
    for (let run = 0; run < 3; run++) {
      for (let i = 0; i < 8; i++) {
        // The scanner fires straight after the tap, while the focus may still be on its way.
        const number = freshNumber();
        numbers.push(number);
        await tapThenScan(page, taps[i % 2], number);
        // Whole, once, in order: not a fragment, not two pieces, not lost.
        await expect.poll(() => sent, { message: `run ${run + 1}, scan ${i + 1}` }).toEqual(numbers);
      }
      await expect(badge(page)).toHaveText(`已扫${numbers.length}次 · 成功${numbers.length}`, {
        timeout: 10_000,
      });
      expect(sent).toEqual(numbers);
      await sheet(page).getByRole('button', { name: '关闭' }).click();
      await expect(sheet(page)).toHaveCount(0);
      await page.waitForTimeout(400);
      numbers.length = 0;
      sent.length = 0;
      await page.getByRole('button', { name: '手动输入' }).click();
      await expect(sheet(page)).toBeVisible();
    }
  });

  test('an intercepted number holds the sheet until its dialog is closed', async ({ page, typeScan }) => {
    await typeScan(page, DEMO_NUMBERS.intercepted);
    const dialog = page.getByRole('dialog').filter({ hasText: '拦截警告' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(sheet(page).getByRole('alert')).toHaveText(
      `拦截：${DEMO_INTERCEPT_REASONS[DEMO_NUMBERS.intercepted]}`,
    );
    await expect(sheet(page)).toBeVisible();
  });

  test('"取消" closes the sheet, and numbers still queued are sent all the same', async ({
    page,
    typeScan,
  }) => {
    // Some 15 s on an idle machine, half the default limit.
    test.slow();
    // The server holds its answers until the sheet has closed, so two numbers are still queued.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/scan.php', async (route) => {
      await released;
      await route.continue();
    });
    const numbers = [freshNumber(), freshNumber(), freshNumber()];
    for (const n of numbers) await typeScan(page, n);
    await expect(badge(page)).toHaveText('已扫3次 · 成功0');
    await sheet(page).getByRole('button', { name: '取消' }).click();
    await expect(sheet(page)).toHaveCount(0);
    release();

    await expect(sheet(page)).toHaveCount(0);
    await expect(cameraCount(page)).toHaveText('本次已扫 3 单', { timeout: 5000 });
    await expect(page.getByTestId('snack-bar')).toContainText(`扫描成功: ${numbers[2]}`);
  });

  test('the system back closes the sheet and stays on the scan page', async ({ page }) => {
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: '手动输入' })).toBeVisible();
    await expect(page.getByRole('button', { name: '退出登录' })).toHaveCount(0); // camera mode hides the bar

    await openSheet(page);
    await sheet(page).getByRole('button', { name: '关闭' }).click();
    await expect(sheet(page)).toHaveCount(0);
  });
});
