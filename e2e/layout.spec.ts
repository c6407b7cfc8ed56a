// Every screen and dialog on the devices the floor uses: the PDA's 360×640, a large phone, the PDA
// turned to landscape, and the PDA with the system font enlarged to 130 %. Each state is saved as
// a screenshot (e2e/.out/screens/layout-*) and measured by the layout checks.
import type { Page } from '@playwright/test';
import { DEMO_NUMBERS, DEMO_REMINDERS } from '../server/seed/seed';
import { expect, saveScreenshot, test } from './fixtures';
import { layoutProblems } from './support/layout_checks';
import { installed, publish } from './support/updates';
import { numberMaker } from './support/scan_requests';

/**
 * The name becomes part of the group title and has to be unique, since Playwright rejects
 * duplicate test titles in a file. Width and height are CSS pixels.
 */
interface Screen {
  name: string;
  width: number;
  height: number;
  /** Root font size in per cent; the system font setting of the device. */
  font?: number;
}

/**
 * Entries without `font` keep the browser's own root size. The 320 px entry is the only one
 * narrower than 360, the width below which the date picker is held to a smaller target.
 */
const screens: Screen[] = [
  { name: '360x640', width: 360, height: 640 },
  { name: '320x568', width: 320, height: 568 },
  { name: '412x915', width: 412, height: 915 },
  { name: '640x360', width: 640, height: 360 },
  { name: '360x640 font 130', width: 360, height: 640, font: 130 },
];

/** Touch targets: the scanning screens, the shell and the scan dialogs are used with gloves. */
const scanTarget = 48;
/**
 * Passed explicitly to `check` for the records screen and its dialogs; other states get the
 * default of 48.
 */
const recordsTarget = 44;

/**
 * The same scans run once for each screen, and a fixed number could come back as a duplicate the
 * second time.
 */
const freshNumber = numberMaker('LY');

const bar = (page: Page) => page.getByTestId('snack-bar');
/**
 * Matches every open dialog. Playwright refuses to act on a locator with two matches, so steps
 * with one dialog above another narrow it first.
 */
const dialog = (page: Page) => page.getByRole('dialog');

// The loop runs while the file loads and registers six tests for each of the five screens, 30 in
// all.
for (const screen of screens) {
  test.describe(`layout at ${screen.name}`, () => {
    test.use({ viewport: { width: screen.width, height: screen.height } });
    // The script has to be registered before the test body navigates, and it runs again in each
    // document the page loads. With a 16 px default, 130 % gives a root size of 20.8 px, so text
    // in rem grows while the viewport stays 360×640.
    test.beforeEach(async ({ page }) => {
      if (screen.font)
        await page.addInitScript((percent) => {
          const apply = () => {
            const style = document.createElement('style');
            style.textContent = `html { font-size: ${percent}% !important; }`;
            document.head.append(style);
          };
          // An init script runs before the page's own scripts, when the document may not have a
          // head to append to.
          if (document.head) apply();
          else document.addEventListener('DOMContentLoaded', apply);
        }, screen.font);
    });

    /** Saves the state's screenshot, then expects the page to pass every layout check. */
    const check = async (page: Page, name: string, minTarget = scanTarget) => {
      const info = test.info();
      await saveScreenshot(page, info, name);
      // A soft expectation marks the test as failed but lets it go on, so one run reports the
      // problems of every state. The name tells which state they belong to.
      expect.soft(await layoutProblems(page, { minTarget }), name).toEqual([]);
    };

    test('sign-in', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
      await check(page, 'login');
      await page.getByLabel('工号').fill('1001');
      await page.getByLabel('密码').fill('wrong-password');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      // Waiting for the bar makes sure that it is on screen when the layout is measured.
      await expect(bar(page)).toHaveText('工号或密码错误');
      await check(page, 'wrong password');
    });

    // The states follow one another in a single session. Each `check` comes after an expectation
    // that its state has appeared, since a measurement taken earlier would describe the state
    // before it.
    test('scan page in gun mode, its bars and dialogs', async ({ page, loginAs, typeScan }) => {
      await loginAs(page, 'employee');
      // Scans are typed as keys, so the first one waits until the field has the focus.
      await expect(page.getByTestId('home-scan-input')).toBeFocused();
      await check(page, 'gun mode');

      const accepted = freshNumber();
      await typeScan(page, accepted);
      await expect(bar(page)).toContainText(`扫描成功: ${accepted}`);
      await check(page, 'success bar');
      // A seeded number that is answered as a duplicate, which lets every screen reuse it.
      await typeScan(page, DEMO_NUMBERS.cutOnly);
      await expect(bar(page)).toContainText(`重复单号: ${DEMO_NUMBERS.cutOnly}`);
      await check(page, 'duplicate bar');
      await typeScan(page, '12345');
      await expect(bar(page)).toHaveText('单号格式异常，已拦截，请重新扫码');
      await check(page, 'error bar');
      // A number the server could not take stays in the list, and the status row counts it.
      const refused = freshNumber();
      await page.route('**/api/scan.php', (route) => route.fulfill({ status: 503, body: 'busy' }));
      await typeScan(page, refused);
      await expect(page.getByTestId('pending-rescan-count')).toHaveText('待重扫 1 单');
      // Lifted before the next scan, which must reach the server to bring up the intercept dialog.
      await page.unroute('**/api/scan.php');
      await check(page, 'rescan pending');

      await typeScan(page, DEMO_NUMBERS.intercepted);
      await expect(dialog(page)).toContainText('拦截警告');
      await check(page, 'intercept dialog');
      // A scan made while the dialog is open shows its bar beneath the dialog, never over it.
      const meanwhile = freshNumber();
      await typeScan(page, meanwhile);
      await expect(bar(page)).toContainText(`扫描成功: ${meanwhile}`);
      await check(page, 'bar beneath the intercept dialog');
      await dialog(page).getByRole('button', { name: '关闭' }).click();
      // The old dialog must be gone before the next scan, or `dialog(page)` could match it as well
      // as the new one.
      await expect(dialog(page)).toHaveCount(0);

      await typeScan(page, DEMO_NUMBERS.twoReminders);
      // Index 1 is the second reminder, so the dialog is measured with that text in it.
      await expect(dialog(page)).toContainText(DEMO_REMINDERS[DEMO_NUMBERS.twoReminders][1]);
      await check(page, 'reminder dialog');
      await dialog(page).getByRole('button', { name: '我知道了，继续扫描' }).click();
      await expect(dialog(page)).toHaveCount(0);
    });

    test.describe('with the camera', () => {
      // Permissions belong to the browser context, so the grant is set for this group and covers
      // both of its tests.
      test.use({ permissions: ['camera'] });

      test('camera mode and the manual input sheet', async ({ page, loginAs, typeScan }) => {
        await loginAs(page, 'employee');
        await page.getByRole('button', { name: '摄像头' }).click();
        await expect(page.getByTestId('camera-mode')).toBeVisible();
        await check(page, 'camera mode');

        await page.getByRole('button', { name: '手动输入' }).click();
        const sheet = page.getByTestId('manual-sheet');
        await expect(sheet).toBeVisible();
        // The scan below types into whatever has the focus, which has to be the sheet's field by
        // then.
        await expect(page.getByTestId('manual-input')).toBeFocused();
        await check(page, 'manual sheet');
        const accepted = freshNumber();
        await typeScan(page, accepted);
        await expect(page.getByTestId('manual-sheet-badge')).toHaveText('已扫1次 · 成功1');
        await expect(bar(page)).toContainText(`扫描成功: ${accepted}`);
        await check(page, 'manual sheet success');
        // Four characters are too short for a number, which brings up the sheet's own error line.
        await typeScan(page, 'SF12');
        await expect(sheet.getByRole('alert')).toHaveText('单号格式异常，已拦截，请重新扫码');
        await check(page, 'manual sheet error');
        // `ratio: 1` asks for the whole button; by default any visible part of it would pass.
        for (const name of ['取消', '提交'])
          await expect(sheet.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });

        // A number the server could not take is counted in camera mode's top row.
        await page.route('**/api/scan.php', (route) => route.fulfill({ status: 503, body: 'busy' }));
        await typeScan(page, freshNumber());
        await expect(page.getByTestId('pending-rescan-count')).toHaveText('待重扫 1 单');
        await page.unroute('**/api/scan.php');
        await sheet.getByRole('button', { name: '取消' }).click();
        await expect(sheet).toHaveCount(0);
        // The bar leaves by itself, and waiting for that keeps it out of the next screenshot.
        await expect(bar(page)).toHaveCount(0, { timeout: 5000 });
        await check(page, 'camera mode with a rescan pending');
      });

      test('photo page before and after capture', async ({ page, loginAs, typeScan }) => {
        await loginAs(page, 'employee');
        // With this switch on, an accepted scan leads to the photo page.
        await page.getByRole('switch', { name: '扫码后拍底单' }).check();
        const accepted = freshNumber();
        await typeScan(page, accepted);
        const shutter = page.getByRole('button', { name: '拍照' });
        await expect(shutter).toBeVisible();
        await expect(bar(page)).toContainText(`扫描成功: ${accepted}`);
        // Measured before waiting for the camera, which may take up to 10 s to start; the bar
        // could be gone by then.
        await check(page, 'photo page with bar');
        await expect(page.locator('video')).toBeVisible({ timeout: 10_000 });
        await expect(bar(page)).toHaveCount(0, { timeout: 5000 });
        await check(page, 'photo page preview');
        await shutter.click();
        await expect(page.getByText(`检查照片 · ${accepted}`)).toBeVisible();
        await check(page, 'photo page review');
      });
    });

    test('records, date picker, progress dialog and remark editor', async ({ page, loginAs }) => {
      await loginAs(page, 'admin');
      await page.getByRole('button', { name: '记录' }).click();
      await expect(page.getByTestId('order-card').first()).toBeVisible();
      await check(page, 'records', recordsTarget);

      await page.getByRole('button', { name: '筛选日期' }).click();
      const picker = dialog(page);
      await expect(picker.getByText('开始日期').first()).toBeVisible();
      // Days of neighbouring months and disabled days are left out, so the first two matches make
      // a range in the right order.
      const days = picker.locator('.rdp-day:not(.rdp-outside):not(.rdp-disabled) button');
      await days.nth(0).click();
      await days.nth(1).click();
      // A filled end date proves that both clicks were taken before the picker is measured.
      await expect(page.getByLabel('结束日期')).not.toHaveValue('');
      // Seven 44 px days do not fit a 320 px screen beside the dialog's margins; they shrink there.
      await check(page, 'date picker', screen.width < 360 ? 38 : recordsTarget);
      await expect(picker.getByRole('button', { name: '确定' })).toBeInViewport({ ratio: 1 });
      await picker.getByRole('button', { name: '确定' }).click();
      await expect(page.getByTestId('date-filter-label')).toContainText(' 至 ');
      await expect(dialog(page)).toHaveCount(0);
      await check(page, 'records with a date range', recordsTarget);

      // Without the filter, the list no longer depends on whether the two chosen days hold any
      // orders.
      await page.getByRole('button', { name: '清除日期筛选' }).click();
      await page.getByTestId('order-card').first().click();
      // A locator is looked up anew at each use, so this name stands for whichever dialog is open
      // then, not for a fixed element.
      const progress = dialog(page);
      await expect(progress.getByTestId('timeline-row').first()).toBeVisible();
      await check(page, 'progress dialog', recordsTarget);
      // Its actions stay on screen, the timeline scrolling above them.
      for (const name of ['编辑备注', '关闭'])
        await expect(progress.getByRole('button', { name })).toBeInViewport({ ratio: 1 });
      await progress.getByRole('button', { name: '编辑备注' }).click();
      // The progress dialog has a button with the same words, so the text filter alone can match
      // both dialogs; `last()` takes the one later in the document, the editor.
      const editor = dialog(page).filter({ hasText: '编辑备注' }).last();
      await expect(editor.getByRole('textbox', { name: '备注' })).toBeVisible();
      await check(page, 'remark editor', recordsTarget);
      // The remark is saved as it stands, so that the demo data stays the same for other tests.
      await editor.getByRole('button', { name: '保存' }).click();
      await expect(bar(page)).toHaveText('备注保存成功');
      // The editor has closed and the progress dialog remains, which also leaves a single match
      // for the bounding box below.
      await expect(dialog(page)).toHaveCount(1);
      await check(page, 'remark saved', recordsTarget);
      // The bar stands above the dimmed page, beside the dialog, never over it.
      const [barBox, paperBox] = [await bar(page).boundingBox(), await dialog(page).boundingBox()];
      // The bar's bottom edge may pass the dialog's top by half a pixel, for fractional layout: a
      // bar at y 8 with height 48 ends at 56 and passes with a dialog top of 55.5, but not 55.
      expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(paperBox!.y + 0.5);
      // Takes the topmost element 4 px inside the bar's upper left corner. A layer covering the
      // bar there would have no snack bar among its ancestors and give false.
      expect(
        await bar(page).evaluate(
          (el) =>
            document
              .elementFromPoint(el.getBoundingClientRect().left + 4, el.getBoundingClientRect().top + 4)
              ?.closest('[data-testid="snack-bar"]') !== null,
        ),
      ).toBe(true);
    });

    test('update dialogs, progress and logout confirmation', async ({
      page,
      loginAs,
      updatesDir,
      serverUrl,
    }) => {
      // One above the installed version code, so that the update check has something to offer. The
      // notes pair a long line with a short one, to show wrapping on narrow screens.
      publish(updatesDir, serverUrl, {
        versionCode: installed.versionCode + 1,
        size: 2 * 1024 * 1024,
        notes: ['修复扫码枪连续扫码时偶尔丢单的问题，并提升弱网环境下的提交速度', '新增底单拍照'],
        publishedAt: '2026-12-18 09:30',
      });
      await loginAs(page, 'employee');
      await page.getByRole('button', { name: '退出登录' }).click();
      await expect(dialog(page)).toContainText('确认退出');
      await check(page, 'logout confirm');
      // Cancelled, because the update check that follows needs the signed-in page.
      await dialog(page).getByRole('button', { name: '取消' }).click();
      await expect(dialog(page)).toHaveCount(0);

      await page.getByRole('button', { name: '检查更新' }).click();
      await expect(dialog(page)).toContainText('发现新版本');
      await check(page, 'update dialog');
      // The served build's version never comes: the dialog stays at its first line.
      await page.route('**/version.json', () => {});
      // The route handler neither answers nor continues the request, so it stays pending and the
      // progress text holds still while it is measured.
      await dialog(page).getByRole('button', { name: '更新' }).click();
      await expect(dialog(page)).toContainText('正在下载安装包... 准备中');
      await check(page, 'update progress');
    });
  });
}
