// Sixty codes from a scanner head with no pause between them (each code's keys, its Enter, and at
// once the next code), typed into the home scan input against a reference server that counts every
// scan request it receives and can be made to answer slowly, as over a PDA's Wi-Fi. Every code must
// reach the server once and come back with its own answer: none lost, none sent twice, none merged
// with its neighbour, none given up at the request limit while it waited its turn to be sent.
import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { expect, test as base } from './fixtures';
import { typeBurst } from './support/scanner_keys';
import { startServer, type RunningServer } from './support/server';
import { numberMaker } from './support/scan_requests';

/** What the server saw of the scans: the requests per number. */
class ScanTap {
  received = new Map<string, number>();
  /** How long the server takes over each scan before deciding it. */
  delayMs = 0;

  reset(delayMs: number): void {
    this.received.clear();
    this.delayMs = delayMs;
  }

  install(app: FastifyInstance): void {
    app.addHook('preHandler', async (request) => {
      if (request.routeOptions.url !== '/api/scan.php') return;
      const no = String((request.body as { tracking_no?: unknown } | null)?.tracking_no);
      this.received.set(no, (this.received.get(no) ?? 0) + 1);
      if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    });
  }
}

const test = base.extend<object, { scanTap: ScanTap; server: RunningServer }>({
  scanTap: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => use(new ScanTap()),
    { scope: 'worker' },
  ],
  server: [
    async ({ scanTap }, use) => {
      const server = await startServer({ prepare: (app) => scanTap.install(app) });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

const CODES = 60;

const freshNumber = numberMaker('SB');

/** Every row of the result list as "number text", scrolling down until no more rows are added. */
async function allRows(page: Page): Promise<string[]> {
  const list = page.getByTestId('scan-result-list');
  let seen = -1;
  for (let calm = 0; calm < 3;) {
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForTimeout(150);
    const n = await page.getByTestId('scan-result-row').count();
    calm = n === seen ? calm + 1 : 0;
    seen = n;
  }
  return page
    .getByTestId('scan-result-row')
    .evaluateAll((rows) =>
      rows.map(
        (row) =>
          `${row.querySelector('.number')?.textContent ?? ''} ${row.querySelector('.text')?.textContent ?? ''}`,
      ),
    );
}

test.describe('a burst of codes with no pause between them', () => {
  test.beforeEach(async ({ page, loginAs }) => {
    await loginAs(page, 'employee');
    await expect(page.getByTestId('home-scan-input')).toBeFocused();
  });

  // A server on the bench, one over a PDA's Wi-Fi, and one so slow that the browser's six
  // connections are busy for most of the burst (the page must then hold the codes back and send
  // them as connections free up, each with its full time limit).
  for (const delayMs of [0, 300, 1500]) {
    test(`${CODES} codes, the server taking ${delayMs} ms over each: each sent once and answered`, async ({
      page,
      scanTap,
    }) => {
      // The burst takes a few seconds; the answers to the slowest server some 25 s after it.
      test.setTimeout(120_000);
      scanTap.reset(delayMs);
      const codes = Array.from({ length: CODES }, freshNumber);
      await typeBurst(page, codes);

      // Every code has a row from its scan on, and its answer goes onto it, whichever way it ended.
      await expect
        .poll(async () => (await allRows(page)).filter((r) => !r.endsWith('提交中')).length, {
          timeout: 60_000,
          intervals: [500],
        })
        .toBe(CODES);
      // Rows stand in the order of the scans, newest first, however the answers came; each code
      // has its own row, none merged with another.
      const rows = await allRows(page);
      expect(rows).toEqual(codes.map((code) => `${code} 成功`).toReversed());
      expect(Object.fromEntries(scanTap.received)).toEqual(Object.fromEntries(codes.map((c) => [c, 1])));
      await expect(page.getByTestId('scan-count')).toHaveText(`本次已扫 ${CODES} 单`);
      await expect(page.getByTestId('pending-rescan-count')).toHaveCount(0);
    });
  }
});
