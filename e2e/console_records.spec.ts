// The console's records, sessions and log export at 1366×768: the day's scans and refusals under
// the page's filters, an employee's sessions with where and with which app each signed in, one of
// them ended, and the operation log downloaded as the page filters it.
import type { APIRequestContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { DEMO_NUMBERS } from '../server/seed/seed';
import { accounts, expect, test } from './fixtures';

test.use({ viewport: { width: 1366, height: 768 } });

async function signIn(page: Page) {
  await page.goto('/console/');
  await page.getByLabel('工号').fill(accounts.admin.employeeNo);
  await page.getByLabel('密码').fill(accounts.admin.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('tab', { name: '今日概览' })).toBeVisible();
}

/**
 * Signs in over the API with the password the demo employees share, so another number is enough to
 * pick another account. The returned id and token belong together and are both needed for a scan.
 */
async function employeeLogin(request: APIRequestContext, employeeNo = accounts.employee.employeeNo) {
  const login = await request.post('/api/login.php', {
    data: { employee_no: employeeNo, password: accounts.employee.password },
  });
  return (await login.json()).data as { id: number; token: string };
}

/**
 * Yields the HTTP status alone; the texts of refusals are checked on the page.
 */
async function scan(request: APIRequestContext, user: { id: number; token: string }, trackingNo: string) {
  const answer = await request.post('/api/scan.php', {
    headers: { authorization: `Bearer ${user.token}` },
    data: { tracking_no: trackingNo, employee_id: user.id, remark: '' },
  });
  return answer.status();
}

test("the day's records and refusals under the page's filters", async ({ page, saveScreen }) => {
  const cutter = await employeeLogin(page.request);
  // The order of these three scans fixes the rows below: accepted, intercepted, then the first
  // number again as a duplicate.
  expect(await scan(page.request, cutter, 'SF6810000001')).toBe(200);
  expect(await scan(page.request, cutter, DEMO_NUMBERS.intercepted)).toBe(403);
  expect(await scan(page.request, cutter, 'SF6810000001')).toBe(409);
  await signIn(page);
  await page.getByRole('tab', { name: '记录与导出' }).click();
  const table = page.getByRole('table', { name: '扫码记录' });
  // Narrowed to the numbers of this test, since other tests on the same server add records for the
  // same day.
  const rows = table.getByRole('row').filter({ hasText: /SF6810000001|LJ2000000001/ });
  await expect(rows).toHaveCount(3);
  // The newest comes first, so row 0 is the duplicate scanned last and row 2 the accepted scan
  // made first.
  await expect(rows.nth(0)).toContainText('重复扫码');
  await expect(rows.nth(0)).toContainText('裁剪部');
  await expect(rows.nth(1)).toContainText('拦截');
  await expect(rows.nth(1)).toContainText('原因：客户已取消订单，禁止发货');
  await expect(rows.nth(2)).toContainText('扫码成功');
  await saveScreen('records');

  await page.getByLabel('结果').click();
  await page.getByRole('option', { name: '被拒（拦截和重复）' }).click();
  // The chosen result is applied by pressing 查询.
  await page.getByRole('button', { name: '查询' }).click();
  await expect(table.getByText('扫码成功')).toHaveCount(0);
  // With the accepted row filtered out, one row of this number is left: the duplicate, which names
  // who scanned it first.
  await expect(table.getByRole('row').filter({ hasText: 'SF6810000001' })).toContainText(
    '已由 张伟（裁剪部）于',
  );

  // An unknown number is answered with a message of its own, so a typing error does not look like
  // a day without scans.
  await page.getByLabel('工号', { exact: true }).fill('0000');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.getByText('工号不存在：0000')).toBeVisible();
  await saveScreen('records-refused');
});

test("an employee's sessions show where and with which app each signed in; one is ended alone", async ({
  page,
  browser,
  saveScreen,
}) => {
  // One sign-in from the app itself (it names its version), one from elsewhere (no version).
  const pda = await browser.newPage();
  await pda.goto('/');
  await pda.getByLabel('工号').fill('1003');
  await pda.getByLabel('密码').fill(accounts.employee.password);
  await pda.getByRole('button', { name: '登录', exact: true }).click();
  // Waits for the signed-in screen before closing, otherwise the page could be gone before the
  // session exists.
  await expect(pda.getByRole('button', { name: '退出登录' })).toBeVisible();
  await pda.close();
  // The second session of the same employee; its token is kept to test later that ending the
  // session cuts it off.
  const other = await employeeLogin(page.request, '1003');

  await signIn(page);
  await page.getByRole('tab', { name: '员工' }).click();
  await page.getByLabel('搜索工号、姓名或部门').fill('1003');
  await page.getByRole('button', { name: '王芳的登录会话' }).click();
  const sessions = page.getByRole('table', { name: '登录会话' });
  // A dash stands in the row of a sign-in that named no version, so its absence picks the app's
  // session and its presence the API one. Limiting to tbody leaves the header row out.
  const fromApp = sessions.locator('tbody tr').filter({ hasNotText: '—' });
  await expect(fromApp).toHaveCount(1);
  await expect(fromApp).toContainText('127.0.0.1');
  const bare = sessions.locator('tbody tr').filter({ hasText: '—' });
  await expect(bare).toHaveCount(1);
  await saveScreen('sessions');
  // Ends only the session without a version; the app's row must still be there afterwards.
  await bare.getByRole('button', { name: '结束' }).click();
  await expect(page.getByText(/已结束 1003（王芳）的会话 \d+/)).toBeVisible();
  await expect(bare).toHaveCount(0);
  await expect(fromApp).toHaveCount(1);
  // The employee is still active, so the 401 comes from the ended session and not from the
  // account.
  expect(await scan(page.request, other, 'SF6820000001')).toBe(401);
  // The token itself appears nowhere on the page.
  expect(await page.content()).not.toContain(other.token);
});

test('the operation log downloads as the page filters it', async ({ page, saveScreen }) => {
  await signIn(page);
  await page.getByRole('tab', { name: '拦截' }).click();
  await page.getByLabel('单号', { exact: true }).fill('SF6830000001');
  await page.getByLabel('原因').fill('客户改地址');
  await page.getByRole('button', { name: '添加拦截' }).click();
  await expect(page.getByText('已加入拦截：SF6830000001（客户改地址）')).toBeVisible();
  await page.getByRole('tab', { name: '操作日志' }).click();
  // Only filled in, without pressing 查询: the download has to follow the field as it stands.
  await page.getByLabel('对象').fill('SF6830000001');
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出 CSV' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('操作日志.csv');
  // Drops a leading byte order mark and the closing line break, then splits at either kind of line
  // end. The closing break would otherwise add an empty last line and fail the comparison below.
  const lines = readFileSync(await download.path(), 'utf8')
    .replace(/^\uFEFF/, '')
    .trim()
    .split(/\r?\n/);
  expect(lines[0]).toBe('时间,操作人,系统用户,操作,对象');
  // Compares the whole rest of the file, so a row for any other object fails. The time is matched
  // by its shape only, and the system user column is empty for this action.
  expect(lines.slice(1)).toEqual([
    expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,admin,,添加拦截,SF6830000001$/),
  ]);
  // Two rows are the header and the single matching entry, the same content as the file.
  await expect(page.getByRole('table', { name: '操作日志' }).getByRole('row')).toHaveCount(2);
  await expect(page.getByText('已下载 操作日志.csv')).toBeVisible();
  await saveScreen('actions-export');
});

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 768, height: 1024 } });
  test('记录与导出 and the sessions dialog fit 768×1024', async ({ page, saveScreen }) => {
    await signIn(page);
    await page.getByRole('tab', { name: '记录与导出' }).click();
    await expect(page.getByRole('table', { name: '扫码记录' })).toBeVisible();
    // A function, because the width is measured twice: for the page and again with the dialog
    // open.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await saveScreen('records');
    await page.getByRole('tab', { name: '员工' }).click();
    // The admin has at least the session opened by signIn above, so the table is not empty.
    await page.getByRole('button', { name: '系统管理员的登录会话' }).click();
    await expect(page.getByRole('table', { name: '登录会话' })).toBeVisible();
    expect(await overflow()).toBeLessThanOrEqual(0);
    await saveScreen('sessions');
  });
});

test.describe('on a PDA', () => {
  test.use({ viewport: { width: 360, height: 640 } });
  test('记录与导出 and 操作日志 stay usable at 360×640: the tables scroll inside their sections', async ({
    page,
    saveScreen,
  }) => {
    await signIn(page);
    for (const tab of ['记录与导出', '操作日志']) {
      await page.getByRole('tab', { name: tab }).click();
      // Both tabs have this button, so it serves as the sign that the filters are usable at this
      // width.
      await expect(page.getByRole('button', { name: '查询' })).toBeVisible();
      // Measures the document only. A wide table that scrolls inside its own section adds nothing
      // here, while one that pushes the page wider does.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, tab).toBeLessThanOrEqual(0);
      await saveScreen(tab);
    }
  });
});
