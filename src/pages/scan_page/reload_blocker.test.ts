/*
 * Checks that the reload guard reports a reason for as long as the scan page has work a restart
 * would cut off, and null once that work is done. Each case starts one kind of work, reads the
 * reason straight away, lets the work finish and reads again. Fake requests and device writes are
 * held open so that the busy state lasts until the test ends it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openManualSheet } from './manual_sheet_view';
import { ScanMode } from './scan_mode';
import { focusElsewhere, mountScanPage, settle, typeScan, type ScanPageHarness } from './scan_test_kit';

/** A scanner types a code in well under this: a key this recent means a code is under way. */
const KEYS_SETTLE_MS = 1000;

afterEach(() => {
  vi.useRealTimers();
});

describe('the scan page and a restart', () => {
  it('holds a restart while a scan awaits its answer or the scanner is typing, and lets go once disposed', async () => {
    const h = await mountScanPage();
    const guard = h.platform.reloadGuard;
    focusElsewhere(h);
    expect(guard.busyReason()).toBeNull();

    h.server.hold('SF1234567890');
    typeScan(h.platform, 'SF1234567890');
    // Held from the moment the number is being written ahead of its request.
    expect(guard.busyReason()).toBe('扫码请求未返回');
    await settle();
    expect(h.server.requests).toEqual(['SF1234567890']);
    expect(guard.busyReason()).toBe('扫码请求未返回');
    // Well past the last key, so the reason that remains comes from the open request and not from
    // recent typing.
    vi.advanceTimersByTime(KEYS_SETTLE_MS);
    expect(guard.busyReason()).toBe('扫码请求未返回');
    h.server.release('SF1234567890');
    await settle();
    expect(guard.busyReason()).toBeNull();

    // A code halfway typed: its Enter is yet to come.
    h.platform.keyboard.dispatch({ kind: 'down', key: '1', code: 'Digit1', character: '1' });
    expect(guard.busyReason()).toBe('扫码枪输入中');
    // Without a further key the half-typed code stops counting after this time, so a lost Enter
    // cannot block a restart for good.
    vi.advanceTimersByTime(KEYS_SETTLE_MS);
    expect(guard.busyReason()).toBeNull();

    h.server.hold('SF1234567891');
    typeScan(h.platform, 'SF1234567891');
    // Disposed with no settling in between, so the write of the number is still under way and
    // replaces the request as the reason.
    h.s.dispose();
    // What the device keeps of the number still goes to disk first.
    expect(guard.busyReason()).toBe('待重扫记录写入中');
    await settle();
    expect(guard.busyReason()).toBeNull();
  });

  // Each row gives a name, the start of the work, the expected reason and the steps that end it.
  it.each<[string, (h: ScanPageHarness) => void, string, (h: ScanPageHarness) => Promise<void>]>([
    [
      'the manual queue still sending',
      (h) => {
        h.s._switchMode(ScanMode.camera);
        h.server.hold();
        const sheet = openManualSheet(h.s);
        sheet.onSubmitted('SF1000000001');
        sheet.onSubmitted('SF1000000002');
        sheet.closeSheet('点击取消按钮');
      },
      '手动输入队列未发送完',
      async (h) => {
        await settle();
        // The queue sends one number at a time, so the second request exists only after the first
        // is answered and things have settled.
        h.server.releaseOldest();
        await settle();
        h.server.releaseOldest();
        await settle(400);
      },
    ],
    [
      'a home-input debounce pending',
      (h) => h.s.gun.onHomeInputChanged('SF1000000001\r'),
      '单号输入中',
      () => settle(50),
    ],
    [
      'a number being written to the device',
      (h) => {
        // Set before the record is made, otherwise its write could finish before the guard is
        // read.
        h.platform.rescans.holdWrites = true;
        h.s.scanResults.record('SF1000000001', { kind: 'failed', msg: '超时' });
      },
      '待重扫记录写入中',
      async (h) => {
        h.platform.rescans.releaseWrites();
        await settle();
      },
    ],
  ])('holds a restart with %s', async (_name, start, reason, finish) => {
    const h = await mountScanPage();
    const guard = h.platform.reloadGuard;
    // Lets anything left from mounting run out, so the reason read next belongs to the work just
    // started.
    await settle(KEYS_SETTLE_MS);
    start(h);
    expect(guard.busyReason()).toBe(reason);
    await finish(h);
    await settle(KEYS_SETTLE_MS);
    expect(guard.busyReason()).toBeNull();
  });
});
