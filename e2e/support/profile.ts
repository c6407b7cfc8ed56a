// A browser on a profile folder of its own, started again and again on the same folder: what a
// device keeps across a closed browser (its device store, its service worker, its HTTP cache).
import { chromium, type BrowserContext } from '@playwright/test';
import { chromiumPath } from './chromium_path';

/** A PDA's browser (360×640, zh-CN, Shanghai) on `profile`, with the app at `serverUrl`. */
export function launchOnProfile(profile: string, serverUrl: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL: serverUrl,
    viewport: { width: 360, height: 640 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}
