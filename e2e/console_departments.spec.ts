// The console's 部门 page and employee import. Both change what every order counts as its steps, so
// these tests run on a server of their own, not the one other spec files of the worker share.
import type { Page } from '@playwright/test';
import { DEMO_NUMBERS } from '../server/seed/seed';
import { accounts, expect, test as shared } from './fixtures';
import { startServer, type RunningServer } from './support/server';

/**
 * Replaces only the server fixture. The shared baseURL, serverUrl and updatesDir are derived from
 * it, so page visits and API calls in this file follow to the new server.
 */
const test = shared.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      // Hands the server to the tests and resumes after the worker's last one, so the tests of
      // this file share one server and see each other's changes.
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

test.use({ viewport: { width: 1366, height: 768 } });

/**
 * Returns once the overview tab is visible, so callers can go straight to another tab.
 */
async function signIn(page: Page) {
  await page.goto('/console/');
  await page.getByLabel('工号').fill(accounts.admin.employeeNo);
  await page.getByLabel('密码').fill(accounts.admin.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('tab', { name: '今日概览' })).toBeVisible();
}

/** The "N/M" of an order's card in the app's records, as an admin sees it on the PDA. */
async function recordsCard(page: Page, no: string) {
  await page.getByRole('button', { name: '记录' }).click();
  await page.getByRole('textbox', { name: '搜索单号' }).fill(no);
  await page.getByRole('textbox', { name: '搜索单号' }).press('Enter');
  const card = page.getByTestId('order-card').filter({ hasText: no });
  // Exactly one card must match before the locator is returned; the callers' text checks would
  // fail on several matches.
  await expect(card).toHaveCount(1);
  return card;
}

test('renaming a department and marking one as not a step changes "N/M" in the app\'s records', async ({
  page,
  context,
  loginAs,
  saveScreen,
}) => {
  // A second tab in the same browser context, so app and console stay open side by side. It gets
  // its own size because the file's viewport is the desktop one.
  const app = await context.newPage();
  await app.setViewportSize({ width: 360, height: 640 });
  await loginAs(app, 'admin');
  const before = await recordsCard(app, DEMO_NUMBERS.cutOnly);
  // The starting point for the comparison at the end: one step done out of four.
  await expect(before).toContainText('1/4');

  await signIn(page);
  await page.getByRole('tab', { name: '部门' }).click();
  const table = page.getByRole('table', { name: '部门列表' });
  await expect(table.getByTestId('department-质检部')).toContainText('是（有 1 名在用的非管理员员工）');
  await saveScreen('console-departments');

  // The test id of a row contains the department's name, so after the rename the row is found
  // under 检验部 and no longer under 质检部.
  await table.getByTestId('department-质检部').getByRole('button', { name: '改名' }).click();
  await page.getByLabel('新名称').fill('检验部');
  // Looked up inside the dialog, because the rows of the table have a 改名 button as well.
  await page.getByRole('dialog').getByRole('button', { name: '改名' }).click();
  await expect(page.getByText('部门「质检部」已改名为「检验部」')).toBeVisible();
  await expect(table.getByTestId('department-检验部')).toBeVisible();

  // This takes one department out of the steps. The text changes to 已设定, a value set by hand,
  // where 质检部 above showed one explained by its employees.
  await page.getByLabel('发货部的生产步骤设定').click();
  await page.getByRole('option', { name: '不是生产步骤' }).click();
  await expect(page.getByText('部门「发货部」生产步骤：否（已设定）')).toBeVisible();
  await expect(table.getByTestId('department-发货部')).toContainText('否（已设定）');

  // The merge says what it moves before anything moves.
  await table.getByTestId('department-检验部').getByRole('button', { name: '合并到…' }).click();
  await page.getByLabel('把「检验部」并入').click();
  await page.getByRole('option', { name: '缝制部' }).click();
  await expect(page.getByTestId('merge-preview')).toContainText('合并后「检验部」的员工 1 人、扫码记录');
  await saveScreen('console-department-merge');
  // The merge is cancelled after its preview, so 检验部 must still be listed and the step count below
  // is not affected by it.
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await expect(table.getByTestId('department-检验部')).toBeVisible();

  await page.getByRole('tab', { name: '操作日志' }).click();
  const log = page.getByRole('table', { name: '操作日志' });
  await expect(log).toContainText('部门改名');
  await expect(log).toContainText('设定生产步骤');

  // The reload makes the app fetch its data again and drops the search, so the card has to be
  // looked up anew.
  await app.reload();
  const after = await recordsCard(app, DEMO_NUMBERS.cutOnly);
  // From 1/4 to 1/3: 发货部 no longer counts, while the renamed department still does, and the
  // finished step stays finished.
  await expect(after).toContainText('1/3');
  await app.getByTestId('order-card').filter({ hasText: DEMO_NUMBERS.cutOnly }).click();
  await expect(app.getByRole('dialog')).toContainText('检验部');
});

test('an employee import with a bad line shows it and applies nothing; a good file is applied with slips', async ({
  page,
  saveScreen,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: '员工' }).click();
  const file = page.getByTestId('employee-import-file');
  await file.setInputFiles({
    name: '新员工.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('工号,姓名,部门,角色\n9101,孙丽,裁剪部,员工\n9102,,裁剪部,员工\n'),
  });
  await expect(page.getByRole('list', { name: '有误的行' })).toContainText('第 3 行');
  await expect(page.getByRole('button', { name: '确认导入' })).toHaveCount(0);
  await saveScreen('console-employee-import-refused');
  // 910 is the common start of 9101 and 9102, so zero people means that not even the valid line
  // was taken over.
  await page.getByLabel('搜索工号、姓名或部门').fill('910');
  await expect(page.getByText('共 0 人')).toBeVisible();

  const good = '工号,姓名,部门,角色\n9101,孙丽,裁剪部,员工\n9102,钱伟,包装部,员工\n';
  // 包装部 is not among the departments yet. The page reports that first, and creates it only if the
  // box below is ticked.
  await file.setInputFiles({ name: '新员工.csv', mimeType: 'text/csv', buffer: Buffer.from(good) });
  await expect(page.getByText('尚未建立的部门：「包装部」')).toBeVisible();
  await page.getByLabel('新建文件中尚未建立的部门').check();
  await expect(page.getByText('将新建部门：「包装部」')).toBeVisible();
  // Ticking the box only changes the plan; both employees are still absent until the import is
  // confirmed.
  await expect(page.getByText('共 0 人')).toBeVisible();
  await page.getByRole('button', { name: '确认导入' }).click();

  const slips = page.getByTestId('slip-password');
  // One slip for each employee in the file.
  await expect(slips).toHaveCount(2);
  await saveScreen('console-import-slips');
  // Read before the dialog is closed, as the password is nowhere on the page afterwards. The first
  // slip is taken to be that of 9101, the first line of the file, and the login below confirms it.
  const password = (await slips.first().textContent())!.replace('密码：', '');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByText('共 2 人')).toBeVisible();
  await expect(page.getByText(password)).toHaveCount(0);
  const login = await page.request.post('/api/login.php', { data: { employee_no: '9101', password } });
  expect((await login.json()).code).toBe(200);
});

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 768, height: 1024 } });
  test('the 部门 page fits 768×1024', async ({ page, saveScreen }) => {
    await signIn(page);
    await page.getByRole('tab', { name: '部门' }).click();
    // Waits for a seeded department, so the width is measured with a filled table rather than an
    // empty page.
    await expect(page.getByRole('table', { name: '部门列表' })).toContainText('裁剪部');
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await saveScreen('console-tablet-部门');
    await page.getByRole('tab', { name: '员工' }).click();
    await expect(page.getByText('导入员工')).toBeVisible();
    await saveScreen('console-tablet-员工-import');
    // On a PDA the page scrolls sideways; it is looked at, not laid out for it.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.getByRole('tab', { name: '部门' }).click();
    await expect(page.getByRole('table', { name: '部门列表' })).toContainText('裁剪部');
    await saveScreen('console-pda-部门');
  });
});
