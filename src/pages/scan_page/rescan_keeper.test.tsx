/*
 * Takes numbers through the whole rescan cycle: a scan submitted on a ScanPageState, the fake
 * server's answer, the entry in the fake platform's rescan store, and the row and count that a
 * page then shows. One FakePlatform plays the device, so a second page built on it finds what the
 * first one left there. Which numbers come back depends on the signed-in user and on the faked
 * clock, and the tests change both between pages. An answer or a hold is set on the server before
 * its number is submitted, and a held request is answered only on release.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user';
import type { FakePlatform } from '../../platform/testing/fake_platform';
import { AuthService } from '../../services/auth_service';
import { ApiService, type ResponseMap } from '../../services/api_service';
import { HomePageState } from '../home_page/home_page_state';
import { numbersNotKept } from '../../services/kept_rescans';
import { RESCAN_NOT_KEPT_TEXT } from './rescan_keeper';
import { MAX_SCAN_RESULT_ROWS } from './scan_results';
import { ScanPageState } from './scan_page_state';
import { accepted, mountScanPage, settle, type ScanPageHarness } from './scan_test_kit';

// The faked clock and the static current user are global, so without this reset one test's date or
// employee would carry over into the next.
afterEach(() => {
  vi.useRealTimers();
  AuthService.currentUser = null;
});

const TIMEOUT: ResponseMap = { code: 503, msg: '网络超时，请先核对扫码记录再重扫' };
const DAY_MS = 24 * 60 * 60 * 1000;

/** A scan of `number` from the gun, answered as the server is told to. */
async function scan(h: ScanPageHarness, number: string, answer?: ResponseMap) {
  if (answer) h.server.answer(number, answer);
  // Resolves after a short settle, not on the answer: while writes or the request are held, the
  // scan is still under way when this returns.
  h.s._submitScansImmediately([number], '扫码枪');
  await settle(1);
}

/** Another scan page of the same app (a reload, a new tab, the next day), for the user signed in now. */
async function reopen(platform: FakePlatform): Promise<ScanPageState> {
  const s = new ScanPageState({ onCameraModeChanged: () => {} }, platform);
  s.mount();
  // Lets the new page finish reading the kept rows. The last two tests mount a page without this
  // wait to act before that read is done.
  await settle(1);
  return s;
}

const pendingRows = (s: ScanPageState) =>
  s.scanResults.rows.filter((r) => r.pending).map((r) => [r.trackingNo, r.text]);

describe('numbers waiting for a rescan on the device', () => {
  it('are written before the list and the count hear of their mark', async () => {
    const h = await mountScanPage();
    h.platform.rescans.holdWrites = true;
    const heard: Array<[number, string]> = [];
    // Each notification stores the count and the newest row's text as they were at that moment, so
    // a mark shown too early stays visible in the history even if a later state is right.
    h.s.scanResults.subscribe(() => heard.push([h.s.scanResults.pendingCount, h.s.scanResults.rows[0].text]));
    await scan(h, '1234567890', TIMEOUT);
    // The row is there at once; the request waits for its number to be on the device, 1 s at most.
    expect(heard).toEqual([[0, '提交中']]);
    await settle(500);
    // About 501 ms in, the in-flight write still hangs and the limit of 1000 ms has not passed, so
    // nothing may have been sent.
    expect(h.server.requests).toEqual([]);
    await settle(500);
    expect(h.server.requests).toEqual(['1234567890']);
    await settle(500);
    // The answer started a second write, for the failed outcome, with its own limit of 1000 ms.
    // Only about half of that has gone by, so the mark must not have been heard of yet.
    expect(heard.map(([count]) => count)).not.toContain(1);
    // A store that hangs holds the mark 1 s at most: the list and the count do not stand still.
    await settle(500);
    expect(heard.at(-1)).toEqual([1, '失败：网络超时，请先核对扫码记录再重扫']);
    expect(h.platform.rescans.numbers(7)).toEqual([]);

    // The wait was given up, not the writes: once the store moves again they still land, and the
    // mark already shown stays as it was.
    h.platform.rescans.releaseWrites();
    await settle(1);
    expect(h.platform.rescans.numbers(7)).toEqual(['1234567890']);
    expect(heard.at(-1)).toEqual([1, '失败：网络超时，请先核对扫码记录再重扫']);
  });

  // What reaches the device and the server, in order, for one scan of each kind of answer.
  it.each<[string, ResponseMap, string[]]>([
    ['accepted', accepted(), ['put inflight', 'scan', 'remove']],
    ['duplicate', { code: 409, msg: '重复', data: {} }, ['put inflight', 'scan', 'remove']],
    ['intercepted', { code: 403, msg: '拦截', data: { reason: '停发' } }, ['put inflight', 'scan', 'remove']],
    ['failed', TIMEOUT, ['put inflight', 'scan', 'put failed']],
  ])('are written as in flight before the request leaves: %s', async (_name, answer, order) => {
    const h = await mountScanPage();
    const steps: string[] = [];
    const store = h.platform.rescans;
    // Bound before spyOn replaces the methods: calling store.put inside the mock would call the
    // mock itself without end.
    const put = store.put.bind(store);
    const remove = store.remove.bind(store);
    vi.spyOn(store, 'put').mockImplementation(async (entry) => {
      await put(entry);
      // Noted after the awaited put, so the step means the entry is on the device, not merely that
      // the write began.
      steps.push(`put ${entry.kind}`);
    });
    vi.spyOn(store, 'remove').mockImplementation(async (id, numbers) => {
      await remove(id, numbers);
      steps.push('remove');
    });
    // Taken before it is replaced below, so that the new implementation can note the step and
    // still pass the request to the fake server.
    const send = vi.mocked(ApiService.scan).getMockImplementation()!;
    vi.mocked(ApiService.scan).mockImplementation((n, id) => {
      steps.push('scan');
      return send(n, id);
    });
    // Holding the request leaves a gap between the in-flight write and the answer, in which a
    // second page can be opened.
    h.server.answer('1234567890', answer).hold('1234567890');
    h.s._submitScansImmediately(['1234567890'], '扫码枪');
    await settle(1);
    expect(h.server.requests).toEqual(['1234567890']);
    // Gone now (a reload, a crash): the next page finds the number, unanswered.
    expect(pendingRows(await reopen(h.platform))).toEqual([['1234567890', '未收到服务器结果，请核对后重扫']]);

    h.server.release('1234567890');
    await settle(1);
    // An intercept raises a dialog that has to be closed by hand; where nothing is open the loop
    // does nothing.
    h.platform.navigator.open.forEach((r) => r.handle.close());
    await settle(1);
    // The exact match also shows that the second page, opened while the request was in flight,
    // neither wrote nor removed an entry.
    expect(steps).toEqual(order);
  });

  it('are settled by an answer that comes after their page has gone', async () => {
    const h = await mountScanPage();
    h.server.hold('1111111111').hold('2222222222').answer('2222222222', TIMEOUT);
    h.s._submitScansImmediately(['1111111111', '2222222222'], '扫码枪');
    await settle(1);
    h.s.unmount();
    h.server.release('1111111111');
    h.server.release('2222222222');
    await settle(1);
    // Both numbers were stored as in flight. The answer to the first removed its entry, and the
    // timeout turned the second's into a failed one, although no page was mounted.
    expect(h.platform.rescans.entries.size).toBe(1);
    expect([...h.platform.rescans.entries.values()][0]).toMatchObject({
      trackingNo: '2222222222',
      kind: 'failed',
      msg: '网络超时，请先核对扫码记录再重扫',
    });
    expect(h.platform.messenger.shown).toEqual([]);
  });

  it('come back marked, with their count, in the next page of the same employee', async () => {
    const h = await mountScanPage();
    await scan(h, '1111111111', TIMEOUT);
    await scan(h, '2222222222', accepted());
    await scan(h, '3333333333', { code: 500, msg: '服务器错误' });
    h.s.unmount();

    // Months count from 0, so this is 20 December, 09:00, the day after the scans.
    vi.setSystemTime(new Date(2026, 11, 20, 9, 0, 0));
    const next = await reopen(h.platform);
    expect(next.scanResults.pendingCount).toBe(2);
    expect(pendingRows(next)).toEqual([
      ['3333333333', '失败：服务器错误'],
      ['1111111111', '失败：网络超时，请先核对扫码记录再重扫'],
    ]);
    // Kept from the day before: the row says which day.
    expect(next.scanResults.rows[0].time).toBe('12-19 08:00');
    // Oldest first, the reverse of the rows above, which put the newest scan on top.
    expect(next.scanResults.pendingNumbers).toEqual(['1111111111', '3333333333']);
  });

  // The first number is settled on the page that scanned it, the second on a page that knows it
  // only from the device.
  it.each([
    ['accepted', accepted()],
    ['intercepted', { code: 403, msg: '拦截', data: { reason: '客户取消' } }],
    ['duplicate', { code: 409, msg: '重复', data: {} }],
  ])('are forgotten once the number is %s, on this page or a later one', async (_case, answer) => {
    const h = await mountScanPage();
    await scan(h, '1111111111', TIMEOUT);
    await scan(h, '2222222222', TIMEOUT);
    await scan(h, '1111111111', answer);
    expect(h.platform.rescans.numbers(7)).toEqual(['2222222222']);

    const next = await reopen(h.platform);
    h.platform.navigator.open.forEach((r) => r.handle.close());
    h.server.answer('2222222222', answer);
    // Submitted on the new page directly, because scan() goes through h.s, the first page.
    next._submitScansImmediately(['2222222222'], '扫码枪');
    await settle(1);
    h.platform.navigator.open.forEach((r) => r.handle.close());
    await settle(1);
    expect(next.scanResults.pendingCount).toBe(0);
    expect(h.platform.rescans.numbers(7)).toEqual([]);
  });

  it("past the list's length, agree with the list and the count, on this page and the next", async () => {
    // More failures than the list holds rows, after an accepted scan whose row may go.
    const h = await mountScanPage();
    await scan(h, '9999999999', accepted());
    // Numbers run from 1000000000 upwards and all have ten digits, so sorting them as text gives
    // back this order and the sorted lists can be compared with it.
    const failed = Array.from({ length: MAX_SCAN_RESULT_ROWS + 5 }, (_, i) => String(1_000_000_000 + i));
    for (const n of failed) await scan(h, n, TIMEOUT);
    const stored = () => [...h.platform.rescans.numbers(7)].sort();
    expect(stored()).toEqual(failed);
    // Five more than the list's row limit: trimming rows must not lose a number that still waits.
    expect(h.s.scanResults.pendingCount).toBe(failed.length);
    expect([...h.s.scanResults.pendingNumbers].sort()).toEqual(failed);

    // One answered at last leaves the list's mark, the count and the device together.
    await scan(h, failed[0], accepted());
    expect(stored()).toEqual(failed.slice(1));
    expect(h.s.scanResults.pendingCount).toBe(failed.length - 1);
    h.s.unmount();

    const next = await reopen(h.platform);
    expect(next.scanResults.pendingCount).toBe(failed.length - 1);
    expect([...next.scanResults.pendingNumbers].sort()).toEqual(failed.slice(1));
  });

  it('are dropped after a week', async () => {
    const h = await mountScanPage();
    await scan(h, '1111111111', TIMEOUT);
    vi.setSystemTime(Date.now() + DAY_MS);
    await scan(h, '2222222222', TIMEOUT);
    h.s.unmount();

    // With the day added above, the first number is now a week and a minute old and the second six
    // days and a minute, so only the first is past the limit.
    vi.setSystemTime(Date.now() + 6 * DAY_MS + 60_000);
    const next = await reopen(h.platform);
    expect(pendingRows(next).map(([n]) => n)).toEqual(['2222222222']);
    // The expired entry is gone from the device too, not just left out of the list.
    expect(h.platform.rescans.numbers(7)).toEqual(['2222222222']);
  });

  it('belong to the employee who scanned them, and stay through a logout', async () => {
    const h = await mountScanPage();
    await scan(h, '1111111111', TIMEOUT);
    h.s.unmount();

    AuthService.currentUser = new User(8, 'E008', '李娜', 3, '包装部', 'staff', false, 'tok8');
    expect((await reopen(h.platform)).scanResults.pendingCount).toBe(0);

    AuthService.currentUser = new User(7, 'E007', '王芳', 3, '包装部', 'staff', false, 'tok');
    const home = new HomePageState(h.platform);
    home.mount();
    // Not awaited yet: the logout waits for its dialog, which is closed only further down, so
    // awaiting here would hang.
    const running = home._logout();
    const dialog = h.platform.navigator.top('logout')!;
    render(<>{dialog.element}</>);
    await act(() => settle(1));
    expect(screen.getByText('还有 1 单待重扫，退出后仍会保留')).toBeInTheDocument();
    h.platform.navigator.closeTop(true);
    await running;
    expect(h.platform.rescans.numbers(7)).toEqual(['1111111111']);
  });

  it('still show their mark when the device cannot keep them, and say so', async () => {
    const h = await mountScanPage();
    // Makes both writes of the scan fail, the in-flight one and the failed one; neither may stop
    // the request or the mark.
    h.platform.rescans.failWrites = new Error('QuotaExceededError');
    await scan(h, '1111111111', TIMEOUT);
    await settle(20);
    expect(h.s.scanResults.pendingCount).toBe(1);
    expect(h.platform.messenger.last?.message).toBe(RESCAN_NOT_KEPT_TEXT + '1111111111');

    // The logout counts it and names it: it is lost with the session unless written down.
    const home = new HomePageState(h.platform);
    home.mount();
    void home._logout();
    render(<>{h.platform.navigator.top('logout')!.element}</>);
    await act(() => settle(1));
    expect(screen.getByText('还有 1 单待重扫，退出后仍会保留')).toBeInTheDocument();
    expect(screen.getByText('其中未能保存到本机，请记下：1111111111')).toBeInTheDocument();
    h.platform.navigator.closeTop(false);

    // Answered at last: nothing of it is left to name.
    h.platform.rescans.failWrites = null;
    await scan(h, '1111111111', accepted());
    // The list is asked for by employee id alone, without a page, so it outlives one. A successful
    // write takes the number off it, and so does a verdict.
    expect(numbersNotKept(7)).toEqual([]);
  });

  it('a number answered and then failed again before the kept rows are read stays kept', async () => {
    const h = await mountScanPage();
    await scan(h, '1111111111', TIMEOUT);
    h.s.unmount();
    const next = new ScanPageState({ onCameraModeChanged: () => {} }, h.platform);
    next.mount();
    // Mounted but not settled, so the stored entry has not been merged yet. The later failure must
    // win over the success before it, or the merge would drop a number that still needs a rescan.
    next.scanResults.record('1111111111', { kind: 'success' });
    next.scanResults.record('1111111111', { kind: 'failed', msg: '超时' });
    await settle(1);
    expect(next.scanResults.pendingCount).toBe(1);
    expect(h.platform.rescans.numbers(7)).toEqual(['1111111111']);
  });

  it('a number answered on the new page before the kept rows are read does not come back', async () => {
    const h = await mountScanPage();
    await scan(h, '1111111111', TIMEOUT);
    h.s.unmount();
    const next = new ScanPageState({ onCameraModeChanged: () => {} }, h.platform);
    next.mount();
    // The stored entry is out of date from here on. When the read completes, it must be removed
    // from the device instead of being restored as a marked row.
    next.scanResults.record('1111111111', { kind: 'success' });
    await settle(1);
    expect(next.scanResults.pendingCount).toBe(0);
    expect(h.platform.rescans.numbers(7)).toEqual([]);
  });
});
