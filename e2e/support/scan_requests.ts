// What the scan page sends, and what the tests make of it: the tracking number of every scan request
// in the order they start, new numbers no other test uses, and scans the server is made to refuse.
import type { Page } from '@playwright/test';

export function recordScans(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (!request.url().includes('/api/scan.php')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { tracking_no?: string };
    sent.push(String(body.tracking_no));
  });
  return sent;
}

/**
 * A maker of waybill numbers no earlier run has used: `prefix` (two letters, one per spec file, so
 * that files running side by side never share one), the time and a serial.
 */
export function numberMaker(prefix: string): () => string {
  let serial = 0;
  return () => `${prefix}${Date.now() % 1e9}${String(serial++).padStart(3, '0')}`;
}

/** The server answers scans of `numbers` with HTTP 503; every other scan goes through. */
export async function failScansOf(page: Page, numbers: string[]): Promise<void> {
  await page.route('**/api/scan.php', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { tracking_no?: string };
    if (numbers.includes(String(body.tracking_no))) await route.fulfill({ status: 503, body: 'busy' });
    else await route.continue();
  });
}
