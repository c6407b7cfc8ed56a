// The records tab of an admin against the reference server's demo orders. Other spec files in the
// same worker may scan demo orders, so counts are taken from the server's own answers.
import type { Page, Request, Response } from '@playwright/test';
import { encodePng } from '../scripts/png';
import { DEFAULT_DEMO_ACCOUNTS, DEMO_INTERCEPT_REASONS, DEMO_NUMBERS } from '../server/seed/seed';
import { expect, test } from './fixtures';
import { layoutProblems } from './support/layout_checks';

/**
 * A locator is looked up again at each use, so the same call keeps matching after a filter or page
 * change replaces the cards.
 */
const cards = (page: Page) => page.getByTestId('order-card');

/**
 * Resolves with the next response from the list endpoint whose query passes `check`; without a
 * check, the first one counts. It sees only responses that arrive after the call, so callers take
 * the promise before the click or key press that sends the request and await it afterwards.
 * Awaiting first would hang until the timeout.
 */
function ordersAnswer(
  page: Page,
  check: (query: URLSearchParams) => boolean = () => true,
): Promise<Response> {
  return page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname === '/api/orders.php' && check(url.searchParams);
  });
}

/**
 * The list answers' bodies, read on their way to the page: the browser may no longer hold the body
 * of a response by the time the test asks for it.
 */
const listBodies = new WeakMap<Request, { data: { total: number } }>();

/**
 * Has to be in place before the list request it should record, because a route does not act on
 * requests already sent.
 */
async function readListAnswers(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/api/orders.php',
    async (route) => {
      const response = await route.fetch();
      // Stored before `fulfill` hands the answer to the page. Once `ordersAnswer` resolves,
      // `totalOf` can therefore find the body under the same request object.
      listBodies.set(route.request(), (await response.json()) as { data: { total: number } });
      await route.fulfill({ response });
    },
  );
}

/**
 * Works for responses that went through the route of `readListAnswers`; for another one it throws
 * with the URL instead of yielding an undefined total that would blur a later assertion.
 */
function totalOf(response: Response): number {
  const body = listBodies.get(response.request());
  if (!body) throw new Error(`no body read for ${response.url()}`);
  return body.data.total;
}

/**
 * Installs the route, signs in, then opens the tab, in that order, so that the first list answer
 * is recorded. Returns the server's total once the page shows the same number.
 */
async function openRecords(
  page: Page,
  loginAs: (page: Page, kind: 'admin') => Promise<void>,
): Promise<number> {
  await readListAnswers(page);
  await loginAs(page, 'admin');
  const first = ordersAnswer(page);
  await page.getByRole('button', { name: '记录' }).click();
  const total = totalOf(await first);
  await expect(page.getByTestId('records-total')).toHaveText(`${total}条`);
  return total;
}

test.describe('records page', () => {
  test('pages through the list and filters it by status', async ({ page, loginAs, saveScreen }) => {
    const total = await openRecords(page, loginAs);
    // Paging needs a second page. With a total of 27, page one shows 20 cards and page two min(20,
    // 27 - 20) = 7.
    expect(total).toBeGreaterThan(20);
    await expect(cards(page)).toHaveCount(20);
    await expect(page.getByText('第 1 页')).toBeVisible();
    await expect(page.getByRole('button', { name: '上一页' })).toBeDisabled();
    await saveScreen('page-1');

    const second = ordersAnswer(page, (q) => q.get('page') === '2');
    await page.getByRole('button', { name: '下一页' }).click();
    await second;
    await expect(page.getByText('第 2 页')).toBeVisible();
    await expect(cards(page)).toHaveCount(Math.min(20, total - 20));

    for (const [chip, status] of [
      ['已完成', '2'],
      ['进行中', '1'],
    ] as const) {
      const filtered = ordersAnswer(page, (q) => q.get('status') === status);
      await page.getByRole('button', { name: chip, exact: true }).click();
      const response = await filtered;
      // The first chip is pressed while page 2 is showing, so page 1 in the query proves that
      // choosing a filter goes back to the start of the list.
      expect(new URL(response.url()).searchParams.get('page')).toBe('1');
      const count = totalOf(response);
      await expect(page.getByTestId('records-total')).toHaveText(`${count}条`);
      await expect(page.getByRole('button', { name: chip, exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      // The count is awaited before the loop below because `all()` does not wait: it takes
      // whatever cards exist at that moment.
      await expect(cards(page)).toHaveCount(Math.min(20, count));
      for (const card of await cards(page).all()) await expect(card).toContainText(chip);
      if (status === '2') {
        // The page label belongs to lists longer than one page: a count of 20 expects none, 21
        // expects one.
        await expect(page.getByText(/^第 \d+ 页$/)).toHaveCount(count > 20 ? 1 : 0);
        await expect(cards(page).first()).toContainText('完成时间: ');
        await saveScreen('completed');
      }
    }
  });

  test('filters by a date range picked in the calendar, then clears it', async ({
    page,
    loginAs,
    saveScreen,
  }) => {
    await openRecords(page, loginAs);
    // The server's wall-clock day of the newest scan, which need not be the browser's day.
    const newest = /(\d{4})-(\d{2})-(\d{2}) \d{2}:\d{2}:\d{2}/.exec(
      (await cards(page).first().textContent())!,
    )!;
    // The text form matches the date inputs and the query, zeros included. The numbers on the next
    // line drop leading zeros, as the calendar's button names need: 2024-03-05 becomes 2024年3月5日.
    const day = `${newest[1]}-${newest[2]}-${newest[3]}`;
    const [year, month, date] = [Number(newest[1]), Number(newest[2]), Number(newest[3])];

    await page.getByRole('button', { name: '筛选日期' }).click();
    await expect(page.getByText('开始日期').first()).toBeVisible();
    // The calendar opens on the browser's month, in the browser's time zone, not this process's.
    const shown = await page.evaluate(() => {
      const now = new Date();
      return { year: now.getFullYear(), month: now.getMonth() };
    });
    // The scanned month counts from 1 and `getMonth()` from 0, hence `month - 1`. If the browser
    // is in January 2025 and the newest scan is from December 2024, this gives -12 + (11 - 0) =
    // -1: one click back.
    const monthsAhead = (year - shown.year) * 12 + (month - 1 - shown.month);
    for (let i = 0; i < Math.abs(monthsAhead); i++)
      await page.getByRole('button', { name: monthsAhead > 0 ? '前往下个月' : '前往上个月' }).click();
    // The 月 in front of the day number keeps day 1 from also matching 11 or 21. This one click is
    // expected to fill both the start and the end field.
    await page.getByRole('button', { name: new RegExp(`${year}年${month}月${date}日`) }).click();
    await expect(page.getByLabel('开始日期')).toHaveValue(day);
    await expect(page.getByLabel('结束日期')).toHaveValue(day);
    await saveScreen('picker');

    // Both bounds must equal the picked day, so an answer to an unfiltered or half-filtered
    // request does not end the wait.
    const filtered = ordersAnswer(page, (q) => q.get('date_from') === day && q.get('date_to') === day);
    await page.getByRole('button', { name: '确定' }).click();
    const count = totalOf(await filtered);
    await expect(page.getByTestId('date-filter-label')).toHaveText(day);
    await page.getByRole('button', { name: day, exact: true }).hover();
    await expect(page.getByRole('tooltip')).toHaveText(day);
    await expect(cards(page)).toHaveCount(Math.min(20, count));
    for (const card of await cards(page).all()) await expect(card).toContainText(day);
    await saveScreen('filtered');

    const cleared = ordersAnswer(page, (q) => !q.has('date_from'));
    await page.getByRole('button', { name: '清除日期筛选' }).click();
    await cleared;
    await expect(page.getByTestId('date-filter-label')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '筛选日期' })).toBeVisible();
  });

  test('opens an order, edits its remark and the card shows it at once', async ({
    page,
    loginAs,
    saveScreen,
  }) => {
    await openRecords(page, loginAs);
    const trackingNo = 'DV1000000002';
    const searched = ordersAnswer(page, (q) => q.get('tracking_no') === trackingNo);
    // The spaces around the number are deliberate. The wait above accepts the bare number, so it
    // would time out if the page sent the input untrimmed.
    await page.getByRole('textbox', { name: '搜索单号' }).fill(` ${trackingNo} `);
    await page.getByRole('textbox', { name: '搜索单号' }).press('Enter');
    await searched;
    // Besides checking the search, this waits until one card is left; the click below fails when
    // its locator matches several.
    await expect(cards(page)).toHaveCount(1);
    await cards(page).click();

    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('单号进度');
    await expect(dialog).toContainText(trackingNo);
    await expect(dialog.getByTestId('timeline-row')).toHaveCount(4);
    await expect(dialog.getByTestId('timeline-row').last()).toContainText('未扫码');

    // Counting starts after the search has been answered, so the zero expected at the end shows
    // that the card took the new remark without the list being fetched again.
    let listRequests = 0;
    page.on('request', (r) => void (new URL(r.url()).pathname === '/api/orders.php' && listRequests++));
    const remark = '请在发货前联系客户确认收货地址与电话号码是否正确';
    await dialog.getByRole('button', { name: '编辑备注' }).click();
    // The editor opens on top of the progress dialog, whose own edit button carries the same
    // words. `last()` picks the upper one.
    const editor = page.getByRole('dialog').filter({ hasText: '编辑备注' }).last();
    await editor.getByRole('textbox', { name: '备注' }).fill(remark);
    await expect(editor).toContainText(`${remark.length}/2000`);
    await editor.getByRole('button', { name: '保存' }).click();
    await expect(page.getByTestId('snack-bar')).toHaveText('备注保存成功');
    await expect(dialog.getByTestId('progress-remark')).toContainText(remark);
    await saveScreen('dialog');

    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The remark has 24 characters, so the card cuts it after the 20th, 码, and adds three dots,
    // while the dialog above showed it in full.
    await expect(cards(page).getByTestId('order-remark')).toHaveText(`${remark.slice(0, 20)}...`);
    expect(listRequests).toBe(0);
    await saveScreen('card');
  });
});

test.describe('refused scans and slip photos in the progress dialog', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("lists an order's refused scans and shows its photos, fetched with the token", async ({
    page,
    loginAs,
    saveScreen,
  }) => {
    const api = page.request;
    const login = async (employeeNo: string) => {
      const answer = await api.post('/api/login.php', {
        data: { employee_no: employeeNo, password: DEFAULT_DEMO_ACCOUNTS.employeePassword },
      });
      return ((await answer.json()) as { data: { id: number; token: string } }).data;
    };
    // Returns the status instead of asserting it, since the test needs refused scans as well as
    // accepted ones.
    const scan = async (user: { id: number; token: string }, trackingNo: string) =>
      (
        await api.post('/api/scan.php', {
          data: { tracking_no: trackingNo, employee_id: user.id, remark: '' },
          headers: { authorization: `Bearer ${user.token}` },
        })
      ).status();
    const cutter = await login('1001');
    // Taken from the clock so that repeated runs do not collide on one order: 1234567890123 % 1e10
    // gives SF4567890123. Leading zeros are not padded, so the number can be shorter.
    const trackingNo = `SF${Date.now() % 1e10}`;
    expect(await scan(cutter, trackingNo)).toBe(200);
    // The same person scanning the same number again is refused with 409. This creates the single
    // duplicate row that the dialog must list later.
    expect(await scan(cutter, trackingNo)).toBe(409);
    // RGBA bytes: each fourth one is the opaque alpha, the others vary with the index, so byte 3
    // is 255 and byte 4 is 28. The width of 64 is checked again once the page has decoded the
    // picture.
    const photo = encodePng({
      width: 64,
      height: 48,
      data: Uint8Array.from({ length: 64 * 48 * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256)),
    });
    // The part is declared as a plain byte stream, not as `image/png`, and the upload must still
    // be accepted.
    const upload = await api.post('/api/order_images.php', {
      multipart: {
        tracking_no: trackingNo,
        employee_id: String(cutter.id),
        image: { name: 'slip.png', mimeType: 'application/octet-stream', buffer: photo },
      },
      headers: { authorization: `Bearer ${cutter.token}` },
    });
    expect(upload.status()).toBe(200);
    // The photo is on no public path: without the token it is refused.
    expect((await api.get('/api/order_image.php?id=1')).status()).toBe(401);

    await openRecords(page, loginAs);
    const searched = ordersAnswer(page, (q) => q.get('tracking_no') === trackingNo);
    await page.getByRole('textbox', { name: '搜索单号' }).fill(trackingNo);
    await page.getByRole('textbox', { name: '搜索单号' }).press('Enter');
    await searched;
    await cards(page).click();

    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('拦截记录')).toBeVisible();
    const refused = dialog.getByTestId('refused-row');
    await expect(refused).toHaveCount(1);
    await expect(refused).toHaveAttribute('data-kind', 'duplicate');
    await expect(refused).toContainText('重复 · 张伟 · 裁剪部');
    await expect(refused).toContainText(/首次扫码：张伟 · 裁剪部 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    const thumbnail = dialog.getByTestId('slip-photo').locator('img');
    // An `img` element cannot send an authorization header itself, so a blob address shows that
    // the page fetched the bytes and handed them over.
    await expect(thumbnail).toHaveAttribute('src', /^blob:/);
    // `naturalWidth` stays 0 until the picture is decoded, hence the poll. Reaching 64 proves that
    // the uploaded image came back readable.
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    await dialog.getByTestId('slip-photo').scrollIntoViewIfNeeded();
    expect(await layoutProblems(page, { minTarget: 44 })).toEqual([]);
    await saveScreen('dialog');

    await dialog.getByTestId('slip-photo').click();
    const viewer = page.getByRole('dialog').last();
    await expect(viewer.locator('img')).toHaveAttribute('src', /^blob:/);
    await saveScreen('photo');
    await viewer.getByRole('button', { name: '关闭' }).click();
    // Closing the photo must leave the progress dialog beneath it open.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    // Closed before the next search, so that the dialog opened afterwards is the only one the
    // later locators can match.
    await dialog.getByRole('button', { name: '关闭' }).click();

    // An intercepted order: 1002 tries to pass on what 裁剪部 scanned before it was stopped.
    expect(await scan(await login('1002'), DEMO_NUMBERS.interceptedAfterCutting)).toBe(403);
    const again = ordersAnswer(page, (q) => q.get('tracking_no') === DEMO_NUMBERS.interceptedAfterCutting);
    await page.getByRole('textbox', { name: '搜索单号' }).fill(DEMO_NUMBERS.interceptedAfterCutting);
    await page.getByRole('textbox', { name: '搜索单号' }).press('Enter');
    await again;
    await cards(page).click();
    // The refusal just caused is expected at the end, so refusals this demo order already had do
    // not disturb the check.
    const intercepted = page.getByRole('dialog').getByTestId('refused-row').last();
    await expect(intercepted).toHaveAttribute('data-kind', 'intercepted');
    await expect(intercepted).toContainText('拦截 · 李娜 · 缝制部');
    await expect(intercepted).toContainText(
      `原因：${DEMO_INTERCEPT_REASONS[DEMO_NUMBERS.interceptedAfterCutting]}`,
    );
    await intercepted.scrollIntoViewIfNeeded();
    await saveScreen('intercepted');
  });
});
