/*
 * Drives the update button in a real browser against a manifest that each test first writes into
 * the worker's updates directory. The app compares the manifest's version code with its own and
 * answers with a snack bar or a dialog. Tests on one worker overwrite the same app_update.json, so
 * each must publish its own before it clicks. The server goes on serving the same build
 * throughout, which is why accepting an update ends in a refusal here.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { installed, publish } from './support/updates';

/**
 * Both helpers return locators, which look the element up again at each use, so they stay valid
 * while the page re-renders.
 */
const updateButton = (page: Page) => page.getByRole('button', { name: '检查更新' });
const bar = (page: Page) => page.getByTestId('snack-bar');

test.describe('the update button', () => {
  test('says the app is up to date when the manifest has no newer version', async ({
    page,
    loginAs,
    updatesDir,
    serverUrl,
    saveScreen,
  }) => {
    // An equal version code is the boundary case: it must count as up to date.
    publish(updatesDir, serverUrl, { versionCode: installed.versionCode });
    await loginAs(page, 'employee');
    await updateButton(page).click();
    await expect(bar(page)).toHaveText(`当前已是最新版本 ${installed.versionName}`);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(updateButton(page)).toBeEnabled();
    await saveScreen();
  });

  test('holds the update button with a spinner during a check, while logout still works', async ({
    page,
    loginAs,
    updatesDir,
    serverUrl,
  }) => {
    publish(updatesDir, serverUrl, { versionCode: installed.versionCode });
    await loginAs(page, 'employee');
    // The promise executor runs at once, so release is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the manifest request until release() is called, so the busy state lasts as long as the
    // checks below need. The route must be in place before the click, and the real server still
    // gives the answer.
    await page.route('**/app_update.json', async (route) => {
      await held;
      await route.continue();
    });
    await updateButton(page).click();
    await expect(updateButton(page)).toBeDisabled();
    await expect(updateButton(page).getByRole('progressbar')).toBeVisible();
    // Logout is opened but then cancelled, because the session has to survive for the result of
    // the held check to appear.
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByRole('dialog')).toContainText('确认退出');
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    release();
    await expect(bar(page)).toHaveText(`当前已是最新版本 ${installed.versionName}`);
    await expect(updateButton(page)).toBeEnabled();
  });

  test('offers an optional update that "稍后" puts off', async ({
    page,
    loginAs,
    updatesDir,
    serverUrl,
    saveScreen,
  }) => {
    // The update stays optional because the installed build is itself the oldest supported one.
    // With installed code 1, this offers code 2, named 2.2.0, with a minimum of 1.
    const manifest = publish(updatesDir, serverUrl, {
      versionCode: installed.versionCode + 1,
      minSupportedVersionCode: installed.versionCode,
      notes: ['修复扫码枪连扫丢单', '新增底单拍照'],
      publishedAt: '2026-12-18 09:30',
    });
    await loginAs(page, 'admin');
    await updateButton(page).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('发现新版本');
    await expect(dialog).toContainText(`当前版本：${installed.versionName}`);
    await expect(dialog).toContainText(`最新版本：${manifest.versionName}`);
    await expect(dialog).toContainText('发布时间：2026-12-18 09:30');
    // The bullet is added by the dialog; the published note has none.
    await expect(dialog).toContainText('• 修复扫码枪连扫丢单');
    await saveScreen();
    await dialog.getByRole('button', { name: '稍后' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(updateButton(page)).toBeEnabled();

    // Dismissed by the system back as well.
    await updateButton(page).click();
    // Putting the update off is not remembered: the next check offers the same version again.
    await expect(dialog).toContainText('发现新版本');
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(updateButton(page)).toBeEnabled();
  });

  test('a mandatory update ignores back and outside taps; a build the server does not serve yet is refused', async ({
    page,
    loginAs,
    updatesDir,
    serverUrl,
    saveScreen,
  }) => {
    // force alone makes the update mandatory; no minimum version is given.
    const manifest = publish(updatesDir, serverUrl, { versionCode: installed.versionCode + 1, force: true });
    await loginAs(page, 'employee');
    await updateButton(page).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('需要更新');
    await expect(dialog.getByRole('button', { name: '稍后' })).toHaveCount(0);
    await saveScreen('mandatory');

    // Tries the three ways out in turn: system back, a tap near the top left corner outside the
    // dialog, and Escape. The dialog has to be there after all of them.
    await page.goBack();
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await expect(dialog).toContainText('需要更新');
    // A back step that left the app would end on the blank page the tab started from.
    await expect(page).not.toHaveURL('about:blank');

    // The manifest is ahead of the deployment: this server still serves the running build.
    await dialog.getByRole('button', { name: '更新' }).click();
    await expect(bar(page)).toHaveText(`更新失败：服务器上的应用尚未更新到 ${manifest.versionName}`);
    // After the refusal even the mandatory dialog closes, so the user can go on working with the
    // running build.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(updateButton(page)).toBeEnabled();
    await saveScreen('not-served');
  });

  test('in the browser a manifest without a package is offered, and its package is never fetched', async ({
    page,
    loginAs,
    updatesDir,
  }) => {
    // Written by hand because publish() always adds a package with its apkUrl and digest. The two
    // version fields and the notes must be enough for an offer in the browser.
    writeFileSync(
      join(updatesDir, 'app_update.json'),
      JSON.stringify({ versionName: '2.9.0', versionCode: installed.versionCode + 1, notes: ['只有网页版'] }),
    );
    const packages: string[] = [];
    // Listens from before the login, so a package fetched at any moment of the test is recorded.
    // publish() puts package addresses under /updates/.
    page.on('request', (r) => void (r.url().includes('/updates/') && packages.push(r.url())));
    await loginAs(page, 'employee');
    await updateButton(page).click();
    await expect(page.getByRole('dialog')).toContainText('发现新版本');
    await page.getByRole('dialog').getByRole('button', { name: '更新' }).click();
    await expect(bar(page)).toHaveText('更新失败：服务器上的应用尚未更新到 2.9.0');
    // Checked after the snack bar has reported the outcome, when a download would already have
    // been requested.
    expect(packages).toEqual([]);
  });
});
