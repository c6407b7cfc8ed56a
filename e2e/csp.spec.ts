// The built app under the server's Content-Security-Policy: signing in, a scan, camera mode with the
// barcode decoder's worker and WebAssembly, the service worker, and the update check with the
// served build's version all work, and the browser reports no violation on the way.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_EMPLOYEES } from '../server/seed/seed';
import { EXPECTED_CSP } from '../server/test_server';
import { nextAnswer } from './support/answers';
import { expect, test } from './support/camera_fixtures';

test.use({ permissions: ['camera'], cameraVideo: { kind: 'code128', text: 'DV2026121901' } });

test('the app works under its Content-Security-Policy', async ({
  page,
  loginAs,
  typeScan,
  updatesDir,
  serverUrl,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Refused to load: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });

  const answer = await page.request.get(serverUrl);
  expect(answer.headers()['content-security-policy']).toBe(EXPECTED_CSP);

  await loginAs(page, 'employee', DEMO_EMPLOYEES[3].employeeNo);
  // The service worker was fetched, run and activated under the policy.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');

  const number = `SF${String(Date.now()).slice(-10)}`;
  await typeScan(page, number);
  await expect(page.getByTestId('snack-bar')).toContainText(number);
  await expect(page.getByText('本次已扫 1 单')).toBeVisible();

  // Camera mode: the frames are decoded in the worker by the WebAssembly reader.
  const cameraScan = await nextAnswer(
    page,
    '/api/scan.php',
    (r) => r.postDataJSON()?.tracking_no === 'DV2026121901',
  );
  await page.getByText('摄像头', { exact: true }).click();
  expect([200, 409]).toContain((await cameraScan.answer).body.code);
  await page.getByText('扫码枪', { exact: true }).click();

  // The update check and the served build's version, from the server's own origin.
  writeFileSync(
    join(updatesDir, 'app_update.json'),
    JSON.stringify({ versionName: '9.9.9', versionCode: 999, notes: ['网页版'] }),
  );
  await page.getByRole('button', { name: '检查更新' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('最新版本：9.9.9');
  await dialog.getByRole('button', { name: '更新' }).click();
  await expect(page.getByTestId('snack-bar')).toHaveText('更新失败：服务器上的应用尚未更新到 9.9.9');

  expect(violations).toEqual([]);
});
