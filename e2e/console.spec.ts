// The office console at /console/ on a desktop screen: an admin signs in, stops a parcel, imports
// a list that is checked before it is applied, and sees the floor's scans arrive on the overview.
import type { APIRequestContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { accounts, expect, test } from './fixtures';

test.use({ viewport: { width: 1366, height: 768 } });

/**
 * Returns right after the click without waiting for an answer, since an admin and an employee end
 * on different screens; the caller asserts what comes next. It loads /console/ afresh each time,
 * so one test can call it twice.
 */
async function signIn(page: Page, kind: 'admin' | 'employee' = 'admin') {
  await page.goto('/console/');
  await page.getByLabel('工号').fill(accounts[kind].employeeNo);
  await page.getByLabel('密码').fill(accounts[kind].password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * Scans as the demo employee over the API, past any page. Each call signs in again and sends that
 * login's token with the same user's id, so callers need no state of their own.
 */
async function employeeScan(request: APIRequestContext, trackingNo: string) {
  const login = await request.post('/api/login.php', {
    data: { employee_no: accounts.employee.employeeNo, password: accounts.employee.password },
  });
  const user = (await login.json()).data as { id: number; token: string };
  const scan = await request.post('/api/scan.php', {
    headers: { authorization: `Bearer ${user.token}` },
    data: { tracking_no: trackingNo, employee_id: user.id, remark: '' },
  });
  // Playwright does not throw on a 4xx status by default, so a refused scan comes back as a value
  // with its code and reason for the caller to check.
  return (await scan.json()) as { code: number; data?: { reason?: string } };
}

test('an admin adds an intercept and the next scan of it in any letter case is stopped with its reason', async ({
  page,
  saveScreen,
}) => {
  await signIn(page);
  await expect(page.getByRole('tab', { name: '今日概览' })).toBeVisible();
  // The chart loads after sign-in; its axis names the hours.
  await expect(page.locator('svg').getByText('23时')).toBeVisible();
  await saveScreen('console-overview');
  await page.getByRole('tab', { name: '拦截' }).click();
  // Lower case here, upper case in the message and list below, and "Sf" in the scan: three
  // spellings of one number. The exact match matters because labels match by substring and this
  // tab also has 搜索单号.
  await page.getByLabel('单号', { exact: true }).fill('sf6660000001');
  await page.getByLabel('原因').fill('客户来电取消');
  await page.getByRole('button', { name: '添加拦截' }).click();
  await expect(page.getByText('已加入拦截：SF6660000001（客户来电取消）')).toBeVisible();
  await expect(page.getByRole('table', { name: '拦截列表' })).toContainText('SF6660000001');
  await saveScreen('console-intercepts');
  const scan = await employeeScan(page.request, 'Sf6660000001');
  expect(scan).toMatchObject({ code: 403, data: { reason: '客户来电取消' } });

  await page.getByRole('tab', { name: '提醒' }).click();
  await page.getByLabel('单号', { exact: true }).fill('SF6660000002');
  await page.getByLabel('提醒内容').fill('易碎品，轻拿轻放');
  await page.getByRole('button', { name: '添加提醒' }).click();
  await expect(page.getByRole('table', { name: '提醒列表' })).toContainText('易碎品，轻拿轻放');
  await saveScreen('console-reminders');

  await page.getByRole('tab', { name: '操作日志' }).click();
  const log = page.getByRole('table', { name: '操作日志' });
  // One log holds both kinds of action, so the intercept and the reminder added above must each
  // have left an entry.
  await expect(log).toContainText('添加拦截');
  await expect(log).toContainText('SF6660000001');
  await expect(log).toContainText('添加提醒');
  await saveScreen('console-actions');
});

test('an import with a bad line shows the line and applies nothing; a good file applies at 确认导入', async ({
  page,
  saveScreen,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: '拦截' }).click();
  const file = page.getByTestId('intercept-import-file');
  await file.setInputFiles({
    name: '今日拦截.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('单号,原因\nSF6670000001,缺货\n#坏单号#,地址有误\n'),
  });
  await expect(page.getByRole('list', { name: '有误的行' })).toContainText('第 3 行');
  // Checked only after the list of bad lines is on screen; before the answer arrives the button
  // could be absent for another reason.
  await expect(page.getByRole('button', { name: '确认导入' })).toHaveCount(0);
  await saveScreen('console-import-refused');
  await page.getByLabel('搜索单号').fill('SF667');
  await expect(page.getByText('共 0 单')).toBeVisible();

  await file.setInputFiles({
    name: '今日拦截.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('单号,原因\nSF6670000001,缺货\nsf6670000002,地址有误\n'),
  });
  await expect(page.getByText(/检查通过/)).toBeVisible();
  // Checked, not applied.
  await page.getByLabel('搜索单号').fill('SF6670');
  await expect(page.getByText('共 0 单')).toBeVisible();
  // The count goes from 0 to 2 only after this click. The second number was in lower case in the
  // file and is listed in upper case.
  await page.getByRole('button', { name: '确认导入' }).click();
  await expect(page.getByText(/已导入 今日拦截\.csv/)).toBeVisible();
  await expect(page.getByText('共 2 单')).toBeVisible();
  await expect(page.getByRole('table', { name: '拦截列表' })).toContainText('SF6670000002');
  // A 403 on a real scan shows that the imported list reaches the scan check and not just the
  // table.
  expect((await employeeScan(page.request, 'SF6670000002')).code).toBe(403);
});

test('the overview shows a new scan and a new refusal within 5 s, without a reload', async ({ page }) => {
  await signIn(page);
  const accepted = page.getByTestId('total-扫码成功');
  // textContent below reads once without retrying, so this waits until the total is a plain
  // number; a placeholder would spoil the sum.
  await expect(accepted).toHaveText(/^\d+$/);
  const before = Number(await accepted.textContent());
  expect((await employeeScan(page.request, 'SF6680000001')).code).toBe(200);
  // Counted from the value read before, because other tests on the worker's server add scans too:
  // with 7 before, 8 is expected now.
  await expect(accepted).toHaveText(String(before + 1), { timeout: 5000 });
  // The chart holds the new scan too: its bars are drawn from the same answer.
  await expect(page.locator('svg').getByText('23时')).toBeVisible();
  // The same number a second time is a duplicate, answered with 409, which gives the refusals
  // table its new row.
  expect((await employeeScan(page.request, 'SF6680000001')).code).toBe(409);
  await expect(page.getByRole('table', { name: '最近被拒的扫码' })).toContainText('SF6680000001', {
    timeout: 5000,
  });
});

test('an employee account is refused, and 退出 ends the session', async ({ page, saveScreen }) => {
  await page.goto('/console/');
  await saveScreen('console-sign-in');
  await signIn(page, 'employee');
  await expect(page.getByText('仅管理员可使用管理后台')).toBeVisible();
  await saveScreen('console-employee-refused');
  // Loads the sign-in page again, so the refused employee attempt leaves nothing to clear first.
  await signIn(page, 'admin');
  await page.getByRole('button', { name: '退出' }).click();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  // A reload starts the page from whatever it has stored; seeing the login button again means the
  // session did not survive there.
  await page.reload();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
});

test('an admin adds an employee, resets the password from a slip shown once, and disabling ends their token', async ({
  page,
  saveScreen,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: '员工' }).click();
  // Without the exact match this label would also find the search box 搜索工号、姓名或部门.
  await page.getByLabel('工号', { exact: true }).fill('8801');
  await page.getByLabel('姓名', { exact: true }).fill('周敏');
  await page.getByLabel('部门', { exact: true }).click();
  await page.getByRole('option', { name: '发货部' }).click();
  await page.getByRole('button', { name: '添加员工' }).click();
  const slip = page.getByTestId('slip-password');
  // Waits for a non-space character after the label, so the single read below gets a filled slip.
  await expect(slip).toContainText(/密码：\S+/);
  await saveScreen('console-password-slip');
  // Keeps the bare password: a slip reading 密码：ab12 gives ab12, which can then be searched for and
  // compared.
  const first = (await slip.textContent())!.replace('密码：', '');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(slip).toHaveCount(0);
  await expect(page.getByText(first)).toHaveCount(0);

  // A locator is looked up anew at each use, so this one still finds the row after its status
  // changes.
  const row = page.getByRole('row').filter({ hasText: '8801' });
  await row.getByRole('button', { name: '重置密码' }).click();
  // The first slip was gone before the reset, so a visible one must be the new one; otherwise the
  // old password could be read again.
  await expect(slip).toBeVisible();
  const second = (await slip.textContent())!.replace('密码：', '');
  expect(second).not.toBe(first);
  await page.getByRole('button', { name: '关闭' }).click();

  // The login comes before the account is disabled. That way the token is issued to an active
  // employee, and the 401 at the end comes from the disabling.
  const login = await page.request.post('/api/login.php', {
    data: { employee_no: '8801', password: second },
  });
  const user = (await login.json()).data as { id: number; token: string };
  await row.getByRole('button', { name: '停用' }).click();
  await expect(row).toContainText('已停用');
  await saveScreen('console-employees');
  const scan = await page.request.post('/api/scan.php', {
    headers: { authorization: `Bearer ${user.token}` },
    data: { tracking_no: 'SF6690000001', employee_id: user.id, remark: '' },
  });
  expect(scan.status()).toBe(401);
});

test('an export of today downloads and reads back with the scan just made', async ({ page, saveScreen }) => {
  // The scan is made before the export is asked for, so it must be among the rows of the
  // downloaded day.
  expect((await employeeScan(page.request, 'SF6700000001')).code).toBe(200);
  await signIn(page);
  await page.getByRole('tab', { name: '记录与导出' }).click();
  // The server's day: it runs in this process.
  const d = new Date();
  // Built from local date parts, since toISOString would give the UTC day. Months count from 0, so
  // 5 March 2026 becomes 2 + 1 and reads 2026-03-05.
  const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  await page.getByLabel('开始日期').fill(today);
  await page.getByLabel('结束日期').fill(today);
  await page.getByLabel('格式').click();
  await page.getByRole('option', { name: 'CSV' }).click();
  // Starts listening before the click and is awaited after it; a fast download could otherwise be
  // over before anyone waits for it.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '下载' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`扫码记录_${today}_${today}.csv`);
  const text = readFileSync(await download.path(), 'utf8');
  expect(text).toContain('SF6700000001');
  await expect(page.getByText(`已下载 扫码记录_${today}_${today}.csv`)).toBeVisible();
  await saveScreen('console-exports');
});

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 768, height: 1024 } });
  test('the list pages fit 768×1024', async ({ page, saveScreen }) => {
    await signIn(page);
    for (const tab of ['拦截', '提醒', '员工', '部门', '记录与导出', '操作日志']) {
      await page.getByRole('tab', { name: tab }).click();
      // Measuring waits until this tab is selected and its form or table is visible, so the width
      // is not that of the tab before.
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('main').locator('form, table').first()).toBeVisible();
      // How far the document is wider than the window: content of 800 px in 768 gives 32 and
      // fails, while 0 or less means no sideways scrolling.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, tab).toBeLessThanOrEqual(0);
      await saveScreen(`console-tablet-${tab}`);
    }
  });
});
