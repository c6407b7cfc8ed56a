// The scan page's result list in the browser: a failed scan stays on screen, marked for a rescan,
// after the next scan has replaced its bar, and the list fits under the scan input on a PDA.
import type { Page, TestInfo } from '@playwright/test';
import { DEMO_NUMBERS } from '../server/seed/seed';
import { appColors } from '../src/platform/theme_colors';
import { expect, test } from './fixtures';
import { failScansOf, numberMaker } from './support/scan_requests';

const homeInput = (page: Page) => page.getByTestId('home-scan-input');
/**
 * Rows stand newest first, so first() is the latest scan and nth(1) the one before it.
 */
const rows = (page: Page) => page.getByTestId('scan-result-row');
/**
 * The count is absent from the page when nothing is pending, so the tests check for none with
 * toHaveCount(0), not with a text of zero.
 */
const pending = (page: Page) => page.getByTestId('pending-rescan-count');

const freshNumber = numberMaker('SR');

/** Success, duplicate, malformed and failed rows, the newest a failure. */
async function scanMixedOutcomes(page: Page, typeScan: (page: Page, code: string) => Promise<void>) {
  // The failures are set up before the first code is typed; a scan sent earlier would reach the
  // server and could succeed.
  const failed = [freshNumber(), freshNumber()];
  await failScansOf(page, failed);
  // Seven different codes give seven rows. Only the two failed numbers count as pending: the
  // duplicate and the malformed AB12 get rows but no mark.
  const steps = [
    freshNumber(),
    DEMO_NUMBERS.cutOnly,
    failed[0],
    'AB12',
    freshNumber(),
    freshNumber(),
    failed[1],
  ];
  for (const code of steps) {
    await typeScan(page, code);
    // Waiting for each code to reach the top row before typing the next keeps the rows in the
    // reverse order of the steps, with failed[1] on top at the end.
    await expect(rows(page).first()).toContainText(code);
  }
  return { failed, newest: steps.at(-1)! };
}

async function attachShot(page: Page, info: TestInfo, name: string): Promise<void> {
  const path = info.outputPath(`${name}.png`);
  // With animations disabled, Playwright finishes running transitions first, so the picture
  // doesn't catch a half-drawn state.
  await page.screenshot({ path, animations: 'disabled' });
  await info.attach(name, { path, contentType: 'image/png' });
}

test.describe('scan result list', () => {
  test.beforeEach(async ({ page, loginAs }) => {
    await loginAs(page, 'employee');
    // A scan is typed as key presses, which go to whatever has focus, so no test starts before the
    // input holds it.
    await expect(homeInput(page)).toBeFocused();
  });

  test('a 503 followed by a success keeps the failed number marked for a rescan', async ({
    page,
    typeScan,
  }) => {
    const failed = freshNumber();
    const next = freshNumber();
    await failScansOf(page, [failed]);
    await typeScan(page, failed);
    await typeScan(page, next);

    // The bar now speaks only of the second number, so the checks on the rows below prove that the
    // first failure outlives its own bar.
    await expect(page.getByTestId('snack-bar')).toContainText(`扫描成功: ${next}`);
    await expect(pending(page)).toHaveText('待重扫 1 单');
    await expect(rows(page).nth(0)).toContainText(next);
    await expect(rows(page).nth(0)).toContainText('成功');
    const failedRow = rows(page).nth(1);
    await expect(failedRow).toContainText(failed);
    await expect(failedRow).toContainText('失败：');
    await expect(failedRow).toContainText('待重扫');
    await expect(failedRow).toBeInViewport();

    // Scanned again once the server is back, the number loses its mark; its row comes up.
    await page.unroute('**/api/scan.php');
    await typeScan(page, failed);
    // The failed number stood at index 1 until now, so finding it at index 0 shows that the new
    // answer has arrived.
    await expect(rows(page).nth(0)).toContainText(`${failed}`);
    await expect(pending(page)).toHaveCount(0);
    // Still two rows: the rescan reuses the number's row instead of adding a third.
    await expect(rows(page)).toHaveCount(2);
    await expect(page.locator('[data-testid="scan-result-row"][data-pending]')).toHaveCount(0);
  });

  test('at 360×640 the newest rows show under the scan input without covering it', async ({
    page,
    typeScan,
  }, testInfo) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const { newest } = await scanMixedOutcomes(page, typeScan);
    await expect(rows(page).first()).toContainText(newest);
    await expect(rows(page).first()).toBeInViewport();
    await expect(homeInput(page)).toBeInViewport();

    const input = (await homeInput(page).boundingBox())!;
    const list = (await page.getByTestId('scan-result-list').boundingBox())!;
    // An input at y 100 and 48 high, for example, needs the list to start at 148 or lower.
    expect(list.y).toBeGreaterThanOrEqual(input.y + input.height);
    // The topmost element at the input's centre is the input itself.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="home-scan-input"]') !== null,
      [input.x + input.width / 2, input.y + input.height / 2],
    );
    expect(hit).toBe(true);
    await attachShot(page, testInfo, 'result-list-360x640');
    // The bar must leave by itself within 4 s, so that the second picture shows the list without
    // it.
    await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 4000 });
    await attachShot(page, testInfo, 'result-list-360x640-after-bar');

    // A tap on the pending count brings the oldest pending row into view.
    await expect(pending(page)).toHaveText('待重扫 2 单');
    await pending(page).click();
    // With the newest on top, last() is the oldest pending row: failed[0], scanned third of seven
    // and so fifth from the top.
    await expect(page.locator('[data-testid="scan-result-row"][data-pending]').last()).toBeInViewport();
  });

  test('mixed outcomes at 412×915', async ({ page, typeScan }, testInfo) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await scanMixedOutcomes(page, typeScan);
    await expect(rows(page)).toHaveCount(7);
    // Each outcome in the colour of its bar.
    const colours = await rows(page)
      .locator('.text')
      .evaluateAll((texts) => texts.map((t) => [t.textContent, getComputedStyle(t).color]));
    // Computed colours read as rgb(r, g, b), so the theme's hex is converted to match: #ff8000
    // becomes rgb(255, 128, 0). It needs the six-digit form, as each channel is cut from a fixed
    // position.
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    // Any text other than the two exact words counts as an error, which covers both the malformed
    // code and the failures with their varying messages.
    const expected = (text: string) =>
      text === '成功' ? appColors.success : text === '重复' ? appColors.warning : appColors.error;
    // Both lists keep the order of the rows, so a wrong colour shows up at its row's position.
    expect(colours.map(([text]) => rgb(expected(text!)))).toEqual(colours.map(([, colour]) => colour));
    await attachShot(page, testInfo, 'result-list-412x915');
  });

  test('camera mode shows the pending count in its top row and the same list', async ({
    page,
    typeScan,
  }, testInfo) => {
    await page.setViewportSize({ width: 360, height: 640 });
    // Taken before the first scan, while the list has no rows.
    await attachShot(page, testInfo, 'empty-list-360x640');
    const failed = freshNumber();
    await failScansOf(page, [failed]);
    await typeScan(page, failed);
    await expect(pending(page)).toHaveText('待重扫 1 单');
    await page.getByRole('button', { name: '摄像头' }).click();
    await expect(page.getByTestId('camera-mode')).toBeVisible();
    // The same text was checked before the switch, so a difference here comes from the change of
    // mode.
    await expect(pending(page)).toHaveText('待重扫 1 单');
    // The list's rows come along: the failed number is still marked there.
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText(failed);
    await expect(rows(page).first()).toContainText('待重扫');
    await attachShot(page, testInfo, 'camera-pending-360x640');
  });
});
