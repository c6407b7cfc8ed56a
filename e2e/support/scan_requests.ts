// What the scan page sends: the tracking number of every scan request, in the order they start.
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
