// Answers no honest server sends, put in place of the reference server's: values that cannot be
// turned into text the usual way, and answers too large or too deep to decode. Each screen must
// still say what happened, and an intercept must still stop the operator.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';

const bar = (page: Page) => page.getByTestId('snack-bar');
const homeInput = (page: Page) => page.getByTestId('home-scan-input');
/**
 * An own toString that is not callable makes String(odd) and template literals throw a TypeError:
 * the conversion skips it, gets the object itself back from valueOf, and has no primitive left.
 * JSON keeps the property, so the object the app decodes behaves the same way.
 */
const odd = { toString: 1 };
/**
 * The JSON text of odd, which the screens are expected to show in place of a converted string.
 */
const oddText = '{"toString":1}';

/**
 * A string goes out untouched, so a test can send text it built by hand; any other value is
 * serialized first. The HTTP status stays 200 even when the envelope's own code is 403 or 409.
 */
const json = (route: Route, body: unknown) =>
  route.fulfill({
    status: 200,
    contentType: 'application/json',
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
/** A JSON object of the envelope that is larger than 1 MiB. */
const oversized = JSON.stringify({
  code: 200,
  msg: 'ok',
  data: { list: [], pad: 'x'.repeat(1.5 * 2 ** 20) },
});
/** The envelope with 64 arrays inside: 65 levels in all. */
const tooDeep = `{"code":200,"data":${'['.repeat(64)}${']'.repeat(64)}}`;

test.use({ viewport: { width: 360, height: 640 } });

test.describe('scan answers holding objects where texts belong', () => {
  test.beforeEach(async ({ page, loginAs }) => {
    await loginAs(page, 'employee');
    await expect(homeInput(page)).toBeFocused();
  });

  test('an intercept whose reason and msg are objects still raises its dialog', async ({
    page,
    typeScan,
    saveScreen,
  }) => {
    await page.route('**/api/scan.php', (route) =>
      json(route, { code: 403, msg: odd, data: { reason: odd } }),
    );
    await typeScan(page, 'SF7000000001');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('拦截警告');
    await expect(dialog).toContainText(oddText);
    await saveScreen();
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toBeHidden();
    // Focus has to come back to the input, or the next scan's keys would go elsewhere.
    await expect(homeInput(page)).toBeFocused();
  });

  test('a duplicate with object fields shows them, and an object reminder opens its dialog', async ({
    page,
    typeScan,
  }) => {
    // One answer per scan request, in this order. The first puts the object, 李娜 and the number 7
    // into the bar as `{"toString":1} · 李娜 · 7`; the second carries reminders as an object text, a
    // padded string and an object without a text.
    const answers = [
      { code: 409, msg: odd, data: { prev_department: odd, prev_employee: '李娜', prev_time: 7 } },
      { code: 200, msg: odd, data: { progress: odd, reminders: [{ text: odd }, { text: ' 易碎 ' }, odd] } },
    ];
    await page.route('**/api/scan.php', (route) => json(route, answers.shift()));
    await typeScan(page, 'SF7000000002');
    // Waiting for the first result keeps the two scans matched to their answers.
    await expect(bar(page)).toContainText(`${oddText} · 李娜 · 7`);
    await typeScan(page, 'SF7000000003');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('扫码提醒');
    await expect(dialog).toContainText(oddText);
    await expect(dialog).toContainText('易碎');
    await dialog.getByRole('button', { name: '我知道了，继续扫描' }).click();
    await expect(dialog).toBeHidden();
  });

  test('an error whose msg is an object shows it in the red bar', async ({ page, typeScan }) => {
    await page.route('**/api/scan.php', (route) => json(route, { code: 400, msg: odd }));
    await typeScan(page, 'SF7000000004');
    await expect(bar(page)).toContainText(oddText);
  });
});

test.describe('answers too large or too deep', () => {
  for (const [name, body] of [
    ['over 1 MiB', oversized],
    ['nested 65 deep', tooDeep],
  ] as const) {
    test(`a records list ${name} reads as an unexpected answer`, async ({ page, loginAs, saveScreen }) => {
      await loginAs(page, 'admin');
      // The trailing star takes in the query string. The route is set before the button that
      // requests the list is clicked.
      await page.route('**/api/orders.php*', (route) => json(route, body));
      await page.getByRole('button', { name: '记录' }).click();
      // The 200 is the transport status: the answer arrived normally and only its body was turned
      // down.
      await expect(bar(page)).toHaveText('服务器响应异常（HTTP 200）');
      await expect(page.getByText('暂无记录')).toBeVisible();
      await saveScreen();
    });
  }

  test('an update manifest over 1 MiB fails the check with the same text', async ({ page, loginAs }) => {
    await loginAs(page, 'employee');
    // 2 ** 21 is 2,097,152 characters, twice 1 MiB. The text is well-formed JSON, so its size is
    // what makes the check fail.
    await page.route('**/app_update.json', (route) =>
      json(route, `{"versionCode":99,"apkUrl":"${'x'.repeat(2 ** 21)}"}`),
    );
    await page.getByRole('button', { name: '检查更新' }).click();
    await expect(bar(page)).toHaveText('检查更新失败：Exception: 服务器响应异常（HTTP 200）');
  });
});
