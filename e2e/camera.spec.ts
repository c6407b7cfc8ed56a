// The camera pieces in Chromium with its fake camera fed a generated barcode video: the photo
// capture page and the live scanner on the camera harness page, and camera mode in the built app.
// Each worker launches its own Chromium, because the video file is a launch argument.
import type { Page } from '@playwright/test';
import { DEMO_EMPLOYEES, DEMO_NUMBERS } from '../server/seed/seed';
import { attachShot, typeScan } from './fixtures';
import { nextAnswer } from './support/answers';
import { notWholeOnScreen, rowsInView } from './support/layout_checks';
import {
  expect,
  expectLivePreview,
  cameraResult,
  fileExists,
  openCameraPage,
  test,
  type Harness,
} from './support/camera_fixtures';

/**
 * The employee form of the loginAs fixture, as much as enterCameraMode needs; the result list
 * tests call the fixture directly for admins too.
 */
type LoginAs = (page: Page, kind: 'employee', employeeNo?: string) => Promise<void>;

// The video carries the number that the scanner and app tests below expect to decode, so the two
// have to change together.
test.use({ permissions: ['camera'], cameraVideo: { kind: 'code128', text: 'DV2026121901' } });

test.describe('photo capture page', () => {
  test('takes, retakes and confirms a photo from the camera', async ({ harnessPage: page, saveScreen }) => {
    await openCameraPage(page, 'DV2026121901');
    await expect(page.getByText('DV2026121901', { exact: true })).toBeVisible();
    await expectLivePreview(page);
    await saveScreen('preview');

    await page.getByRole('button', { name: '拍照' }).click();
    await expect(page.getByText('检查照片 · DV2026121901')).toBeVisible();
    await expect(page.getByText('双指放大，检查文字是否清晰')).toBeVisible();
    const photo = page.getByRole('img', { name: '底单照片' });
    // An img element can be visible before its data has loaded; naturalWidth stays 0 until then,
    // so a positive width shows that the photo really decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await saveScreen('review');

    await page.getByRole('button', { name: '重新拍' }).click();
    await expect(page.getByRole('button', { name: '拍照' })).toBeVisible();
    await expectLivePreview(page);

    await page.getByRole('button', { name: '拍照' }).click();
    await page.getByRole('button', { name: '确认使用' }).click();
    // The result reads "pending" as long as the photo page is open, so this polls until a path
    // takes its place.
    await expect.poll(() => cameraResult(page)).toMatch(/\.jpg$/);
    const path = (await cameraResult(page))!;
    expect(await fileExists(page, path)).toBe(true);
    // With the photo page closed, no video element may be left holding the preview.
    await expect(page.locator('video')).toHaveCount(0);
  });

  test('a pinch zooms the photo under review', async ({ harnessPage: page }) => {
    await openCameraPage(page, 'DV2026121901');
    await expectLivePreview(page);
    await page.getByRole('button', { name: '拍照' }).click();
    const viewer = page.getByTestId('photo-viewer');
    await expect(viewer).toHaveAttribute('data-scale', '1.00');
    const box = (await viewer.boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    // Playwright's own touchscreen can only tap, so the two-finger gesture goes through the
    // DevTools protocol, which ties this test to Chromium.
    const session = await page.context().newCDPSession(page);
    // Here d is each finger's distance from the centre, so the fingers are 2d apart. The protocol
    // wants an empty point list for touchEnd, which is why d has no effect there.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', d: number) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: cx - d, y: cy, id: 1 },
                { x: cx + d, y: cy, id: 2 },
              ],
      });
    await touch('touchStart', 40);
    // The fingers start 80 px apart and end 320 px apart, and 320 / 80 gives the scale of 4.00
    // expected below. The steps between make it a movement rather than one jump.
    for (const d of [60, 90, 120, 160]) await touch('touchMove', d);
    await touch('touchEnd', 0);
    await expect(viewer).toHaveAttribute('data-scale', '4.00');
  });

  test('the back button during review yields no photo', async ({ harnessPage: page }) => {
    await openCameraPage(page, 'DV2026121901');
    await expectLivePreview(page);
    await page.getByRole('button', { name: '拍照' }).click();
    await expect(page.getByText('检查照片 · DV2026121901')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    // Null is also the value before any page was opened, but opening sets "pending" first, so null
    // here means the page closed without a photo.
    await expect.poll(() => cameraResult(page)).toBeNull();
    await expect(page.getByText('检查照片 · DV2026121901')).toHaveCount(0);
  });

  test.describe('without camera permission', () => {
    // Overrides the file's camera permission for this group alone; the video setting still
    // applies.
    test.use({ permissions: [] });

    test('says so and takes no photo', async ({ harnessPage: page, saveScreen }) => {
      await openCameraPage(page, 'DV2026121901');
      await expect(page.getByText('相机打开失败，请检查相机权限')).toBeVisible();
      // The shutter button is still there without a camera, and pressing it must not lead to the
      // review step.
      await page.getByRole('button', { name: '拍照' }).click();
      await expect(page.getByText('检查照片 · DV2026121901')).toHaveCount(0);
      await saveScreen();
    });
  });
});

test.describe('live scanner', () => {
  test('decodes the Code 128 in view in the worker, at most once per 250 ms', async ({
    harnessPage: page,
  }) => {
    await page.evaluate(() => (window as unknown as { showScanner(): void }).showScanner());
    const detections = () => page.evaluate(() => (window as unknown as Harness).detections);
    await expect.poll(detections, { timeout: 15_000 }).toContain('DV2026121901');
    // The frames come about ten a second; the results that reach the listener stay 250 ms apart.
    const times = () => page.evaluate(() => (window as unknown as Harness).detectionTimes);
    // Six results give five gaps to measure, enough to show a repeated interval rather than a
    // single one.
    await expect.poll(async () => (await times()).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
    const t = await times();
    // slice(1) shifts the list by one, so t[i] is the result just before at: times 0, 260, 515
    // give gaps 260 and 255.
    const gaps = t.slice(1).map((at, i) => at - t[i]);
    // The smallest gap decides, since one pair too close together breaks the limit. One
    // millisecond of slack is left, so a gap of 249.6 passes.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(249);
  });
});

test('the live scanner releases the camera in the background and reopens it on return', async ({
  harnessPage: page,
}) => {
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      // An own property on document shadows the browser's getter. It has to be configurable, or
      // the second call, back to visible, would throw. Redefining it fires no event, so the next
      // line dispatches one by hand.
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  const running = () =>
    page.evaluate(() => (window as unknown as { scanner: { isRunning: boolean } }).scanner.isRunning);
  // Counts the tracks still capturing on the preview's stream. A missing video element or a
  // detached stream also counts as 0, so the check for 0 holds whether the scanner stops the
  // tracks and keeps the element or removes it.
  const liveTracks = () =>
    page.evaluate(() => {
      const stream = document.querySelector('video')?.srcObject as MediaStream | null;
      return stream?.getTracks().filter((t) => t.readyState === 'live').length ?? 0;
    });
  await page.evaluate(() => (window as unknown as { showScanner(): void }).showScanner());
  await expect.poll(running).toBe(true);
  await setVisibility('hidden');
  // Read once, without polling: the camera has to be released by the time the hidden event has
  // been handled. Reopening takes time, so the checks after the return to visible do poll.
  expect(await running()).toBe(false);
  expect(await liveTracks()).toBe(0);
  await setVisibility('visible');
  await expect.poll(running).toBe(true);
  // Exactly one live track, so a camera opened twice into the same stream would fail here.
  await expect.poll(liveTracks).toBe(1);
});

test.describe('camera mode in the app', () => {
  /** Each test signs in from its own department, so that the same code is new to each. */
  async function enterCameraMode(page: Page, loginAs: LoginAs, employeeNo: string): Promise<void> {
    await loginAs(page, 'employee', employeeNo);
    await page.getByText('摄像头', { exact: true }).click();
  }

  test('decodes the code in view and the server answers it, once while it stays in view', async ({
    page,
    loginAs,
    saveScreen,
  }) => {
    // Counted from before sign-in, so the total checked at the end covers the whole test and not
    // just the wait.
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/scan.php')) requests++;
    });
    // Set up before camera mode starts, because the scan is sent without a further click and could
    // be answered before a later wait began. The await yields an object whose answer is a promise
    // of its own, awaited below.
    const firstAnswer = await nextAnswer(page, '/api/scan.php');
    await enterCameraMode(page, loginAs, DEMO_EMPLOYEES[1].employeeNo);
    expect((await firstAnswer.answer).body).toMatchObject({ code: 200 });
    expect((await firstAnswer.answer).request.postDataJSON()).toMatchObject({ tracking_no: 'DV2026121901' });
    const bar = page.getByTestId('snack-bar');
    await expect(page.getByText('本次已扫 1 单')).toBeVisible();
    await saveScreen('accepted');
    // The code stays in view: its answer stands, and the operator's own scan is never reported as
    // a duplicate.
    await page.waitForTimeout(3000);
    // At about ten frames a second, the three seconds hold some thirty looks at the same code, and
    // the count still has to be the one request of the first.
    expect(requests).toBe(1);
    await expect(bar.filter({ hasText: '重复单号' })).toHaveCount(0);
    await expect(page.getByText('本次已扫 1 单')).toBeVisible();
  });

  test('with the photo switch on, photographs the slip, saves it and uploads it', async ({
    page,
    loginAs,
    saveScreen,
  }) => {
    await enterCameraMode(page, loginAs, DEMO_EMPLOYEES[2].employeeNo);
    await page.getByRole('button', { name: '开启扫码后拍底单' }).click();
    await expect(page.getByRole('button', { name: '关闭扫码后拍底单' })).toBeVisible();
    // No click leads here: the decoded code opens the photo page, so the timeout has to cover the
    // camera's start and the decoding.
    await expect(page.getByTestId('photo-title').getByText('DV2026121901', { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await expectLivePreview(page);
    await page.getByRole('button', { name: '拍照' }).click();
    // The wait is created before the click and awaited after it. Created later it could miss the
    // event; awaited here it would block the click that causes it.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '确认使用' }).click();
    expect((await download).suggestedFilename()).toMatch(/^dorvane_DV2026121901_\d+\.jpg$/);
    await expect(page.getByTestId('snack-bar')).toContainText('底单已保存到相册，并上传到服务器');
    await saveScreen('uploaded');
  });

  // The list of gun mode, under the view: rows for the camera's code and the sheet's numbers, with
  // the view, its buttons, the pending count and its one-tap resend whole on screen.
  for (const size of [
    { name: '360x640', width: 360, height: 640 },
    { name: '640x360', width: 640, height: 360 },
  ])
    for (const kind of ['employee', 'admin'] as const)
      test(`${kind} at ${size.name}: the result list beside the view`, async ({ page, loginAs }, info) => {
        await page.setViewportSize(size);
        // kind.length is 8 for employee and 5 for admin, and the accepted number typed below ends
        // in 9, so these numbers differ even when made in the same millisecond. The clock part
        // keeps them new to the server between runs, repeating after about eleven and a half days.
        const failed = `CM${Date.now() % 1e9}${kind.length}`;
        // Fails this one number with a 503 so that it ends up pending; other scans, the camera's
        // included, reach the real server.
        await page.route('**/api/scan.php', async (route) => {
          if (route.request().postDataJSON()?.tracking_no === failed)
            await route.fulfill({ status: 503, body: 'busy' });
          else await route.continue();
        });
        await loginAs(page, kind, kind === 'employee' ? DEMO_EMPLOYEES[0].employeeNo : undefined);
        await page.getByText('摄像头', { exact: true }).click();
        const rows = page.getByTestId('scan-result-row');
        // The camera's row has to arrive before anything is typed, because the checks below read
        // the first row as the newest.
        await expect(rows.first()).toContainText('DV2026121901', { timeout: 15_000 });

        await page.getByRole('button', { name: '手动输入' }).click();
        await expect(page.getByTestId('manual-input')).toBeFocused();
        // Together with the camera's code these make five rows. The failing number comes last, so
        // it is the one on top when the list is measured.
        for (const code of [`CM${Date.now() % 1e9}9`, DEMO_NUMBERS.cutOnly, 'AB12', failed]) {
          await typeScan(page, code);
          await expect(rows.first()).toContainText(code);
        }
        await page.getByTestId('manual-sheet').getByRole('button', { name: '取消' }).click();
        await expect(page.getByTestId('manual-sheet')).toHaveCount(0);
        // A message still showing could cover rows or buttons, so it has to be gone before the
        // layout is measured.
        await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 5000 });

        expect(await rowsInView(page)).toBeGreaterThanOrEqual(3);
        expect(await notWholeOnScreen(page, ['[data-testid="viewfinder"]'])).toEqual([]);
        await attachShot(page, info, `camera-list-${kind}-${size.name}`);

        // Without removing the route, the resend below would get the same 503 and the number would
        // stay pending.
        await page.unrouteAll();
        await page.getByTestId('pending-rescan-count').click();
        await page.getByRole('dialog').getByRole('button', { name: '全部重新提交' }).click();
        await expect(page.getByTestId('snack-bar')).toContainText(`扫描成功: ${failed}`);
        // The count disappears altogether once nothing is pending, rather than showing zero.
        await expect(page.getByTestId('pending-rescan-count')).toHaveCount(0);
        await expect(rows.first()).toContainText(failed);
        await expect(rows.first()).toContainText('成功');
      });

  test.describe('without camera permission', () => {
    test.use({ permissions: [] });

    test('the scanner view says so', async ({ page, loginAs }) => {
      await enterCameraMode(page, loginAs, DEMO_EMPLOYEES[3].employeeNo);
      // toHaveText compares the whole text, so an alert with anything added to this message would
      // fail.
      await expect(page.getByRole('alert')).toHaveText('相机打开失败，请检查相机权限');
    });
  });
});
