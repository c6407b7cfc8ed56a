// A shared device after logout: the admin's order list must not be readable from the browser's HTTP
// cache, even after the browser restarts on the same profile. A package file, which may be cached,
// shows that the same probe does find what the cache holds.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { expect, loginAs, test } from './fixtures';
import { chromiumPath } from './support/chromium_path';

/** What `fetch` with cache: 'only-if-cached' finds for `path`: the status, or "miss". */
function fromCache(page: Page, path: string): Promise<string> {
  return page.evaluate(
    (url) =>
      fetch(url, { cache: 'only-if-cached', mode: 'same-origin' }).then(
        (r) => String(r.status),
        () => 'miss',
      ),
    path,
  );
}

test('the order list is not kept in the HTTP cache after logout and a browser restart', async ({
  serverUrl,
  updatesDir,
}) => {
  const profile = mkdtempSync(join(tmpdir(), 'dorvane-profile-'));
  writeFileSync(join(updatesDir, 'probe.txt'), 'cacheable');
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      baseURL: serverUrl,
      locale: 'zh-CN',
      // No service worker in between: the probe must reach the HTTP cache itself.
      serviceWorkers: 'block',
    });
  let context: BrowserContext | null = await launch();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await loginAs(page, 'admin');
    const list = page.waitForResponse((r) => r.url().includes('/api/orders.php') && r.ok());
    await page.getByRole('button', { name: '记录' }).click();
    const listUrl = new URL((await list).url());
    expect(listUrl.searchParams.get('employee_id')).not.toBeNull();
    expect(await page.evaluate(() => fetch('/updates/probe.txt').then((r) => r.text()))).toBe('cacheable');

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await context.close();

    context = await launch();
    const again = context.pages()[0] ?? (await context.newPage());
    await again.goto('/');
    expect(await fromCache(again, '/updates/probe.txt')).toBe('200');
    expect(await fromCache(again, `${listUrl.pathname}${listUrl.search}`)).toBe('miss');
    expect(await fromCache(again, '/api/orders.php?page=1&employee_id=1')).toBe('miss');
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
