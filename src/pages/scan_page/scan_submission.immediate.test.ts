/*
 * Drives the scan page through the two routes that send a number at once: a list of gun numbers,
 * and the text in the home input. A test mounts the page harness, may hold or fake an answer for a
 * given number, starts the submission, and lets `settle` run the pending work before it reads the
 * requests, log lines, bars and focus. Holding answers lets a test choose the order in which they
 * arrive, or let the page go before they do.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScanMode } from './scan_mode';
import { accepted, mountScanPage, settle } from './scan_test_kit';

// Puts the real clock back, so that faked time does not carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('ScanSubmissionState._submitScansImmediately: gun numbers sent at once', () => {
  it('starts every number at once and logs each completion as its own answer arrives', async () => {
    const h = await mountScanPage();
    // With both answers held, the test decides their order: 222222 is released first although it
    // was sent second.
    h.server.hold('111111').hold('222222');
    h.server.answer('222222', { code: 403, msg: '拦截', data: { reason: '停发' } });
    // Of the three entries two are sent: " 111111 " is trimmed, and the empty one is dropped.
    h.s._submitScansImmediately([' 111111 ', '', '222222'], '扫码枪');
    // Each goes once it is kept on the device as in flight: a write, no wait for the other.
    await settle();
    expect(h.server.requests).toEqual(['111111', '222222']);
    expect(h.platform.log.events.filter((e) => e === '扫码→立即提交')).toHaveLength(2);

    // The 120 ms pass before either release, so both completion lines report 120. The later
    // `settle()` calls must add no time, or the line of 111111 would show more.
    vi.advanceTimersByTime(120);
    h.server.release('222222');
    await settle();
    // The intercepted scan completes only after its dialog is closed, and that wait is not counted
    // as round trip.
    h.platform.navigator.closeTop(undefined, 'intercept');
    await settle();
    h.server.release('111111');
    await settle();
    const done = h.platform.log.lines.filter((l) => l.includes('扫码→直接提交完成'));
    expect(done[0]).toContain('| 单号: 222222 | 输入方式: 扫码枪 | 实际往返延迟=120ms | 是否拦截=true');
    expect(done[1]).toContain('| 单号: 111111 | 输入方式: 扫码枪 | 实际往返延迟=120ms | 是否拦截=false');
    // Only 111111 was accepted; the intercepted number adds nothing to the count.
    expect(h.s._scanCount).toBe(1);
    expect(h.s._isProcessing).toBe(false);
  });

  it('submits nothing and logs nothing for a list of blanks', async () => {
    const h = await mountScanPage();
    // Mounting may write log lines of its own, so the test compares against the number of lines
    // after it.
    const logged = h.platform.log.lines.length;
    h.s._submitScansImmediately(['  ', ''], '扫码枪');
    expect(h.server.requests).toEqual([]);
    expect(h.platform.log.lines).toHaveLength(logged);
  });

  it('logs a failed submission and goes on with the others', async () => {
    const h = await mountScanPage();
    // Bound before the spy replaces the method, so that the mock can pass other numbers on to the
    // real one without calling itself.
    const original = h.s._handleSingleScan.bind(h.s);
    vi.spyOn(h.s, '_handleSingleScan').mockImplementation((raw, method, options) =>
      raw === '111111' ? Promise.reject(new Error('崩溃')) : original(raw, method, options),
    );
    h.s._submitScansImmediately(['111111', '222222'], '扫码枪');
    await settle();
    expect(h.platform.log.lines.find((l) => l.includes('扫码→直接提交异常'))).toContain(
      '| 单号: 111111 | 输入方式: 扫码枪 | error=Error: 崩溃',
    );
    expect(h.server.requests).toEqual(['222222']);
  });

  it('does nothing when an answer or a failure arrives after the page is gone', async () => {
    const h = await mountScanPage();
    h.server.hold('111111');
    const original = h.s._handleSingleScan.bind(h.s);
    // Assigned only when the mock is called for 222222, hence the `!`.
    let fail!: (error: Error) => void;
    vi.spyOn(h.s, '_handleSingleScan').mockImplementation((raw, method, options) =>
      raw === '222222'
        ? new Promise<boolean>((_resolve, reject) => (fail = reject))
        : original(raw, method, options),
    );
    h.s._submitScansImmediately(['111111', '222222'], '扫码枪');
    await settle();
    // Both scans are under way here: one will resolve and the other reject with the page already
    // gone. The 1000 ms afterwards give delayed work time to show itself.
    h.s.unmount();
    const logged = h.platform.log.lines.length;
    h.server.release('111111', accepted());
    fail(new Error('崩溃'));
    await settle(1000);
    expect(h.platform.log.lines).toHaveLength(logged);
    expect(h.platform.messenger.shown).toEqual([]);
  });

  it('logs but leaves focus alone in camera mode', async () => {
    const h = await mountScanPage();
    h.s._switchMode(ScanMode.camera);
    h.s._submitScansImmediately(['111111'], '摄像头');
    await settle(1000);
    expect(h.platform.log.events).toContain('扫码→直接提交完成');
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(false);
  });
});

describe('GunCapture.submitHomeManualInput: the home input sent at once', () => {
  it.each([
    { text: 'SF1234567', requests: ['SF1234567'], bar: '扫描成功: SF1234567', reason: '扫码直接提交完成' },
    {
      text: '123456 654321',
      requests: [],
      bar: '单号格式异常，已拦截，请重新扫码',
      reason: '首页格式异常拦截后恢复扫码枪焦点',
    },
    { text: '  ', requests: [], bar: undefined, reason: '首页空输入提交后恢复扫码枪焦点' },
  ])('$text → $requests', async ({ text, requests, bar, reason }) => {
    const h = await mountScanPage();
    h.s.gun.homeInput.text = text;
    h.s.gun.submitHomeManualInput();
    await settle();
    expect(h.server.requests).toEqual(requests);
    expect(h.platform.messenger.last?.message).toBe(bar);
    // Text that was sent or rejected leaves the field; blank text stays as it was typed.
    expect(h.s.gun.homeInput.text).toBe(text.trim() === '' ? text : '');
    expect(h.platform.log.lines.at(-1)).toContain(`原因: ${reason}`);
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(true);
  });

  it('keeps the keyboard up and focus in the field while the keyboard is shown', async () => {
    const h = await mountScanPage();
    h.s.gun.toggleSoftKeyboard();
    await settle(100);
    h.s.gun.homeInput.text = '123456';
    h.s.gun.submitHomeManualInput();
    await settle(1000);
    expect(h.server.requests).toEqual(['123456']);
    expect(h.s.gun.softKeyboardVisible).toBe(true);
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(true);
  });

  it('cancels a pending debounce, so one scan is never submitted twice', async () => {
    const h = await mountScanPage();
    // The "\r" ends the number and starts the debounce. Were it still pending after the direct
    // submit, it could fire within the 100 ms and send 123456 again.
    h.s.gun.onHomeInputChanged('123456\r');
    h.s.gun.submitHomeManualInput();
    await settle(100);
    expect(h.server.requests).toEqual(['123456']);
  });
});
