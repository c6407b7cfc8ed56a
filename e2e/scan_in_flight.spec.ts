// A number whose answer never came: the scan shows at once as waiting, and a reload, a browser
// closed and opened again, or the manual queue cut off before its turn leaves it marked, never gone.
import type { Page } from '@playwright/test';
import { attachShot, expect, loginAs, test, typeScan } from './fixtures';
import { launchOnProfile } from './support/profile';
import { numberMaker, recordScans } from './support/scan_requests';

const freshNumber = numberMaker('IF');
const rows = (page: Page) => page.getByTestId('scan-result-row');
const pending = (page: Page) => page.getByTestId('pending-rescan-count');
const strip = (page: Page) => page.getByTestId('outcome-strip');

/** The server takes scans of `numbers` and never answers them (a registered scan whose answer is lost). */
async function holdScansOf(page: Page, numbers: string[]): Promise<void> {
  await page.route('**/api/scan.php', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { tracking_no?: string };
    if (!numbers.includes(String(body.tracking_no))) await route.continue();
    // Otherwise left unanswered until the page goes.
  });
}

/** The row of `number` shows it unanswered, marked for a rescan. */
async function expectUnanswered(page: Page, numbers: string[]): Promise<void> {
  await expect(pending(page)).toHaveText(`待重扫 ${numbers.length} 单`);
  for (const number of numbers) {
    const row = rows(page).filter({ hasText: number });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('待重扫');
    await expect(row).toContainText('未收到服务器结果，请核对后重扫');
  }
}

test('a scan held by the server shows as waiting at once, and after a reload as unanswered', async ({
  page,
}, info) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await loginAs(page, 'employee');
  const held = freshNumber();
  await holdScansOf(page, [held]);
  const sent = recordScans(page);
  await typeScan(page, held);
  await expect(rows(page).first()).toContainText(`${held}提交中`);
  await expect(strip(page)).toContainText(`提交中${held}`);
  await expect.poll(() => sent).toEqual([held]);
  // Scanned again while its answer is awaited: the same row, and no second request.
  await typeScan(page, held);
  await page.waitForTimeout(300);
  expect(sent).toEqual([held]);
  await expect(rows(page)).toHaveCount(1);
  await attachShot(page, info, 'waiting-row-360x640');

  await page.reload();
  await expectUnanswered(page, [held]);
});

test('the manual queue cut off by a reload leaves every queued number marked', async ({ page }) => {
  await loginAs(page, 'employee');
  await page.getByText('摄像头', { exact: true }).click();
  await page.getByRole('button', { name: '手动输入' }).click();
  await expect(page.getByTestId('manual-input')).toBeFocused();
  const numbers = [freshNumber(), freshNumber(), freshNumber()];
  await holdScansOf(page, numbers);
  for (const n of numbers) await typeScan(page, n);
  // The first waits for its answer; the other two wait for their turn.
  await expect(page.getByTestId('manual-sheet-badge')).toHaveText('已扫3次 · 成功0');
  await page.reload();
  await expectUnanswered(page, numbers);
});

test('a scan in flight when the browser is closed is marked in the next browser on the profile', async ({
  serverUrl,
}, info) => {
  // Two browser starts on one profile.
  test.slow();
  const profile = info.outputPath('profile');
  const launch = () => launchOnProfile(profile, serverUrl);
  let context = await launch();
  let page = context.pages()[0] ?? (await context.newPage());
  await loginAs(page, 'employee');
  const held = freshNumber();
  await holdScansOf(page, [held]);
  const sent = recordScans(page);
  await typeScan(page, held);
  await expect.poll(() => sent).toEqual([held]);
  await context.close();

  context = await launch();
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await expectUnanswered(page, [held]);
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('dialog')).toContainText('还有 1 单待重扫，退出后仍会保留');
  await context.close();
});
