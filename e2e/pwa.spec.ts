// The installed app: its manifest and icons, starting without a network from the service worker's
// cache, server answers that never come from that cache, and a new deployment taken in only at start.
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { DEFAULT_DEMO_ACCOUNTS } from '../server/seed/seed';
import { distDir } from './support/server';
import { accounts, expect, openLogin, test } from './fixtures';

const loginButton = (page: Page) => page.getByRole('button', { name: '登录', exact: true });

/** Waits until the service worker has installed (precached everything) and controls the page. */
async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every URL held in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

test.describe('installable app', () => {
  test('the page links a manifest whose icons are all served', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const response = await request.get(href!);
    expect(response.ok()).toBe(true);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'Dorvane生产管理',
      short_name: 'Dorvane生产管理',
      lang: 'zh-CN',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0061A4',
      background_color: '#ffffff',
      start_url: '/',
      scope: '/',
    });

    const icons: Array<{ src: string; sizes: string; purpose: string }> = manifest.icons;
    // What Chrome asks for before it offers to install: 192 and 512, plus a maskable one for Android.
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
    const linked = await page
      .locator('link[rel="icon"], link[rel="apple-touch-icon"]')
      .evaluateAll((links) => links.map((l) => l.getAttribute('href')!));
    expect(linked).toEqual(['/favicon.png', '/icons/apple-touch-icon.png']);
    for (const src of [...icons.map((i) => i.src), ...linked]) {
      const icon = await request.get(src);
      expect(icon.ok(), src).toBe(true);
      expect(icon.headers()['content-type'], src).toBe('image/png');
    }
  });

  test('after one visit the app starts offline and a sign-in reports the lost network', async ({
    page,
    context,
    saveScreen,
  }) => {
    await openLogin(page);
    await waitForOfflineReady(page);
    const cached = await cachedUrls(page);
    expect(cached).toEqual(
      expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-192.png']),
    );
    // The barcode decoder too, so that camera mode works offline.
    expect(cached.some((u) => /^\/assets\/zxing_reader-.*\.wasm$/.test(u))).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('progressbar', { name: '正在启动' })).toBeVisible();
    await expect(loginButton(page)).toBeEnabled();
    await expect(page.getByRole('progressbar', { name: '正在启动' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Dorvane生产管理' })).toBeVisible();
    await page.getByLabel('工号').fill(accounts.employee.employeeNo);
    await page.getByLabel('密码').fill(accounts.employee.password);
    await loginButton(page).click();
    await expect(page.getByText('网络连接失败，请检查信号或切换网络后重试')).toBeVisible();
    await saveScreen('offline-login');
  });

  test('server answers never come from the cache or the app page', async ({ page, context, loginAs }) => {
    await loginAs(page, 'admin');
    await waitForOfflineReady(page);
    // A navigation to the API or the update files reaches the server instead of the app's page.
    for (const path of ['/api/orders.php', '/app_update.json', '/updates/none.apk']) {
      const response = await page.request.get(path);
      expect(response.headers()['content-type'], path).toContain('application/json');
      const shown = await page.goto(path);
      expect(await shown!.text(), path).not.toContain('<div id="root">');
    }
    expect((await cachedUrls(page)).filter((u) => /^\/(api|updates)\/|app_update/.test(u))).toEqual([]);

    await page.goto('/');
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
    await context.setOffline(true);
    const failures = await page.evaluate(async () => {
      const attempt = (input: string, init?: RequestInit) =>
        fetch(input, init).then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        );
      return [
        await attempt('/api/login.php', { method: 'POST', body: '{}' }),
        await attempt('/api/orders.php?page=1'),
        await attempt('/app_update.json'),
      ];
    });
    expect(failures).toEqual(['failed', 'failed', 'failed']);
    await expect(page.goto('/app_update.json')).rejects.toThrow();
  });

  test('server requests go past a stopped worker without starting it', async ({ page, context, loginAs }) => {
    await loginAs(page, 'admin');
    await waitForOfflineReady(page);
    const cdp = await context.newCDPSession(page);
    const status = new Map<string, string>();
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions) status.set(v.versionId, v.runningStatus);
    });
    await cdp.send('ServiceWorker.enable');
    const running = () => [...status.values()].some((s) => s !== 'stopped');
    const stop = async () => {
      await cdp.send('ServiceWorker.stopAllWorkers');
      await expect.poll(running).toBe(false);
    };
    // Whatever the server answers (no token, no update published): an answer, not a failure.
    const answers = (paths: string[]) =>
      page.evaluate(
        (list) =>
          Promise.all(
            list.map((path) =>
              fetch(path).then(
                () => 'answered',
                () => 'failed',
              ),
            ),
          ),
        paths,
      );

    await stop();
    expect(await answers(['/api/orders.php?page=1', '/app_update.json', '/version.json'])).toEqual([
      'answered',
      'answered',
      'answered',
    ]);
    // Given time to start, a worker started for them would show by now.
    await page.waitForTimeout(300);
    expect(running()).toBe(false);

    // What the worker serves from its cache still starts it: the check above can see a start.
    await answers(['/manifest.webmanifest']);
    await expect.poll(running).toBe(true);
  });
});

test.describe('a new deployment', () => {
  // A server of this test's own over a copy of dist/, so that the deployment can change under it.
  let root: string;
  let url: string;
  let close: () => Promise<void>;

  test.beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'dorvane-pwa-'));
    cpSync(distDir, join(root, 'dist'), { recursive: true });
    mkdirSync(join(root, 'data'));
    mkdirSync(join(root, 'updates'));
    const app = await buildServer({
      dataDir: join(root, 'data'),
      updatesDir: join(root, 'updates'),
      distDir: join(root, 'dist'),
      demo: DEFAULT_DEMO_ACCOUNTS,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    close = () => app.close();
  });

  test.afterEach(async () => {
    await close();
    rmSync(root, { recursive: true, force: true });
  });

  test('waits while a session runs and takes over at the next start', async ({ page }) => {
    // Counts the documents this tab has loaded; a reload the app makes by itself shows up here.
    await page.addInitScript(() => {
      sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? '0') + 1));
    });
    // Null while a document is being replaced.
    const loads = () => page.evaluate(() => Number(sessionStorage.getItem('loads'))).catch(() => null);
    const waitingWorker = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

    await page.goto(url);
    await expect(loginButton(page)).toBeEnabled();
    await waitForOfflineReady(page);
    await page.getByLabel('工号').fill('1001');

    // Deploy: any change of the worker script makes the browser install it as an update, and
    // version.json names another build.
    appendFileSync(join(root, 'dist', 'sw.js'), '\n// deployment 2\n');
    const version = JSON.parse(readFileSync(join(root, 'dist', 'version.json'), 'utf8'));
    writeFileSync(
      join(root, 'dist', 'version.json'),
      JSON.stringify({ ...version, buildId: 'deployment-2' }),
    );
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    await expect.poll(waitingWorker).toBe(true);
    // Past the moment the app would act on it (the waiting event comes 200 ms after install).
    await page.waitForTimeout(500);
    expect(await loads()).toBe(1);
    await expect(page.getByLabel('工号')).toHaveValue('1001');

    await page.reload();
    await expect.poll(loads).toBe(3);
    await expect(loginButton(page)).toBeEnabled();
    expect(await waitingWorker()).toBe(false);
  });
});
