// Browser tests: the built app (dist/) served by the reference server, in Debian's Chromium.
// Every test gets a fresh browser context; each worker has its own server and data directory.
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium_path';

// Half the cores: each worker runs a Chromium and a server, and the scanner tests type at 2 ms per
// key, which a starved CPU would stretch.
const workers = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

// Playwright empties its output folder when a run starts; a folder per run keeps two runs in one
// work tree from deleting each other's traces. The workers inherit the runner's value.
process.env.DORVANE_E2E_RUN ??= new Date().toISOString().replace(/[:.]/g, '-');

export default defineConfig({
  testDir: 'e2e',
  outputDir: `e2e/.out/results/${process.env.DORVANE_E2E_RUN}`,
  globalSetup: './e2e/support/global_setup.ts',
  fullyParallel: true,
  workers,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI
    ? [['list'], ['html', { open: 'never', outputFolder: 'e2e/.out/report' }]]
    : 'list',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    },
    // An Android phone in portrait.
    viewport: { width: 412, height: 860 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
