// What every browser test builds on: the worker's reference server, signing in, screenshots and a
// scanner gun that types like the real one. Spec files import { test, expect } from here.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_EMPLOYEES } from '../server/seed/seed';
import { startServer, type RunningServer } from './support/server';
import { typeScan } from './support/scanner_keys';

export { expect };

export type AccountKind = 'admin' | 'employee';

export const accounts: Record<AccountKind, { employeeNo: string; password: string }> = {
  admin: { employeeNo: DEFAULT_DEMO_ACCOUNTS.adminNo, password: DEFAULT_DEMO_ACCOUNTS.adminPassword },
  employee: { employeeNo: DEMO_EMPLOYEES[0].employeeNo, password: DEFAULT_DEMO_ACCOUNTS.employeePassword },
};

export const screensDir = join(import.meta.dirname, '.out', 'screens');

/** A file name from the test's titles: letters, digits and CJK kept, the rest as "-". */
function screenName(info: TestInfo, name?: string): string {
  const parts = [...info.titlePath.slice(1), ...(name ? [name] : [])];
  return parts
    .join('-')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-|-$/g, '');
}

/** Saves the page as e2e/.out/screens/<test>[-<name>].png and yields the path. */
export async function saveScreenshot(page: Page, info: TestInfo, name?: string): Promise<string> {
  const path = join(screensDir, `${screenName(info, name)}.png`);
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/** Saves the page in the test's own output folder (e2e/.out/results/…/<name>.png) and attaches it. */
export async function attachShot(page: Page, info: TestInfo, name: string): Promise<void> {
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await info.attach(name, { path, contentType: 'image/png' });
}

/** The login page, ready for input (after the 500 ms start-up screen). */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
}

/** Signs in from a fresh start and waits for the home shell. `employeeNo` picks another account. */
export async function loginAs(page: Page, kind: AccountKind, employeeNo?: string): Promise<void> {
  const account = { ...accounts[kind], ...(employeeNo ? { employeeNo } : {}) };
  await openLogin(page);
  await page.getByLabel('工号').fill(account.employeeNo);
  await page.getByLabel('密码').fill(account.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}

export { typeScan };

interface TestFixtures {
  serverUrl: string;
  updatesDir: string;
  loginAs: (page: Page, kind: AccountKind, employeeNo?: string) => Promise<void>;
  /** Saves the test's page under e2e/.out/screens/; `name` tells apart several shots of one test. */
  saveScreen: (name?: string) => Promise<string>;
  typeScan: typeof typeScan;
}

interface WorkerFixtures {
  server: RunningServer;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  serverUrl: async ({ server }, use) => use(server.url),
  updatesDir: async ({ server }, use) => use(server.updatesDir),
  // eslint-disable-next-line no-empty-pattern
  loginAs: async ({}, use) => use(loginAs),
  saveScreen: async ({ page }, use, info) => use((name?: string) => saveScreenshot(page, info, name)),
  // eslint-disable-next-line no-empty-pattern
  typeScan: async ({}, use) => use(typeScan),
});
