/*
 * Walks one scan page through the states that hold back a restart and reads the reload guard's
 * reason after each, with fake time deciding when recent keys stop counting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEYS_SETTLE_MS } from './reload_blocker';
import { focusElsewhere, mountScanPage, settle, typeScan } from './scan_test_kit';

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
    expect(h.server.requests).toEqual(['SF1234567890']);
    expect(guard.busyReason()).toBe('扫码请求未返回');
    // Moves past the key window, so the reason that remains can only come from the open request.
    vi.advanceTimersByTime(KEYS_SETTLE_MS);
    expect(guard.busyReason()).toBe('扫码请求未返回');
    h.server.release('SF1234567890');
    await settle();
    expect(guard.busyReason()).toBeNull();

    // A code halfway typed: its Enter is yet to come.
    h.platform.keyboard.dispatch({ kind: 'down', key: '1', code: 'Digit1', character: '1' });
    expect(guard.busyReason()).toBe('扫码枪输入中');
    // Exactly 1000 ms have now passed, and the check is a strict "less than", so the guard lets go
    // at the limit itself.
    vi.advanceTimersByTime(KEYS_SETTLE_MS);
    expect(guard.busyReason()).toBeNull();

    h.server.hold('SF1234567891');
    typeScan(h.platform, 'SF1234567891');
    // Disposed with the request still unanswered: a page that has gone must not block the restart.
    h.s.dispose();
    expect(guard.busyReason()).toBeNull();
  });
});
