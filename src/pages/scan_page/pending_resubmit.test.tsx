/*
 * Drives a mounted scan page through sending its failed numbers again, against a scripted server
 * that records requests and can hold back an answer until it is released. Each test first makes
 * numbers pending with withPending, then gives the server new answers and calls resubmit or goes
 * through the list dialog. The checks compare the requests sent with what the page keeps: rows,
 * pending numbers, the count, sounds, messages and the open dialogs. Where a test holds an answer
 * or leaves a dialog open, it keeps the unfinished promise and awaits it only after releasing or
 * closing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../services/auth_service';
import type { ResponseMap } from '../../services/api_service';
import { accepted, mountScanPage, settle, type ScanPageHarness } from './scan_test_kit';

// currentUser is a static field shared by all the tests here, so it is cleared to keep one test's
// user out of the next.
afterEach(() => {
  vi.useRealTimers();
  AuthService.currentUser = null;
});

const TIMEOUT: ResponseMap = { code: 503, msg: '网络超时，请先核对扫码记录再重扫' };

/** A page with these numbers failed, in this order, and the server then answering as given. */
async function withPending(numbers: string[]): Promise<ScanPageHarness> {
  // Each failure is settled before the next number is scanned, which makes the pending order equal
  // the order of the argument. The timeout answer stays in force for a number until a test
  // replaces it.
  const h = await mountScanPage();
  for (const n of numbers) {
    h.server.answer(n, TIMEOUT);
    h.s._submitScansImmediately([n], '扫码枪');
    await settle(1);
  }
  return h;
}

/**
 * The space after the event name ends the match, so an event whose name merely begins with this
 * one is not picked up.
 */
const logLinesOf = (h: ScanPageHarness, event: string) =>
  h.platform.log.lines.filter((l) => l.includes(`事件: ${event} `));

describe('sending the pending numbers again', () => {
  it('"全部重新提交" sends each once, in scan order, one at a time, each presented like a scan', async () => {
    const h = await withPending(['1111111111', '2222222222', '3333333333']);
    // The failed first scans were recorded too; emptying the list leaves just the resent numbers
    // to compare.
    h.server.requests.length = 0;
    h.server
      .answer('1111111111', accepted())
      .answer('2222222222', { code: 403, msg: '拦截', data: { reason: '客户取消' } })
      .answer('3333333333', { code: 409, msg: '重复', data: {} })
      .hold('1111111111');

    // Not awaited here: the promise lasts until the chosen numbers have been sent, not just until
    // the dialog closes.
    const listing = h.s.resubmit.showList();
    const dialog = h.platform.navigator.top('pending-rescans')!;
    render(<>{dialog.element}</>);
    expect(screen.getAllByTestId('pending-rescan-item').map((e) => e.textContent)).toEqual([
      '1111111111失败：网络超时，请先核对扫码记录再重扫重新提交',
      '2222222222失败：网络超时，请先核对扫码记录再重扫重新提交',
      '3333333333失败：网络超时，请先核对扫码记录再重扫重新提交',
    ]);
    fireEvent.click(screen.getByText('全部重新提交'));
    await act(() => settle(1));
    // The next waits for the answer of the one before.
    expect(h.server.requests).toEqual(['1111111111']);
    h.server.release('1111111111');
    await settle(1);
    expect(h.server.requests).toEqual(['1111111111', '2222222222']);
    expect(h.platform.messenger.messages).toContain('扫描成功: 1111111111');
    // The intercept stops the rest until it is closed.
    expect(h.platform.navigator.top()?.name).toBe('intercept');
    // A further second passes with the intercept dialog open and the third number still unsent, so
    // closing the dialog, not time, lets the sending go on.
    await settle(1000);
    expect(h.server.requests).toHaveLength(2);
    h.platform.navigator.closeTop(undefined, 'intercept');
    await listing;
    expect(h.server.requests).toEqual(['1111111111', '2222222222', '3333333333']);

    expect(h.s.scanResults.pendingCount).toBe(0);
    expect(h.platform.rescans.numbers(7)).toEqual([]);
    // Of the three answers, success, intercept and duplicate, just the success adds to the count.
    // All three still settle their number, so none stays pending.
    expect(h.s._scanCount).toBe(1);
    expect(h.platform.host.feedbackTypes.slice(-3)).toEqual(['success', 'intercept', 'duplicate']);
    expect(h.s.scanResults.rows.slice(0, 3).map((r) => [r.trackingNo, r.text])).toEqual([
      ['3333333333', '重复'],
      ['2222222222', '拦截'],
      ['1111111111', '成功'],
    ]);
    // The first scans logged this event as well; the last three lines belong to the resent
    // numbers, which carry their own input method.
    expect(
      logLinesOf(h, '扫码触发→API提交')
        .slice(-3)
        .every((l) => l.includes('输入方式: 重新提交')),
    ).toBe(true);
  });

  it('a tap on one number sends it alone; one that fails again stays pending', async () => {
    const h = await withPending(['1111111111', '2222222222']);
    h.server.requests.length = 0;
    const listing = h.s.resubmit.showList();
    render(<>{h.platform.navigator.top('pending-rescans')!.element}</>);
    // The list is in scan order, so index 1 is 2222222222. Its answer is still the timeout, so it
    // fails a second time and keeps its place in the pending order.
    fireEvent.click(screen.getAllByTestId('pending-rescan-item')[1]);
    await act(() => listing);
    expect(h.server.requests).toEqual(['2222222222']);
    expect(h.s.scanResults.pendingNumbers).toEqual(['1111111111', '2222222222']);
    expect(h.platform.messenger.last?.message).toBe('网络超时，请先核对扫码记录再重扫');
  });

  it('in camera mode, sends a number even when it is the code the camera saw last', async () => {
    const h = await withPending(['1111111111']);
    h.s._switchMode('camera' as never);
    // Puts the page in the state it has just after the camera read this number, where a repeat of
    // the same code could be dropped. The number leaving the pending list shows that the resend
    // got through.
    h.s._lastCameraCode = '1111111111';
    h.server.answer('1111111111', accepted());
    await h.s.resubmit.resubmit(['1111111111']);
    expect(h.s.scanResults.pendingCount).toBe(0);
  });

  it('gives the scanner its focus back once they have been sent, in gun mode only', async () => {
    const h = await withPending(['1111111111', '2222222222']);
    h.server.answer('1111111111', accepted()).answer('2222222222', accepted());
    // Focus is taken away first, so finding it on the node afterwards proves that the resend gave
    // it back.
    h.s._gunFocusNode.unfocus();
    await h.s.resubmit.resubmit(['1111111111']);
    expect(h.s._gunFocusNode.hasFocus).toBe(true);

    h.s._switchMode('camera' as never);
    h.s._gunFocusNode.unfocus();
    await h.s.resubmit.resubmit(['2222222222']);
    expect(h.s.scanResults.pendingCount).toBe(0);
    expect(h.s._gunFocusNode.hasFocus).toBe(false);
  });

  it('keeps one row per parcel through a resubmission that fails again and one that succeeds', async () => {
    const h = await withPending(['1111111111', '2222222222', '3333333333']);
    const rowsOf = () =>
      h.s.scanResults.rows.map(
        (r) => `${r.trackingNo} ${r.text}${r.count > 1 ? ` ×${r.count}` : ''}${r.pending ? ' 待重扫' : ''}`,
      );
    // Just the first number gets a new answer. The other two fail with the same text as before and
    // their rows count up to ×2, while 1111111111 fails with a different text and its row shows no
    // count.
    h.server.answer('1111111111', { code: 500, msg: '服务器错误' });
    await h.s.resubmit.resubmit(['1111111111', '2222222222', '3333333333']);
    expect(rowsOf()).toEqual([
      '3333333333 失败：网络超时，请先核对扫码记录再重扫 ×2 待重扫',
      '2222222222 失败：网络超时，请先核对扫码记录再重扫 ×2 待重扫',
      '1111111111 失败：服务器错误 待重扫',
    ]);
    for (const n of ['1111111111', '2222222222', '3333333333']) h.server.answer(n, accepted());
    await h.s.resubmit.resubmit(['1111111111', '2222222222', '3333333333']);
    // Success replaces the failure in the same row: the count and the pending mark go, and three
    // numbers still make three rows.
    expect(rowsOf()).toEqual(['3333333333 成功', '2222222222 成功', '1111111111 成功']);
    expect(h.s.scanResults.pendingCount).toBe(0);
  });

  // Both cases carry the same name and department and differ only in prev_employee_id. With 7, the
  // current user's id, the earlier scan is their own and counts as 1; with 9 it is a duplicate and
  // counts as 0.
  it.each<[string, Record<string, unknown>, string, number]>([
    [
      'own',
      { prev_employee: '王芳', prev_department: '包装部', prev_employee_id: 7 },
      '已登记（此前的扫码已成功）',
      1,
    ],
    ["a namesake's", { prev_employee: '王芳', prev_department: '包装部', prev_employee_id: 9 }, '重复', 0],
  ])('shows a resubmitted number the server had as the %s earlier scan', async (_n, data, text, counted) => {
    const h = await withPending(['1111111111']);
    h.server.answer('1111111111', { code: 409, msg: '重复扫码', data });
    // Remembers how many host calls the failed scan had made, so that the slice below holds just
    // those of the resend.
    const sounds = h.platform.host.calls.length;
    await h.s.resubmit.resubmit(['1111111111']);
    expect(h.s.scanResults.rows.map((r) => [r.trackingNo, r.text, r.pending])).toEqual([
      ['1111111111', text, false],
    ]);
    expect(h.s._scanCount).toBe(counted);
    expect(h.s.scanResults.pendingCount).toBe(0);
    expect(h.platform.host.calls.slice(sounds).map((c) => c.args?.type)).toEqual([
      counted ? 'success' : 'duplicate',
    ]);
    expect(h.platform.messenger.last?.message).toBe(
      counted ? '已登记（此前的扫码已成功）: 1111111111' : '重复单号: 1111111111\n包装部 · 王芳 · -',
    );
  });

  it('numbers asked for twice while sending go once; numbers settled meanwhile are skipped', async () => {
    const h = await withPending(['1111111111', '2222222222']);
    h.server.requests.length = 0;
    h.server.answer('1111111111', accepted()).answer('2222222222', accepted()).hold('1111111111');
    const first = h.s.resubmit.resubmit(['1111111111', '2222222222']);
    // Overlaps the first call, whose answer for 1111111111 is held, and asks for the same numbers
    // in reverse order.
    void h.s.resubmit.resubmit(['2222222222', '1111111111']);
    // Settles the second number while the first is still unanswered. Its turn then finds it no
    // longer pending, so the single request is the one for 1111111111.
    h.s.scanResults.record('2222222222', { kind: 'success' });
    await settle();
    h.server.release('1111111111');
    await first;
    expect(h.server.requests).toEqual(['1111111111']);
  });

  describe('and a reminder dialog', () => {
    const withReminder = (...texts: string[]) => accepted({ reminders: texts.map((text) => ({ text })) });
    const sentAgain = (h: ScanPageHarness, n: string) => h.server.requests.filter((r) => r === n).length;

    it('of another scan, open when they start: they wait for it, then each goes once', async () => {
      const h = await withPending(['1111111111', '2222222222']);
      h.server.requests.length = 0;
      h.server.answer('5555555555', withReminder('易碎'));
      h.s._submitScansImmediately(['5555555555'], '扫码枪');
      await settle(1);
      expect(h.platform.navigator.named('reminder')).toHaveLength(1);
      h.server.answer('1111111111', accepted()).answer('2222222222', accepted());

      const sending = h.s.resubmit.resubmit(['1111111111', '2222222222']);
      // Five seconds do not end the wait: the only request is still the other scan's, and both
      // numbers remain pending.
      await settle(5000);
      expect(h.server.requests).toEqual(['5555555555']);
      expect(h.s.scanResults.pendingCount).toBe(2);
      // The wait is logged once for the whole batch, not once per number.
      expect(logLinesOf(h, '待重扫→等待提醒弹窗关闭')).toHaveLength(1);

      h.platform.navigator.closeTop(undefined, 'reminder');
      await sending;
      expect(h.server.requests).toEqual(['5555555555', '1111111111', '2222222222']);
      expect(h.s.scanResults.pendingCount).toBe(0);
      expect(h.platform.rescans.numbers(7)).toEqual([]);
    });

    it('of their own, with another opening meanwhile: the rest wait for the last to close', async () => {
      const h = await withPending(['1111111111', '2222222222', '3333333333']);
      h.server.requests.length = 0;
      // A scan still under way whose answer brings a reminder while the first resent one shows its own.
      h.server.answer('5555555555', withReminder('加急')).hold('5555555555');
      h.s._submitScansImmediately(['5555555555'], '扫码枪');
      h.server
        .answer('1111111111', withReminder('易碎'))
        .answer('2222222222', { code: 409, msg: '重复', data: {} })
        .answer('3333333333', accepted());

      const sending = h.s.resubmit.resubmit(['1111111111', '2222222222', '3333333333']);
      await settle(1);
      // Released after the first resent number has opened its own reminder, so this second dialog
      // opens on top and two are up together.
      h.server.release('5555555555');
      await settle(1);
      expect(h.platform.navigator.named('reminder')).toHaveLength(2);

      // The resent number's own dialog closes first; the other scan's still blocks submission.
      h.platform.navigator.named('reminder')[0].handle.close();
      await settle(5000);
      expect(h.server.requests).toEqual(['5555555555', '1111111111']);

      h.platform.navigator.closeTop(undefined, 'reminder');
      await sending;
      // Waiting through two dialogs must neither drop a number nor send one twice.
      for (const n of ['1111111111', '2222222222', '3333333333']) expect(sentAgain(h, n)).toBe(1);
      expect(h.s.scanResults.rows.slice(0, 3).map((r) => [r.trackingNo, r.text])).toEqual([
        ['3333333333', '成功'],
        ['2222222222', '重复'],
        // Rows stand in the order of their scans, not of their answers.
        ['1111111111', '成功'],
      ]);
      expect(h.s.scanResults.pendingCount).toBe(0);
    });

    it('still open when the page goes: the numbers stay pending and nothing is sent', async () => {
      const h = await withPending(['1111111111']);
      h.server.requests.length = 0;
      h.server.answer('5555555555', withReminder('易碎'));
      h.s._submitScansImmediately(['5555555555'], '扫码枪');
      await settle(1);
      const sending = h.s.resubmit.resubmit(['1111111111']);
      await settle(1);
      // Leaving the page has to end the wait as well, although the reminder was never closed;
      // otherwise the await below would hang. The number stays in the stored list, and the only
      // request is the other scan's.
      h.s.unmount();
      await sending;
      expect(h.server.requests).toEqual(['5555555555']);
      expect(h.platform.rescans.numbers(7)).toEqual(['1111111111']);
    });
  });
});
