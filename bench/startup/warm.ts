// Warm starts: the app opened again on a phone that has visited it before, so the service worker
// answers the page and every script from its cache. Timed like the cold loads (navigation → login
// button usable, less the start-up screen), to be set against them as a ratio.
import type { Browser, Page } from '@playwright/test';

export interface WarmStartOptions {
  browser: Browser;
  url: string;
  loads: number;
  cpuSlowdown: number;
  splashMs: number;
}

/**
 * performance.now() at the first frame the login button can be pressed: enabled, and the topmost
 * element at its centre (not under the start-up screen).
 */
export async function loginUsableAt(page: Page): Promise<number> {
  const at = await page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '登录');
      if (!button || button.disabled) return false;
      const box = button.getBoundingClientRect();
      const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return top && button.contains(top) ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await at.jsonValue()) as number;
}

/** Times of `loads` warm starts in one browser profile, in ms less the start-up screen. */
export async function measureWarmStarts(options: WarmStartOptions): Promise<number[]> {
  const context = await options.browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    // The one visit that installs the service worker and fills its cache.
    const first = await context.newPage();
    await first.goto(options.url);
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await first.close();

    const times: number[] = [];
    for (let i = 0; i < options.loads; i++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
      const response = await page.goto(options.url, { waitUntil: 'commit' });
      // A warm start that reached the server would measure the network, not the cache.
      if (!response?.fromServiceWorker())
        throw new Error('warm start was not answered by the service worker');
      times.push((await loginUsableAt(page)) - options.splashMs);
      await page.close();
    }
    return times;
  } finally {
    await context.close();
  }
}
