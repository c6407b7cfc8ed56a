import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScanMode } from './scan_mode';
import {
  focusElsewhere,
  key,
  mountScanPage,
  settle,
  typeIntoHomeInput,
  typeScan,
  type ScanPageHarness,
} from './scan_test_kit';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The key handler passes keys on while the home input has focus, so focus must sit elsewhere
 * before the buffer collects anything.
 */
async function onGlobalPath(): Promise<ScanPageHarness> {
  const h = await mountScanPage();
  focusElsewhere(h);
  await settle();
  return h;
}

describe('global key handler', () => {
  it('turns a scanner burst into one request and consumes its keys', async () => {
    const h = await onGlobalPath();
    const handled = typeScan(h.platform, 'SF1234567890');
    await settle();
    expect(h.server.requests).toEqual(['SF1234567890']);
    expect(h.server.employeeIds).toEqual([7]);
    // Buffered characters and the Enter that ends them both return true, so no key of the scan
    // acts on whatever holds focus.
    expect(handled.every(Boolean)).toBe(true);
    expect(h.s.gun.buffer).toBe('');
    expect(h.s.gun.scanSequence).toBe(1);
    expect(h.platform.log.lines.find((l) => l.includes('全局键盘监听→终止符触发提交'))).toContain(
      ' | 单号: SF1234567890 | 输入方式: 扫码枪(全局) | 终止符=Enter | 连续扫码第1次 | 弹窗状态=关闭 | 分发路径=全局监听 | 焦点hasFocus=false | 页面状态=扫码主页面',
    );
  });

  it('passes key-ups, modifier keys and every key in camera mode untouched', async () => {
    const h = await onGlobalPath();
    h.platform.keyboard.dispatch(key('1'));
    expect(h.platform.keyboard.dispatch(key('2', 'up'))).toBe(false);
    vi.advanceTimersByTime(50);
    expect(h.platform.keyboard.dispatch(key('Shift'))).toBe(false);
    // The key time is stored before the character is looked at, so a Shift within a burst keeps
    // the burst alive although it adds nothing to the buffer.
    expect(h.s.gun.lastKeyTime.getTime()).toBe(Date.now());
    h.s._switchMode(ScanMode.camera);
    expect(h.platform.keyboard.dispatch(key('3'))).toBe(false);
    expect(h.platform.keyboard.dispatch(key('Enter'))).toBe(false);
  });

  // The gap check is strict: after 500 ms the A is still there and Enter submits AB; after 501 ms
  // it is dropped and B goes alone.
  it.each([
    { pause: 100, submitted: 'AB', cleared: false },
    { pause: 500, submitted: 'AB', cleared: false },
    { pause: 501, submitted: 'B', cleared: true },
  ])('keeps a fragment across a $pause ms pause: $submitted', async ({ pause, submitted, cleared }) => {
    const h = await onGlobalPath();
    // The spy sees the code before it is split into numbers, so fragments as short as B can be
    // compared.
    vi.spyOn(h.s.gun, 'handleGunInput');
    h.platform.keyboard.dispatch(key('A'));
    vi.advanceTimersByTime(pause);
    h.platform.keyboard.dispatch(key('B'));
    vi.advanceTimersByTime(100);
    h.platform.keyboard.dispatch(key('Enter'));
    expect(h.s.gun.handleGunInput).toHaveBeenCalledWith(submitted);
    const timeout = h.platform.log.lines.find((l) => l.includes('全局键盘监听→缓冲区超时清空'));
    if (cleared) expect(timeout).toContain(`| 上次输入间隔${pause}ms | 弹窗状态=关闭 | 分发路径=全局监听`);
    else expect(timeout).toBeUndefined();
  });

  it.each([
    { after: 1999, requests: 1 },
    { after: 2000, requests: 2 },
  ])('filters the same code repeated $after ms after its submission', async ({ after, requests }) => {
    const h = await onGlobalPath();
    typeScan(h.platform, '123456789', { gapMs: 0 });
    await vi.advanceTimersByTimeAsync(after);
    typeScan(h.platform, '123456789', { gapMs: 0 });
    await settle();
    expect(h.server.requests).toHaveLength(requests);
    const filtered = h.platform.log.lines.filter((l) => l.includes('全局键盘监听→重复事件过滤'));
    expect(filtered).toHaveLength(2 - requests);
    if (filtered[0]) expect(filtered[0]).toContain(`距上次提交${after}ms | 过滤阈值=2000ms | 弹窗状态=关闭`);
  });

  it('keeps the first submission time, so a code repeated every 1.9 s goes through every second time', async () => {
    const h = await onGlobalPath();
    for (let i = 0; i < 4; i++) {
      typeScan(h.platform, '123456789', { gapMs: 0 });
      await vi.advanceTimersByTimeAsync(1900);
    }
    await settle();
    expect(h.server.requests).toEqual(['123456789', '123456789']);
  });

  it('submits a different code 10 ms after the last one', async () => {
    const h = await onGlobalPath();
    typeScan(h.platform, '111111', { gapMs: 0 });
    vi.advanceTimersByTime(10);
    // The repeat filter needs the same code as well as a short interval, so parcels scanned in
    // quick succession are not lost.
    typeScan(h.platform, '222222', { gapMs: 0 });
    await settle();
    expect(h.server.requests).toEqual(['111111', '222222']);
  });

  it('handles Enter on an empty or blank buffer without submitting', async () => {
    const h = await onGlobalPath();
    expect(h.platform.keyboard.dispatch(key('Enter'))).toBe(true);
    typeScan(h.platform, '   ');
    await settle();
    expect(h.server.requests).toEqual([]);
    // The sequence number rises after the blank and repeat checks, so a bare Enter uses none up.
    expect(h.s.gun.scanSequence).toBe(0);
  });

  it('ends a code at a newline character and logs the newline terminator literally', async () => {
    const h = await onGlobalPath();
    // A carriage return arriving as a character takes the newline branch, whose log text names
    // both characters in escaped form whichever one came.
    typeScan(h.platform, '654321', { terminator: '\r' });
    await settle();
    expect(h.server.requests).toEqual(['654321']);
    expect(h.platform.log.lines.find((l) => l.includes('全局键盘监听→换行符触发提交'))).toContain(
      '终止符=\\n\\r | 连续扫码第1次 | 弹窗状态=关闭 | 分发路径=全局监听',
    );
  });

  it('splits one code holding several numbers into one request each', async () => {
    const h = await onGlobalPath();
    typeScan(h.platform, '111111,222222');
    await settle();
    expect(h.server.requests).toEqual(['111111', '222222']);
  });

  it('consumes every key while the reminder dialog is open and sends nothing, even after it', async () => {
    const h = await onGlobalPath();
    h.s.gun.buffer = '12';
    h.s.reminders.openDialogs = 1;
    expect(typeScan(h.platform, '123456').every(Boolean)).toBe(true);
    // The dialog check comes before the character is read, so even a key without text is taken;
    // with no dialog open, Shift passes through.
    expect(h.platform.keyboard.dispatch(key('Shift'))).toBe(true);
    expect(h.s.gun.buffer).toBe('');
    h.s.reminders.openDialogs = 0;
    // The first key during the dialog emptied the buffer, so neither the old 12 nor the swallowed
    // code is there for this Enter to submit.
    h.platform.keyboard.dispatch(key('Enter'));
    await settle();
    expect(h.server.requests).toEqual([]);
    // The whole code is only remembered for the warning after the dialog.
    expect(h.s.reminders.held).toEqual(['123456']);
  });

  it('leaves every key to the focused home scan input', async () => {
    const h = await mountScanPage();
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(true);
    h.s.gun.buffer = '99';
    expect(typeScan(h.platform, '123456').some(Boolean)).toBe(false);
    // The leftover 99 is dropped as soon as the input gets a key; otherwise it would be put in
    // front of a later burst.
    expect(h.s.gun.buffer).toBe('');
    await settle();
    expect(h.server.requests).toEqual([]);
  });

  it('leaves keys to the manual sheet and drops what it had collected', async () => {
    const h = await onGlobalPath();
    h.platform.keyboard.dispatch(key('7'));
    h.s._isManualSheetOpen = true;
    expect(h.platform.keyboard.dispatch(key('8'))).toBe(false);
    expect(h.s.gun.buffer).toBe('');
    expect(h.platform.log.lines.at(-1)).toContain(
      '全局键盘监听→弹窗已打开，清空全局缓冲区 | 弹窗状态=打开 | 分发路径=弹窗输入框 | 清空缓冲区字符数=1',
    );
  });

  it('sends every code of a fast burst exactly once, in order, none merged', async () => {
    // Codes are unique because a repeat within two seconds would be filtered and the request list
    // would no longer equal the input.
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.stringMatching(/^[A-Z]{2}\d{8}$|^\d{6,12}$/), { minLength: 1, maxLength: 12 }),
        fc.integer({ min: 0, max: 40 }),
        async (codes, gapMs) => {
          const h = await onGlobalPath();
          for (const code of codes) {
            typeScan(h.platform, code, { gapMs: 2 });
            vi.advanceTimersByTime(gapMs);
          }
          await settle();
          expect(h.server.requests).toEqual(codes);
          // Each generated run mounts its own page, while afterEach runs once for the whole
          // property, so the page and the fake clock are put back here.
          h.s.unmount();
          vi.useRealTimers();
        },
      ),
      { numRuns: 25 },
    );
  });
});

describe('home scan input', () => {
  it('merges a carriage return and a line feed within 50 ms into one submission', async () => {
    const h = await mountScanPage();
    const s = h.s;
    // The first terminator starts a timer due at 50 ms; the longer text at 30 ms restarts it, due
    // at 80. Nothing is sent at 79, and one request goes out at 80. The log keeps both lengths: 9
    // with the return, 10 with the line feed too.
    s.gun.onHomeInputChanged('12345678\r');
    vi.advanceTimersByTime(30);
    s.gun.onHomeInputChanged('12345678\r\n');
    vi.advanceTimersByTime(49);
    expect(h.server.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(h.server.requests).toEqual(['12345678']);
    expect(s.gun.homeInput.text).toBe('');
    expect(h.platform.log.lines.find((l) => l.includes('首页输入框→防抖触发自动提交'))).toContain(
      '| 单号: 12345678 | 输入方式: 首页输入 | 防抖窗口=50ms | 首次命中终止符长度=9 | 最终原始长度=10',
    );
  });

  it('clears a lone terminator after 50 ms and submits nothing', async () => {
    const h = await mountScanPage();
    h.s.gun.onHomeInputChanged('\t');
    await settle(50);
    expect(h.s.gun.homeInput.text).toBe('');
    expect(h.server.requests).toEqual([]);
    expect(h.platform.log.lines.at(-1)).toContain('原因: 首页自动提交空内容后恢复焦点');
  });

  it('ends a code at each line break of committed text and keeps the text after the last one', async () => {
    const h = await mountScanPage();
    typeIntoHomeInput(h, 'SF11');
    // Each ended piece is submitted at once and clears the field; the rest is written afterwards,
    // which is why SF33 survives.
    h.s.gun.onHomeInputLineBreaks('SF1111111111\r\nSF2222222222\nSF33');
    await settle();
    expect(h.server.requests).toEqual(['SF1111111111', 'SF2222222222']);
    expect(h.s.gun.homeInput.text).toBe('SF33');
    // The rest holds no terminator, so no debounce may be pending; waiting out its 50 ms would
    // reveal one.
    await settle(50);
    expect(h.server.requests).toHaveLength(2);
  });

  it('submits a scan typed into the field at its Enter', async () => {
    const h = await mountScanPage();
    typeIntoHomeInput(h, 'AB12345XYZ');
    expect(h.platform.keyboard.dispatch(key('Enter'))).toBe(false);
    // The handler left Enter to the focused field, so the field's submission is called by hand.
    h.s.gun.submitHomeManualInput();
    await settle();
    expect(h.server.requests).toEqual(['AB12345XYZ']);
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(true);
  });

  it('returns to the hidden keyboard with text and cursor unchanged after two presses', async () => {
    const h = await mountScanPage();
    const controller = h.s.gun.homeInput;
    controller.text = '1234';
    // Toggling drops focus and takes it back a frame later, then restores text and selection; a
    // selection inside the text shows that the cursor did not jump to an end.
    controller.selection = { start: 1, end: 2 };
    h.s.gun.toggleSoftKeyboard();
    // Long enough for the 60 ms wait before showing, and below for the 80 ms wait before hiding.
    await settle(100);
    expect(h.s.gun.softKeyboardVisible).toBe(true);
    expect(h.platform.textInput.calls.at(-1)).toBe('show');
    h.s.gun.toggleSoftKeyboard();
    await settle(100);
    expect(h.s.gun.softKeyboardVisible).toBe(false);
    expect(h.platform.textInput.calls.at(-1)).toBe('hide');
    expect(controller.text).toBe('1234');
    expect(controller.selection).toEqual({ start: 1, end: 2 });
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(true);
    expect(h.platform.log.events).toContain('首页软键盘按钮→显示软键盘');
    expect(h.platform.log.events).toContain('首页软键盘按钮→隐藏软键盘');
  });

  it('leaves focus alone while the keyboard is shown, and the next focus request hides it', async () => {
    const h = await mountScanPage();
    h.s.gun.toggleSoftKeyboard();
    await settle(100);
    h.platform.focus.blurAll();
    // With the keyboard shown the focus listener returns early, so no amount of waiting brings
    // focus back by itself.
    await settle(1000);
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(false);
    h.s._requestGunFocus('test');
    await settle(100);
    expect(h.s.gun.softKeyboardVisible).toBe(false);
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(true);
    expect(h.platform.textInput.calls.at(-1)).toBe('hide');
  });
});

describe('focus keeping', () => {
  it.each([
    ['a slip photo is being taken', (h: ScanPageHarness) => (h.s.photo.trackingNo = '123456')],
    ['the manual sheet is open', (h: ScanPageHarness) => (h.s._isManualSheetOpen = true)],
    ['the reminder dialog is open', (h: ScanPageHarness) => (h.s.reminders.openDialogs = 1)],
  ])('does nothing while %s', async (_name, arrange) => {
    const h = await mountScanPage();
    h.platform.focus.blurAll();
    // Set before any time passes, so the listener's recovery after the blur meets the same guards
    // as the explicit request below.
    arrange(h);
    h.s._requestGunFocus('test');
    await settle(1200);
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(false);
  });

  it('wins focus back after it is lost, through the focus listener', async () => {
    const h = await mountScanPage();
    h.platform.focus.blurAll();
    await settle();
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(true);
    // Nothing here asks for focus, so this reason in the log shows that the listener's recovery,
    // run one frame after the loss, did it.
    expect(h.platform.log.lines.join('\n')).toContain('原因: onFocusChange 失焦自动恢复');
  });
});
