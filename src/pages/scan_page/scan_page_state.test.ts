/*
 * Drives a mounted ScanPageState directly, calling its methods and setting its fields, and checks
 * the outcome on the test platform: log lines, focus flags, stored preferences and the numbers
 * sent to the server. Time is simulated, so settle both advances the clock and lets pending
 * callbacks run; work put off to the next frame or to a timer shows only after it. Many checks
 * match the exact Chinese log texts, so rewording a log line in the state breaks tests here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScanMode } from './scan_mode';
import { PHOTO_MODE_PREFERENCE_KEY, ScanPageState } from './scan_page_state';
import { focusElsewhere, mountScanPage, settle, typeScan } from './scan_test_kit';

afterEach(() => {
  vi.useRealTimers();
});

describe('_log', () => {
  it('builds the line from its pieces and writes it to both logs', async () => {
    const h = await mountScanPage();
    // Months count from zero, so 11 is December, and the 42 ms come out padded as .042 in the
    // expected line.
    vi.setSystemTime(new Date(2026, 11, 19, 8, 5, 9, 42));
    h.s._log('测试事件', { resultStatus: '状态' });
    const line = '[2026-12-19T08:05:09.042] ScanPage | 模式=gun | 弹窗=关闭 | 事件: 测试事件 | 状态';
    expect(h.platform.log.lines.at(-1)).toBe(line);
    expect(h.platform.log.developer.at(-1)).toEqual({ line, tag: 'ScanPage' });

    // Set directly instead of through _switchMode, which would add log lines of its own and create
    // a scanner.
    h.s._mode = ScanMode.camera;
    h.s._isManualSheetOpen = true;
    h.s._log('E', { trackingNo: '123456', inputMethod: '摄像头', resultStatus: 'R' });
    expect(h.platform.log.lines.at(-1)).toBe(
      '[2026-12-19T08:05:09.042] ScanPage | 模式=camera | 弹窗=打开 | 事件: E | 单号: 123456 | 输入方式: 摄像头 | R',
    );
  });

  it('never fails, even when the log does', async () => {
    const h = await mountScanPage();
    // debugPrint is the first of the two writes in _log, so its error also skips the developer
    // log; the catch around both keeps it from the caller.
    h.platform.log.debugPrint = () => {
      throw new Error('console gone');
    };
    expect(() => h.s._log('x')).not.toThrow();
  });
});

describe('screen', () => {
  it('stays the same object through changes the frame does not show, and changes with each it does', async () => {
    const h = await mountScanPage();
    const first = h.s.screen;
    // Neither the scan count nor the result list is part of ScanScreen, and in gun mode
    // cameraVersion stays 0, so every compared field is equal and the getter hands back the cached
    // object.
    h.s._addToScanCount();
    h.s.scanResults.record('123456', { kind: 'success' });
    expect(h.s.screen).toBe(first);

    h.s.gun.toggleSoftKeyboard();
    const keyboard = h.s.screen;
    expect(keyboard).not.toBe(first);
    expect(keyboard).toMatchObject({ mode: ScanMode.gun, keyboardShown: true, photoModeEnabled: false });
    await h.s._setPhotoModeEnabled(true);
    expect(h.s.screen).toMatchObject({ keyboardShown: true, photoModeEnabled: true });

    h.s._switchMode(ScanMode.camera);
    const camera = h.s.screen;
    expect(camera.mode).toBe(ScanMode.camera);
    // Camera mode's view follows every change of the state.
    h.s._addToScanCount();
    expect(h.s.screen).not.toBe(camera);
  });
});

describe('creation and disposal', () => {
  it('registers the key handler and focuses the home scan input after the first frame', async () => {
    const h = await mountScanPage();
    expect(h.platform.keyboard.handlers).toHaveLength(1);
    expect(h.s._mode).toBe(ScanMode.gun);
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(true);
    expect(h.s._gunFocusNode.hasFocus).toBe(true);
    const lines = h.platform.log.lines.join('\n');
    expect(lines).toMatch(/事件: 全局键盘监听→注册 \| 注册时间=2026-12-19T08:00:00\.000 \| .*不依赖焦点/);
    expect(lines).toMatch(/请求首页扫码输入框焦点 \| 原因: .* 首次进入扫码枪模式 \| 输入框hasFocus=true/);
  });

  it('releases the key handler, watchdog, lifecycle observer, focus listener, pending debounce and screen lock', async () => {
    const h = await mountScanPage();
    expect(h.platform.screenAwake.held).toBe(1);
    // Leaves a submission waiting on its debounce, so that unmounting has something to cancel; the
    // empty request list after 5000 ms shows that it was.
    h.s.gun.onHomeInputChanged('123456\r');
    h.s.unmount();
    expect(h.platform.screenAwake.held).toBe(0);
    expect(h.platform.keyboard.handlers).toEqual([]);
    expect(h.platform.lifecycle.observers.size).toBe(0);
    expect(h.platform.log.events.at(-1)).toBe('全局键盘监听→注销');
    // Counted after unmounting, because dispose logs the handler's removal itself. Any line beyond
    // this count would come from a listener or timer that outlived the page.
    const logged = h.platform.log.lines.length;
    h.platform.focus.blurAll();
    h.platform.lifecycle.emit('resumed');
    await settle(5000);
    expect(h.server.requests).toEqual([]);
    expect(h.platform.log.lines).toHaveLength(logged);
    // Covers the watchdog's interval too, which would otherwise keep firing every 500 ms.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks for focus again when the app comes back to the foreground', async () => {
    const h = await mountScanPage();
    h.platform.focus.blurAll();
    // The lifecycle handler returns at once for any state but resumed, so this step asks for no
    // focus.
    h.platform.lifecycle.emit('inactive');
    h.platform.lifecycle.emit('resumed');
    await settle();
    expect(h.platform.log.events).toContain('App resumed → 重新请求扫码枪焦点');
    expect(h.platform.log.lines.join('\n')).toContain('原因: App 生命周期 resumed');
  });
});

describe('focus watchdog', () => {
  it('restores a focus the listener could not win back, every 500 ms', async () => {
    const h = await mountScanPage();
    focusElsewhere(h);
    // One millisecond short of the watchdog's first tick; the settle(1) below reaches 500 ms and
    // triggers it.
    await settle(499);
    expect(h.platform.log.events).not.toContain('焦点看门狗检测到焦点丢失→自动恢复');
    h.s.gun.homeFocusNode.canRequestFocus = true;
    await settle(1);
    // Both values in this line are read from _gunFocusNode, not from the home input's node whose
    // flag was just set.
    expect(h.platform.log.lines.find((l) => l.includes('焦点看门狗'))).toContain(
      '| 当前焦点节点hasFocus=false | canRequestFocus=true',
    );
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(true);
  });

  // Each row sets off one of the watchdog's early returns. The 2000 ms wait spans four ticks, so a
  // guard that held only once would still fail.
  it.each([
    ['the soft keyboard is wanted', (s: ScanPageState) => (s.gun.softKeyboardVisible = true)],
    ['a scan is being processed', (s: ScanPageState) => (s._isProcessing = true)],
    ['a slip photo is being taken', (s: ScanPageState) => (s.photo.trackingNo = '123456')],
  ])('leaves focus alone while %s', async (_name, arrange) => {
    const h = await mountScanPage();
    arrange(h.s);
    h.platform.focus.blurAll();
    await settle(2000);
    expect(h.platform.log.events).not.toContain('焦点看门狗检测到焦点丢失→自动恢复');
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(false);
  });
});

describe('mode switch', () => {
  it('creates the scanner controller only for camera mode and resets the gun state on the way back', async () => {
    const h = await mountScanPage();
    // A half-typed code, there to show that entering camera mode drops it instead of joining it to
    // the next scan.
    h.s.gun.buffer = '12';
    h.s._switchMode(ScanMode.camera);
    expect(h.onCameraModeChanged).toHaveBeenLastCalledWith(true);
    const controller = h.platform.barcodeScanner.last!;
    expect(h.s._scannerController).toBe(controller);
    expect(h.s._gunFocusNode.hasFocus).toBe(false);
    expect(h.s.gun.buffer).toBe('');
    expect(h.platform.log.lines.join('\n')).toContain('事件: 切换模式 | 从 gun → camera');
    expect(h.platform.log.events).toContain('进入拍照模式');
    // Two watchdog periods, in which the watchdog must not pull the focus back while the camera is
    // in use.
    await settle(1000);
    expect(h.s._gunFocusNode.hasFocus).toBe(false);

    h.s._lastCameraCode = '123456';
    h.s._switchMode(ScanMode.gun);
    expect(h.onCameraModeChanged).toHaveBeenLastCalledWith(false);
    expect(controller.disposed).toBe(true);
    // Still one: going back to gun mode disposes the controller and creates none.
    expect(h.platform.barcodeScanner.created).toHaveLength(1);
    expect(h.s._scannerController).toBeNull();
    expect(h.s._lastCameraCode).toBeNull();
    // The focus request waits for the next frame after the switch, so neither its log line nor the
    // focus is there before this.
    await settle();
    expect(h.platform.log.lines.at(-1)).toContain('原因: 从拍照模式切回扫码枪模式');
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(true);
  });

  it('does nothing for the current mode', async () => {
    const h = await mountScanPage();
    const logged = h.platform.log.lines.length;
    // _switchMode returns before it calls the callback or logs, hence both checks.
    h.s._switchMode(ScanMode.gun);
    expect(h.onCameraModeChanged).not.toHaveBeenCalled();
    expect(h.platform.log.lines).toHaveLength(logged);
  });

  it('lets camera mode keys pass and gun mode take them again afterwards', async () => {
    const h = await mountScanPage();
    focusElsewhere(h);
    h.s._switchMode(ScanMode.camera);
    typeScan(h.platform, '123456');
    h.s._switchMode(ScanMode.gun);
    typeScan(h.platform, '654321');
    await settle();
    // Only the number typed after the return to gun mode arrives; the camera mode keys were
    // neither sent nor kept for later.
    expect(h.server.requests).toEqual(['654321']);
  });
});

describe('photo-after-scan switch', () => {
  it('starts off, is stored when changed, and is read back by the next page', async () => {
    const h = await mountScanPage();
    expect(h.s._photoModeEnabled).toBe(false);
    await h.s._setPhotoModeEnabled(true);
    expect(h.platform.preferences.values.get(PHOTO_MODE_PREFERENCE_KEY)).toBe(true);
    // A second page on the same platform, so it shares the preferences and can learn the value
    // only from there.
    const next = new ScanPageState({ onCameraModeChanged: () => {} }, h.platform);
    next.mount();
    await settle();
    expect(next._photoModeEnabled).toBe(true);
  });

  it('keeps a value switched before the stored one has been read', async () => {
    const h = await mountScanPage();
    const next = new ScanPageState({ onCameraModeChanged: () => {} }, h.platform);
    next.mount();
    // Not awaited, so the read begun by mount is still pending. The switch marks the value as
    // chosen straight away and the read then gives way; without that mark it would find nothing
    // stored and turn the switch off again.
    void next._setPhotoModeEnabled(true);
    await settle();
    expect(next._photoModeEnabled).toBe(true);
    expect(h.platform.preferences.values.get(PHOTO_MODE_PREFERENCE_KEY)).toBe(true);
  });

  it('logs a failed read and keeps the switch off; logs a failed write and keeps the new value', async () => {
    // Arranged before mounting, because initState already starts the read. The stored true proves
    // that the switch is off on account of the failure, not for lack of a value.
    const h = await mountScanPage((p) => {
      p.preferences.values.set(PHOTO_MODE_PREFERENCE_KEY, true);
      p.preferences.failOpen = new Error('存储不可用');
    });
    expect(h.s._photoModeEnabled).toBe(false);
    expect(h.platform.log.lines.join('\n')).toContain('扫码后拍底单开关读取失败 | error=Error: 存储不可用');
    // Opening has to work again, or the error would come from open() and the failing write would
    // never be reached.
    h.platform.preferences.failOpen = null;
    h.platform.preferences.failWrites = new Error('磁盘已满');
    await h.s._setPhotoModeEnabled(true);
    expect(h.s._photoModeEnabled).toBe(true);
    expect(h.platform.log.lines.at(-1)).toContain(
      '扫码后拍底单开关保存失败 | value=true | error=Error: 磁盘已满',
    );
  });
});
