// What the operator sees of the rows and dialogs on a PDA's screen: the newest row on screen after
// a resubmission and a mode change, their own scan whose answer was lost shown as registered, and a
// long tracking number on one line in a dialog at a large system font.
import type { Page } from '@playwright/test';
import { attachShot, expect, loginAs, test, typeScan } from './fixtures';
import { numberMaker } from './support/scan_requests';

const freshNumber = numberMaker('RL');
const rows = (page: Page) => page.getByTestId('scan-result-row');
const pending = (page: Page) => page.getByTestId('pending-rescan-count');

/** The server registers scans of `numbers`, but the answer is lost on the way (a 503 instead). */
async function loseAnswersOf(page: Page, numbers: string[]): Promise<void> {
  await page.route('**/api/scan.php', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { tracking_no?: string };
    if (!numbers.includes(String(body.tracking_no))) return route.continue();
    await route.fetch();
    await route.fulfill({ status: 503, body: 'busy' });
  });
}

/** The newest row lies wholly inside the list's visible box. */
async function expectNewestInView(page: Page, number: string): Promise<void> {
  await expect(rows(page).first()).toContainText(number);
  const list = (await page.getByTestId('scan-result-list').boundingBox())!;
  const row = (await rows(page).first().boundingBox())!;
  expect(row.y).toBeGreaterThanOrEqual(list.y - 1);
  expect(row.y + row.height).toBeLessThanOrEqual(list.y + list.height + 1);
}

for (const size of [
  { width: 360, height: 640 },
  { width: 320, height: 568 },
]) {
  test(`at ${size.width}×${size.height} the newest row is on screen after "全部重新提交" and a mode change`, async ({
    page,
  }, info) => {
    test.slow();
    await page.setViewportSize(size);
    await loginAs(page, 'employee');
    const lost = [freshNumber(), freshNumber(), freshNumber()];
    await loseAnswersOf(page, lost);
    for (const n of lost) await typeScan(page, n);
    await expect(pending(page)).toHaveText('待重扫 3 单');
    await page.unrouteAll();
    // Enough rows after them that the marked ones lie far below the list's fold.
    const later = Array.from({ length: 12 }, freshNumber);
    for (const n of later) await typeScan(page, n);
    await expect(rows(page).first()).toContainText(`${later.at(-1)}成功`);

    await pending(page).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '全部重新提交' }).click();
    await expect(pending(page)).toHaveCount(0);
    // The server had them: the operator's own earlier scans, registered then.
    await expect(rows(page).first()).toContainText('已登记（此前的扫码已成功）');
    await expect(page.getByTestId('outcome-strip')).toContainText('已登记（此前的扫码已成功）');
    // One row per parcel: the three came up, none was added.
    await expect(rows(page)).toHaveCount(lost.length + later.length);
    await expectNewestInView(page, lost.at(-1)!);
    await expect(page.getByTestId('scan-count')).toHaveText('本次已扫 15 单');
    await attachShot(page, info, `own-earlier-scan-${size.width}x${size.height}`);

    await page.getByRole('button', { name: '摄像头' }).click();
    await expect(page.getByTestId('camera-mode')).toBeVisible();
    await page.getByRole('button', { name: '扫码枪' }).click();
    await expect(page.getByTestId('home-scan-input')).toBeFocused();
    const next = freshNumber();
    await typeScan(page, next);
    await expectNewestInView(page, next);
  });
}

test('a 20-character number in the intercept dialog stays on one line at 130 % text', async ({
  page,
}, info) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await page.addInitScript(() => {
    const apply = () => {
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 130% !important; }';
      document.head.append(style);
    };
    if (document.head) apply();
    else document.addEventListener('DOMContentLoaded', apply);
  });
  await loginAs(page, 'employee');
  const long = 'LJWWMM12345678901234';
  expect(long).toHaveLength(20);
  await page.route('**/api/scan.php', (route) =>
    route.fulfill({
      status: 403,
      contentType: 'application/json',
      body: JSON.stringify({ code: 403, msg: '该订单已被拦截', data: { reason: '客户取消' } }),
    }),
  );
  await typeScan(page, long);
  const number = page.getByRole('dialog').getByTestId('dialog-tracking-no');
  await expect(number).toHaveText(long);
  const fit = await number.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return { lines: range.getClientRects().length, overflow: el.scrollWidth - el.clientWidth };
  });
  expect(fit).toEqual({ lines: 1, overflow: 0 });
  await attachShot(page, info, 'intercept-20-characters-130-percent-320x568');
});
