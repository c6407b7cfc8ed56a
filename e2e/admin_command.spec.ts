// Going live as the README says, in a browser: an account made with the admin command signs in on
// a PDA-sized screen, and a parcel whose number was put on the intercept list in lower case and
// full width, from a file saved as Excel saves it, is stopped when scanned in upper case.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeGb18030, runAdminProcess } from '../server/admin/admin_process';
import { expect, test } from './fixtures';

test('an account and an intercept list from the admin command work on the PDA', async ({
  page,
  server,
  typeScan,
  saveScreen,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const add = await runAdminProcess(server.dataDir, [
    'employee',
    'add',
    '--no',
    '3101',
    '--name',
    '陈静',
    '--department',
    '发货部',
  ]);
  expect(add.code, add.stderr).toBe(0);
  const password = /初始密码：(\S+)（/.exec(add.stdout)![1];
  const list = join(server.dataDir, 'intercepts.csv');
  writeFileSync(
    list,
    encodeGb18030('单号,原因\r\nyd9990003101,客户已取消订单\r\nＹＤ９９９０００３１０２,地址有误\r\n'),
  );
  const imported = await runAdminProcess(server.dataDir, ['intercept', 'import', list]);
  expect(imported.code, imported.stderr).toBe(0);

  await page.goto('/');
  await page.getByLabel('工号').fill('3101');
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('heading')).toContainText('陈静 · 发货部');

  for (const [number, reason] of [
    ['YD9990003101', '客户已取消订单'],
    ['YD9990003102', '地址有误'],
  ]) {
    await typeScan(page, number);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('拦截警告');
    await expect(dialog).toContainText(reason);
    if (number.endsWith('1')) await saveScreen('intercepted');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toBeHidden();
  }
});
