// The scan page in scanner-gun mode against the reference server: scanner bursts typed at 2 ms per
// key, the four outcomes, the blocking dialogs, and bursts that must reach the server intact.
import type { Page } from '@playwright/test';
import { DEMO_INTERCEPT_REASONS, DEMO_NUMBERS, DEMO_REMINDERS } from '../server/seed/seed';
import { expect, test } from './fixtures';
import { numberMaker, recordScans } from './support/scan_requests';

const homeInput = (page: Page) => page.getByTestId('home-scan-input');
const bar = (page: Page) => page.getByTestId('snack-bar');
const count = (page: Page) => page.getByTestId('scan-count');

// Numbers the seed does not know are accepted and create orders; a stamp keeps them new per run.
const freshNumber = numberMaker('SC');

/** Puts focus on a control inside the page, so that keys reach only the global key handler. */
async function focusOffHomeInput(page: Page): Promise<void> {
  await page.getByRole('button', { name: '扫码枪' }).focus();
  await expect(homeInput(page)).not.toBeFocused();
}

test.describe('scan page, scanner gun', () => {
  test.beforeEach(async ({ page, loginAs }) => {
    await loginAs(page, 'employee');
    await expect(homeInput(page)).toBeFocused();
  });

  test('an accepted scan shows the green bar and counts', async ({ page, typeScan, saveScreen }) => {
    const sent = recordScans(page);
    const number = freshNumber();
    await typeScan(page, number);
    await expect(bar(page)).toContainText(`扫描成功: ${number}`);
    await expect(count(page)).toHaveText('本次已扫 1 单');
    await expect(homeInput(page)).toHaveValue('');
    await expect(homeInput(page)).toBeFocused();
    expect(sent).toEqual([number]);
    await saveScreen();
  });

  test('a duplicate shows who scanned it before', async ({ page, typeScan }) => {
    await typeScan(page, DEMO_NUMBERS.cutOnly);
    await expect(bar(page)).toContainText(`重复单号: ${DEMO_NUMBERS.cutOnly}`);
    await expect(bar(page)).toContainText('裁剪部 · ');
    await expect(count(page)).toHaveText('本次已扫 0 单');
  });

  test('an intercepted order raises a dialog that only its button closes', async ({
    page,
    typeScan,
    saveScreen,
  }) => {
    await typeScan(page, DEMO_NUMBERS.intercepted);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('拦截警告');
    await expect(dialog).toContainText(DEMO_INTERCEPT_REASONS[DEMO_NUMBERS.intercepted]);
    await saveScreen();
    await page.mouse.click(5, 5);
    await page.goBack();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toBeHidden();
    await expect(homeInput(page)).toBeFocused();
  });

  test('a reminder dialog shows the notes and swallows scans until it is closed', async ({
    page,
    typeScan,
    saveScreen,
  }) => {
    const sent = recordScans(page);
    await typeScan(page, DEMO_NUMBERS.twoReminders);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('扫码提醒');
    for (const text of DEMO_REMINDERS[DEMO_NUMBERS.twoReminders]) await expect(dialog).toContainText(text);
    await saveScreen();

    const swallowed = freshNumber();
    await typeScan(page, swallowed);
    await dialog.getByRole('button', { name: '我知道了，继续扫描' }).click();
    await expect(dialog).toBeHidden();
    await expect(bar(page)).toHaveText(`提醒弹窗打开期间的单号未提交，请重新扫码：${swallowed}`);
    await expect(homeInput(page)).toBeFocused();
    const after = freshNumber();
    await typeScan(page, after);
    await expect(bar(page)).toContainText(`扫描成功: ${after}`);
    expect(sent).toEqual([DEMO_NUMBERS.twoReminders, after]);
  });

  test('a reminder dialog opening in the middle of a scan names that code whole', async ({
    page,
    typeScan,
  }) => {
    const sent = recordScans(page);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/scan.php', async (route) => {
      if (route.request().postData()?.includes(DEMO_NUMBERS.twoReminders)) await released;
      await route.continue();
    });
    await typeScan(page, DEMO_NUMBERS.twoReminders);
    const cut = freshNumber();
    const [head, tail] = [cut.slice(0, 6), cut.slice(6)];
    await typeScan(page, head, { terminator: null });
    await expect(homeInput(page)).toHaveValue(head);
    release();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('扫码提醒');
    await expect(homeInput(page)).toHaveValue('');

    await typeScan(page, tail);
    await dialog.getByRole('button', { name: '我知道了，继续扫描' }).click();
    await expect(bar(page)).toHaveText(`提醒弹窗打开期间的单号未提交，请重新扫码：${cut}`);
    await expect(homeInput(page)).toHaveValue('');
    const after = freshNumber();
    await typeScan(page, after);
    await expect(bar(page)).toContainText(`扫描成功: ${after}`);
    expect(sent).toEqual([DEMO_NUMBERS.twoReminders, after]);
  });

  test('a malformed number is stopped on the device', async ({ page, typeScan }) => {
    const sent = recordScans(page);
    await typeScan(page, 'AB12-345');
    await expect(bar(page)).toHaveText('单号格式异常，已拦截，请重新扫码');
    // The next scan's request is the first one the page sends.
    const next = freshNumber();
    await typeScan(page, next);
    await expect.poll(() => sent).toContain(next);
    expect(sent).toEqual([next]);
  });

  test('keys reach the global handler when the home input has lost focus', async ({ page, typeScan }) => {
    const sent = recordScans(page);
    await focusOffHomeInput(page);
    const number = freshNumber();
    await typeScan(page, number);
    await expect(bar(page)).toContainText(`扫描成功: ${number}`);
    expect(sent).toEqual([number]);
  });

  for (const path of ['home input', 'global handler'] as const) {
    test(`a burst of 50 codes through the ${path} reaches the server once each`, async ({
      page,
      typeScan,
    }) => {
      // 700 key presses, each a round trip to the browser: far longer than one scan, on a busy machine.
      test.setTimeout(120_000);
      const sent = recordScans(page);
      // The page hands focus back to the home input after every scan; a field that cannot take
      // focus (as behind a dialog that holds it) keeps the whole burst on the global handler.
      if (path === 'global handler') {
        await homeInput(page).evaluate((el) => ((el as HTMLInputElement).disabled = true));
        await focusOffHomeInput(page);
      }
      const numbers = Array.from({ length: 50 }, freshNumber);
      for (const n of numbers) {
        await typeScan(page, n);
        await page.waitForTimeout(30);
      }
      await expect(count(page)).toHaveText('本次已扫 50 单', { timeout: 10_000 });
      expect(sent).toEqual(numbers);
    });
  }
});
