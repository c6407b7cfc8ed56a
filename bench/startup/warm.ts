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
 * Arms the probe for the next load of `page`: from the document's first script on, once a frame, it
 * looks for the login button being pressable (enabled, and the topmost element at its centre, not
 * under the start-up screen) and keeps performance.now() of the first frame it is. The probe is a
 * few lines run in the page itself: Playwright's own polling (waitForFunction) would first inject
 * its selector engine, a task of 50–100 ms at 4x slowdown in the middle of the start-up being timed.
 * Call before `goto`; the returned function waits for the time.
 */
export async function armLoginUsableProbe(page: Page): Promise<() => Promise<number>> {
  // As source text: the runner's transpiler would wrap a function in helpers the page lacks.
  await page.addInitScript(`
    window.__loginUsableAt = new Promise((resolve) => {
      function look() {
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.textContent.trim() === '登录',
        );
        if (button && !button.disabled) {
          const box = button.getBoundingClientRect();
          const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          if (top && button.contains(top)) return resolve(performance.now());
        }
        requestAnimationFrame(look);
      }
      requestAnimationFrame(look);
    });
  `);
  return () =>
    page.evaluate(() => (window as unknown as { __loginUsableAt: Promise<number> }).__loginUsableAt);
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
      const loginUsableAt = await armLoginUsableProbe(page);
      const response = await page.goto(options.url, { waitUntil: 'commit' });
      // A warm start that reached the server would measure the network, not the cache.
      if (!response?.fromServiceWorker())
        throw new Error('warm start was not answered by the service worker');
      times.push((await loginUsableAt()) - options.splashMs);
      await page.close();
    }
    return times;
  } finally {
    await context.close();
  }
}
