// Dialogs that always show, on a device without a service worker (plain HTTP): a client of the old
// build still loads its code after a release replaced the build, a failed load of the dialogs' code
// is tried again, and code that never arrives still shows every intercept and reminder in plain
// elements, without swallowing the scans that follow.
import type { Page } from '@playwright/test';
import { DEMO_INTERCEPT_REASONS, DEMO_NUMBERS, DEMO_REMINDERS } from '../server/seed/seed';
import { accounts, expect, test, typeScan } from './fixtures';
import { buildNextVersion, startDeployment, type Deployment } from './support/release_server';
import { recordScans } from './support/scan_requests';
import { nextVersionName } from './support/updates';

test.use({ serviceWorkers: 'block' });

const dialogCode = '**/assets/navigator_modal_route-*.js';
const bar = (page: Page) => page.getByTestId('snack-bar');

async function signIn(page: Page, url = ''): Promise<void> {
  if (url !== '' || page.url() === 'about:blank') await page.goto(url || '/');
  await page.getByLabel('工号').fill(accounts.employee.employeeNo);
  await page.getByLabel('密码').fill(accounts.employee.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}

/** Scans an intercepted number and a reminder's, reads both dialogs and closes them. */
async function interceptThenReminder(page: Page): Promise<void> {
  const intercepted = DEMO_NUMBERS.intercepted;
  await typeScan(page, intercepted);
  const intercept = page.getByRole('dialog').filter({ hasText: '拦截警告' });
  await expect(intercept).toBeVisible();
  await expect(intercept).toContainText(intercepted);
  await expect(intercept).toContainText(DEMO_INTERCEPT_REASONS[intercepted]);
  await intercept.getByRole('button', { name: '关闭' }).click();
  await expect(intercept).toHaveCount(0);

  const reminded = DEMO_NUMBERS.oneReminder;
  await typeScan(page, reminded);
  const reminder = page.getByRole('dialog').filter({ hasText: '扫码提醒' });
  await expect(reminder).toBeVisible();
  await expect(reminder).toContainText(DEMO_REMINDERS[reminded][0]);
  await reminder.getByRole('button', { name: '我知道了，继续扫描' }).click();
  await expect(reminder).toHaveCount(0);
}

let fresh = 0;
/** A number no test has scanned yet (the worker's server is shared by its tests). */
const freshNumber = () => `SF${String(Date.now()).slice(-8)}${String(fresh++).padStart(2, '0')}`;

/** Two new numbers after the dialogs: each is sent once and answered. */
async function nextScansGoThrough(page: Page, sent: string[]): Promise<void> {
  const before = sent.length;
  const numbers = [freshNumber(), freshNumber()];
  for (const number of numbers) {
    await typeScan(page, number);
    await expect(bar(page)).toContainText(`扫描成功: ${number}`);
  }
  expect(sent.slice(before)).toEqual(numbers);
}

test.describe('after a release replaced the build', () => {
  let next: ReturnType<typeof buildNextVersion>;
  let deployment: Deployment;
  test.beforeAll(() => {
    next = buildNextVersion();
  });
  test.afterAll(() => next?.remove());
  test.beforeEach(async () => {
    deployment = await startDeployment();
  });
  test.afterEach(async () => {
    await deployment.close();
  });

  test('a client of the old build still loads its code and opens the intercept and reminder', async ({
    page,
  }) => {
    test.setTimeout(45_000);
    const sent = recordScans(page);
    await page.goto(deployment.url);
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
    const result = await deployment.release(['--prebuilt', next.dir, '--notes', '新版本']);
    expect(result.code).toBe(0);
    // The old build's home shell and dialogs load only now, from the server that serves the new one.
    await signIn(page);
    await interceptThenReminder(page);
    await nextScansGoThrough(page, sent);
  });

  test('"更新" without a service worker is a restart that fetches the new build', async ({ page }) => {
    await signIn(page, deployment.url);
    const result = await deployment.release(['--prebuilt', next.dir, '--notes', '新版本']);
    expect(result.code).toBe(0);
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '更新' }).click();
    await expect(bar(page)).toHaveText(`已更新到 ${nextVersionName}`, { timeout: 15_000 });
    await page.getByRole('button', { name: '检查更新' }).click();
    await expect(bar(page)).toHaveText(`当前已是最新版本 ${nextVersionName}`);
  });
});

test("a load of the dialogs' code that fails once is tried again", async ({ page }) => {
  let failed = 0;
  await page.route(dialogCode, (route) => (failed++ === 0 ? route.abort() : route.continue()));
  const sent = recordScans(page);
  await signIn(page);
  await interceptThenReminder(page);
  expect(failed).toBeGreaterThanOrEqual(2);
  // The toolkit's dialogs, not the plain ones: the retry brought the code.
  await typeScan(page, DEMO_NUMBERS.interceptedAfterCutting);
  await expect(page.locator('.MuiDialog-root').filter({ hasText: '拦截警告' })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
  await nextScansGoThrough(page, sent);
});

test("without the dialogs' code, intercept and reminder show in plain elements and scans go on", async ({
  page,
  saveScreen,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await page.route(dialogCode, (route) => route.abort());
  const sent = recordScans(page);
  await signIn(page);

  await typeScan(page, DEMO_NUMBERS.intercepted);
  const intercept = page.getByRole('dialog').filter({ hasText: '拦截警告' });
  await expect(intercept).toBeVisible();
  await expect(page.locator('.MuiDialog-root')).toHaveCount(0);
  const close = intercept.getByRole('button', { name: '关闭' });
  expect((await close.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  await saveScreen('plain-intercept');
  await close.click();
  await typeScan(page, DEMO_NUMBERS.oneReminder);
  await expect(page.getByRole('dialog').filter({ hasText: '扫码提醒' })).toBeVisible();
  await saveScreen('plain-reminder');
  await page.getByRole('button', { name: '我知道了，继续扫描' }).click();
  await nextScansGoThrough(page, sent);
  expect(sent.filter((n) => n === DEMO_NUMBERS.intercepted)).toHaveLength(1);

  // A dialog with no plain content of its own says on screen that its code is missing.
  await page.getByRole('button', { name: '退出登录' }).click();
  const failure = page.getByRole('dialog').filter({ hasText: '页面加载失败，请检查网络后重试' });
  await expect(failure).toBeInViewport({ timeout: 10_000 });
  await saveScreen('plain-failure');
  await failure.getByRole('button', { name: '关闭' }).click();
  await expect(failure).toHaveCount(0);
  await nextScansGoThrough(page, sent);
});
