// Publishing a release with `npm run release` while a device runs the app: "检查更新" → "更新" takes
// the new build (the service worker's download in the progress dialog, then a restart), a forced
// update likewise, the restart waits for a scan still awaiting its answer, a lost network leaves the
// app on its build, and the first start after a deployment runs the new build.
import type { Page } from '@playwright/test';
import { accounts, expect, test, typeScan } from './fixtures';
import { buildNextVersion, startDeployment, type Deployment } from './support/release_server';
import { nextVersionName } from './support/updates';

// Each test changes its deployment, and the build they share is made once for the file.
test.describe.configure({ mode: 'serial' });

const updateButton = (page: Page) => page.getByRole('button', { name: '检查更新' });
const bar = (page: Page) => page.getByTestId('snack-bar');
const progress = (page: Page) => page.getByRole('dialog').filter({ hasText: '正在更新' });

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

/** Counts the documents the tab loaded, so that a restart the app makes shows up. */
async function countLoads(page: Page): Promise<() => Promise<number | null>> {
  await page.addInitScript(() => {
    sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? '0') + 1));
  });
  return () => page.evaluate(() => Number(sessionStorage.getItem('loads'))).catch(() => null);
}

/** Signs in on the deployment and waits until the service worker controls the page. */
async function openScanPage(page: Page): Promise<void> {
  await page.goto(deployment.url);
  await page.getByLabel('工号').fill(accounts.employee.employeeNo);
  await page.getByLabel('密码').fill(accounts.employee.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function publish(args: string[]): Promise<void> {
  const result = await deployment.release(['--prebuilt', next.dir, ...args]);
  expect(result.stderr).toBe('');
  expect(result.code).toBe(0);
  expect(result.stdout).toContain(`已发布 ${nextVersionName}（版本号 ${next.versionCode}）`);
}

test('"更新" downloads the published build in the progress dialog and restarts on it', async ({
  page,
  saveScreen,
}) => {
  const loads = await countLoads(page);
  await openScanPage(page);
  await publish(['--notes', '修复扫码枪连扫丢单', '--notes', '新增底单拍照']);

  await updateButton(page).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('发现新版本');
  await expect(dialog).toContainText('• 修复扫码枪连扫丢单');
  await expect(dialog).toContainText('• 新增底单拍照');
  deployment.rate = 192 * 1024;
  await dialog.getByRole('button', { name: '更新' }).click();
  await expect(progress(page)).toContainText(/正在下载安装包\.\.\. ([1-9]\d?)%/);
  await page.setViewportSize({ width: 360, height: 640 });
  await saveScreen('progress');
  deployment.rate = null;

  await expect(bar(page)).toHaveText(`已更新到 ${nextVersionName}`, { timeout: 20_000 });
  expect(await loads()).toBe(2);
  await saveScreen('updated');
  await updateButton(page).click();
  await expect(bar(page)).toHaveText(`当前已是最新版本 ${nextVersionName}`);
});

test('a forced release is taken the same way, without "稍后"', async ({ page }) => {
  await openScanPage(page);
  await publish(['--notes', '必须更新', '--force']);
  await updateButton(page).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('需要更新');
  await expect(dialog.getByRole('button', { name: '稍后' })).toHaveCount(0);
  await dialog.getByRole('button', { name: '更新' }).click();
  await expect(bar(page)).toHaveText(`已更新到 ${nextVersionName}`, { timeout: 20_000 });
  await updateButton(page).click();
  await expect(bar(page)).toHaveText(`当前已是最新版本 ${nextVersionName}`);
});

test('a release published while a scan awaits its answer: the restart waits for the answer', async ({
  page,
}) => {
  // Some 15 s on an idle machine, half the default limit.
  test.slow();
  const loads = await countLoads(page);
  await openScanPage(page);
  const release = deployment.holdScans();
  await typeScan(page, 'SF9876543210');
  // Published while the scan waits for its answer.
  await publish(['--notes', '修复若干问题']);
  await updateButton(page).click();
  await page.getByRole('dialog').getByRole('button', { name: '更新' }).click();
  await expect(progress(page)).toContainText('下载完成，正在重启...', { timeout: 20_000 });
  // Long past the download: the app stays on this document while the scan has no answer.
  await page.waitForTimeout(1500);
  expect(await loads()).toBe(1);

  release();
  await expect(bar(page)).toContainText('扫描成功: SF9876543210');
  await expect(bar(page)).toHaveText(`已更新到 ${nextVersionName}`, { timeout: 20_000 });
  expect(await loads()).toBe(2);
});

test('a network lost during the download fails the update and leaves the app on its build', async ({
  page,
}) => {
  const loads = await countLoads(page);
  await openScanPage(page);
  await publish(['--notes', '修复若干问题']);
  deployment.rate = 96 * 1024;
  await updateButton(page).click();
  await page.getByRole('dialog').getByRole('button', { name: '更新' }).click();
  await expect(progress(page)).toContainText(/正在下载安装包\.\.\. ([1-9]\d?)%/);
  deployment.setOffline(true);

  await expect(bar(page)).toHaveText('更新失败：新版本下载失败，请检查网络后重试', { timeout: 20_000 });
  await expect(progress(page)).toHaveCount(0);
  deployment.setOffline(false);
  deployment.rate = null;
  expect(await loads()).toBe(1);
  await typeScan(page, 'SF9876543211');
  await expect(bar(page)).toContainText('扫描成功: SF9876543211');
  // Still the old build: the release is still offered.
  await updateButton(page).click();
  await expect(page.getByRole('dialog')).toContainText('发现新版本');
});

test('the first start after a deployment runs the new build', async ({ page }) => {
  test.setTimeout(60_000);
  const loads = await countLoads(page);
  await openScanPage(page);
  // The real command: it builds the next version itself.
  const result = await deployment.release(['--notes', '新版本']);
  expect(result.code).toBe(0);

  await page.reload();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible({ timeout: 20_000 });
  // The start-up screen held the start while the new build downloaded, then started it once.
  expect(await loads()).toBe(3);
  await updateButton(page).click();
  await expect(bar(page)).toHaveText(`当前已是最新版本 ${nextVersionName}`);
});
