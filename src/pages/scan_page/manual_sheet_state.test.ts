/*
 * Drives ManualSheetState through whole sessions on fake time: a test opens a sheet, feeds it
 * input changes, taps or scanner keys, then moves the clock to just before and just after a
 * deadline. The deadlines are 50 ms for the debounce, 2 s for the inline message and 350 ms after
 * closing. The earlier groups run against the FakeScanPage and server renewed before each test,
 * and read the outcome from recorded calls, log events and sent numbers. The last group mounts the
 * scan page itself and checks who owns the focus and the keys when the input loses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../services/auth_service';
import { FakeScanPage, FakeScanServer, signIn } from './scan_test_kit';
import { ScanMode } from './scan_mode';
import { key, mountScanPage, typeScan, type ScanPageHarness } from './scan_test_kit';
import type { ManualSheetState } from './manual_sheet_state';
import { openManualSheet } from './manual_sheet_view';

let page: FakeScanPage;
let server: FakeScanServer;

beforeEach(() => {
  // Fake timers go in before the page and the server exist, so timers started by the sheet run
  // only when a test advances the clock.
  vi.useFakeTimers();
  page = new FakeScanPage();
  server = new FakeScanServer().hold().install();
  signIn();
});

afterEach(() => {
  vi.useRealTimers();
  AuthService.currentUser = null;
});

/** Types `text` as a series of input changes, one character at a time. */
function type(sheet: ManualSheetState, text: string): void {
  // Appends to the controller's current text, which onInputChanged has just replaced, so a second
  // call continues where the first stopped. Once the text holds a terminator, each further
  // character restarts the debounce.
  for (const ch of text) sheet.onInputChanged(sheet.manualController.text + ch);
}

/** After-frame callbacks are 0 ms timers, which fake timers run 1 ms later. */
const nextFrame = () => vi.advanceTimersByTimeAsync(1);

/**
 * A scanner typing at 3 ms a key over the real page: each key goes to the page's key handler first
 * and, when the handler lets it pass, to the sheet's input if that holds the focus, as in a browser.
 */
function scanIntoSheet(h: ScanPageHarness, sheet: ManualSheetState, code: string): void {
  // The scanner's closing Enter is added as one key after the single characters of the code.
  for (const k of [...code, 'Enter']) {
    // A truthy dispatch means the page's handler took the key; typing it into the input as well
    // would double it. The focus is read again for each key because it can come back in the middle
    // of a code.
    if (!h.platform.keyboard.dispatch(key(k)) && sheet.inputHasFocus) {
      if (k === 'Enter') sheet.onSubmitted(sheet.manualController.text);
      else sheet.onInputChanged(sheet.manualController.text + k);
    }
    // Time moves between keys, so an after-frame callback pending at the first key runs before the
    // second one arrives.
    vi.advanceTimersByTime(3);
  }
}

/**
 * One entry per logging of the event, oldest first; an event that was never logged gives an empty
 * list, so the `[0]` checks fail instead of passing unnoticed.
 */
const detailOf = (event: string) => page.logged(event).map((l) => l.resultStatus);

describe('opening', () => {
  it('hands the input to the sheet and cannot be closed by the barrier', async () => {
    // The gun node gets the focus first; otherwise finding it unfocused after the opening would
    // prove nothing.
    page._gunFocusNode.requestFocus();
    const sheet = openManualSheet(page);

    expect(page._isManualSheetOpen).toBe(true);
    expect(page._gunBuffer).toBe('');
    expect(page._gunFocusNode.hasFocus).toBe(false);
    expect(page.events.slice(0, 3)).toEqual([
      '打开手动输入弹窗',
      '弹窗状态切换→打开',
      '手动输入弹窗→初始化软键盘状态',
    ]);
    expect(sheet.keyboardType).toBe('none');

    const route = page.platform.navigator.top('manual_sheet')!;
    expect(route.options).toMatchObject({ isDismissible: false, enableDrag: false });
    expect(page.platform.navigator.tapBarrier()).toBe(false);
    expect(sheet.isOnScreen).toBe(true);
  });
});

describe('terminator debounce', () => {
  it('submits a number ending in a tab 50 ms after the last change', async () => {
    const sheet = openManualSheet(page);
    type(sheet, 'SF123456789\t');
    // 49 ms and then 1 ms pin the window from both sides: a shorter debounce fails the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(49);
    expect(server.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sent).toEqual(['SF123456789']);
    // The tab is the last character, so the raw length is 12 both at the terminator and when the
    // timer fires; 12 < 12 is false, and the log reports no merge.
    expect(detailOf('手动输入弹窗→防抖触发自动提交')[0]).toContain('合并是否生效=否(首次命中后无新字符)');
  });

  it('merges characters added within the window into one submission', async () => {
    const sheet = openManualSheet(page);
    type(sheet, '12345678\r');
    await vi.advanceTimersByTimeAsync(30);
    // Each of these three characters restarts the timer, because the text still holds the carriage
    // return. The submission therefore falls at 30 + 50 = 80 ms, not at 50.
    type(sheet, '90\n');
    await vi.advanceTimersByTimeAsync(49);
    expect(server.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(server.sent).toEqual(['1234567890']);
    const [merged] = page.logged('手动输入弹窗→防抖触发自动提交');
    expect(merged.trackingNo).toBe('1234567890');
    // The length at the terminator is stored only while no debounce is pending, so it stays 9
    // (eight digits and the carriage return) through the restarts; the three later characters make
    // 12.
    expect(merged.resultStatus).toContain('首次命中终止符时原始长度=9 | 最终原始长度=12');
    expect(merged.resultStatus).toContain('合并是否生效=是(窗口内继续追加了字符)');
  });

  it('ends a number at each line break of committed text, once, with a pending tab among them', async () => {
    const sheet = openManualSheet(page);
    type(sheet, 'SF1111111111\t');
    // The committed text repeats the number whose tab is still pending. onLineBreaks cancels that
    // debounce before it submits the pieces, or the first number would go out twice. The first
    // piece is in flight, the second waits in the queue, and "SF33" stays as the start of the next
    // number.
    sheet.onLineBreaks('SF1111111111\tSF2222222222\nSF33');
    expect(sheet.queue.pendingQueue).toEqual(['SF2222222222']);
    expect(sheet.manualController.text).toBe('SF33');
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(50);
      server.releaseOldest();
    }
    // One more full window with nothing left to send: a debounce that survived would show up here
    // as a third request.
    await vi.advanceTimersByTimeAsync(50);
    expect(server.sent).toEqual(['SF1111111111', 'SF2222222222']);
    expect(sheet.queue.continuousCount).toBe(2);
  });

  it('drops a terminator with nothing before it, clearing and refocusing the input', async () => {
    const sheet = openManualSheet(page);
    sheet.onInputChanged('  \t');
    await vi.advanceTimersByTimeAsync(50);
    // The refocus is itself scheduled after a frame when the debounce fires, so the focus returns
    // one step later than the clearing.
    await nextFrame();

    expect(server.sent).toEqual([]);
    expect(sheet.manualController.text).toBe('');
    expect(sheet.queue.continuousCount).toBe(0);
    expect(page.events).toContain('手动输入弹窗→自动提交忽略(清理后为空)');
    expect(sheet.manualFocusNode.hasFocus).toBe(true);
  });

  it.each([
    ['the "提交" button', (s: ManualSheetState) => s.onSubmitPressed()],
    ['Enter', (s: ManualSheetState) => s.onSubmitted(s.manualController.text)],
  ])('%s during a pending debounce submits once', async (_name, submit) => {
    const sheet = openManualSheet(page);
    type(sheet, 'YT1234567\t');
    await vi.advanceTimersByTimeAsync(20);
    submit(sheet);
    // Far beyond the 50 ms window, so a debounce that the manual submission failed to cancel would
    // have sent the number a second time.
    await vi.advanceTimersByTimeAsync(500);

    expect(server.sent).toEqual(['YT1234567']);
    expect(sheet.queue.continuousCount).toBe(1);
    expect(sheet.manualDebounce).toBeNull();
  });

  it('logs that the button cancelled the pending debounce', () => {
    const sheet = openManualSheet(page);
    type(sheet, 'YT1234567\t');
    // The click is logged before the debounce is cancelled; in the opposite order its detail would
    // report the timer as idle.
    sheet.onSubmitPressed();
    const [click] = page.logged('手动输入弹窗→用户点击提交按钮');
    expect(click.resultStatus).toContain('防抖定时器=挂起中→将取消');
    expect(page.events).toContain('手动输入弹窗→手动提交取消了挂起的防抖定时器');
  });
});

describe('inline message', () => {
  it('takes away the bar of the scan before it: the newest outcome is the one on screen', () => {
    const sheet = openManualSheet(page);
    page.platform.messenger.show({ message: '扫描成功: YT1111111' });
    sheet.showInlineError('提交失败：网络超时');
    expect(page.platform.messenger.current).toBeNull();
  });

  it('lasts 2 s, and a second one replaces the first for a full 2 s', async () => {
    const sheet = openManualSheet(page);
    sheet.showInlineError('第一条');
    await vi.advanceTimersByTimeAsync(1500);
    sheet.showInlineError('第二条');
    expect(sheet.inlineError).toBe('第二条');
    // The first message's timer was due at 2000 ms, only 500 ms into the second message. Still
    // seeing the second at 1500 + 1999 = 3499 ms shows that the old timer was cleared.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sheet.inlineError).toBe('第二条');
    await vi.advanceTimersByTimeAsync(1);
    expect(sheet.inlineError).toBeNull();
  });
});

describe('soft keyboard', () => {
  it('turns on at a tap, and the button turns it off keeping text and cursor', async () => {
    const sheet = openManualSheet(page);
    const input = document.createElement('input');
    document.body.append(input);
    sheet.manualController.attach(input);
    sheet.onInputChanged('AB12345');
    input.value = 'AB12345';
    input.setSelectionRange(2, 4);

    sheet.onInputTapped();
    await nextFrame();
    expect(sheet.keyboardType).toBe('text');
    expect(sheet.manualFocusNode.hasFocus).toBe(true);

    sheet.onInputTapped(); // a tap never turns it off
    expect(sheet.keyboardType).toBe('text');

    sheet.onKeyboardButtonPressed();
    expect(sheet.keyboardType).toBe('none');
    // Moves the cursor before the frame callback runs, so a final selection of 2 to 4 can only be
    // the one saved when the button was pressed.
    input.setSelectionRange(7, 7);
    await nextFrame();
    expect(sheet.manualController.text).toBe('AB12345');
    expect(sheet.manualController.selection).toEqual({ start: 2, end: 4 });
    expect(sheet.manualFocusNode.hasFocus).toBe(true);
    expect(detailOf('手动输入弹窗→软键盘状态切换完成')[0]).toContain('切换后软键盘状态=隐藏');
    input.remove();
  });
});

describe('closing', () => {
  // The system back bypasses closeSheet, so its event is logged by _afterClose, which finds that
  // no code closed the sheet. That entry reads `page` only when called, since the table is built
  // before beforeEach has created a page.
  const ways: Array<[string, (s: ManualSheetState) => void, string]> = [
    ['the close icon', (s) => s.closeSheet('点击右上角关闭图标'), '手动输入弹窗→用户主动关闭'],
    ['"取消"', (s) => s.closeSheet('点击取消按钮'), '手动输入弹窗→用户主动关闭'],
    ['the system back', () => page.platform.navigator.back(), '手动输入弹窗→物理返回键触发关闭'],
  ];

  it.each(ways)('by %s cancels the debounce and the message', async (_name, close, closeEvent) => {
    const sheet = openManualSheet(page);
    sheet.showInlineError('格式异常');
    type(sheet, 'SF123456789\t');
    close(sheet);
    await nextFrame();

    expect(sheet.isOnScreen).toBe(false);
    expect(page.events).toContain(closeEvent);
    expect(page.events).toContain('手动输入弹窗→关闭回调');
    expect(sheet.inlineError).toBeNull();
    // Outlasts the debounce, the after-close delay and the inline message, so anything left
    // running would have acted by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.sent).toEqual([]);
    // Exactly one reason per closing: a sheet closed by its icon or button must not report the
    // system back too.
    expect(page.events.filter((e) => e.includes('物理返回键') || e.includes('用户主动关闭'))).toHaveLength(1);
  });

  it.each([
    [ScanMode.gun, ['gunFocus:手动输入弹窗关闭后恢复扫码枪焦点']],
    [ScanMode.camera, []],
  ])('in %s mode keeps the page quiet for 350 ms, then hands the input back', async (mode, focusCalls) => {
    page._mode = mode;
    const sheet = openManualSheet(page);
    sheet.closeSheet('点击取消按钮');
    await vi.advanceTimersByTimeAsync(349);
    page._gunBuffer = '99';
    // A focus request made during the quiet time is declined because the page still counts the
    // sheet as open. For the same reason the sheet calls sheetClosed before its own request; the
    // other way round, gun mode would never get the focus back.
    page._requestGunFocus('看门狗恢复');
    expect(page._isManualSheetOpen).toBe(true);
    expect(page.callsOf('gunFocus')).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(page._isManualSheetOpen).toBe(false);
    expect(page._gunBuffer).toBe('');
    expect(page.events).toContain('弹窗状态切换→关闭');
    expect(page.callsOf('gunFocus')).toEqual(focusCalls);
    expect(page.platform.focus.nodes.has(sheet.manualFocusNode as never)).toBe(false);
  });

  it('reopened within 350 ms, the new sheet still counts as open', async () => {
    const first = openManualSheet(page);
    first.closeSheet('点击取消按钮');
    await vi.advanceTimersByTimeAsync(100);
    const second = openManualSheet(page);
    // At 400 ms the first sheet's delayed callback has run, at 350. sheetClosed compares it with
    // the latest sheet and returns false, leaving the open flag to the second one.
    await vi.advanceTimersByTimeAsync(300);

    expect(page._isManualSheetOpen).toBe(true);
    expect(second.isOnScreen).toBe(true);
    second.closeSheet('点击取消按钮');
    await vi.advanceTimersByTimeAsync(350);
    expect(page._isManualSheetOpen).toBe(false);
  });
});

describe('over the real scan page', () => {
  it('leaves focus requests idle until 350 ms after closing, then refocuses the home input', async () => {
    const h = await mountScanPage();
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(true);
    const sheet = openManualSheet(h.s);
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(false);
    expect(h.platform.log.lines.at(-1)).toContain('| 弹窗=打开 | 事件: 手动输入弹窗→初始化软键盘状态');

    sheet.closeSheet('点击取消按钮');
    await vi.advanceTimersByTimeAsync(349);
    h.s._requestGunFocus('看门狗恢复');
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    expect(h.s._isManualSheetOpen).toBe(false);
    expect(h.s.gun.homeFocusNode.hasFocus).toBe(true);
    expect(h.platform.log.events).toContain('请求首页扫码输入框焦点');
    h.s.unmount();
  });

  it.each([ScanMode.gun, ScanMode.camera])(
    'in %s mode, a tap beside the input loses no scanned key and gives the focus back',
    async (mode) => {
      const h = await mountScanPage();
      h.s._switchMode(mode);
      const sheet = openManualSheet(h.s);
      sheet.manualFocusNode.requestFocus();

      // The first key comes before the frame that returns the focus, so it has to reach the text
      // through takeStrayKey; later keys find the input focused again.
      h.platform.focus.blurAll(); // a tap on the sheet's background, header or strip
      scanIntoSheet(h, sheet, 'SF1234567890');
      await nextFrame();
      expect(h.server.requests).toEqual(['SF1234567890']);
      expect(sheet.inputHasFocus).toBe(true);

      // No key follows this time: the focus listener alone must bring the focus back.
      h.platform.focus.blurAll();
      await nextFrame();
      expect(sheet.inputHasFocus).toBe(true);
      h.s.unmount();
    },
  );

  // The sheet itself lets go of the focus for a frame to bring the on-screen keyboard up or down.
  it.each<[string, (sheet: ManualSheetState) => void]>([
    ['a tap on the field', (sheet) => sheet.onInputTapped()],
    ['the keyboard button', (sheet) => sheet.onKeyboardButtonPressed()],
  ])('a scan fired during %s stays whole in the input', async (_name, release) => {
    const h = await mountScanPage();
    h.s._switchMode(ScanMode.camera);
    const sheet = openManualSheet(h.s);
    sheet.manualFocusNode.requestFocus();
    await nextFrame();

    // Both ways drop the focus at once and return it after a frame. A key in between marks the
    // text as changed, so the keyboard button's callback does not put back the empty text it saved
    // and lose the first character.
    release(sheet);
    expect(sheet.inputHasFocus).toBe(false);
    scanIntoSheet(h, sheet, 'SF5500000101'); // 36 ms: the frame's return comes in the middle
    await nextFrame();
    expect(h.server.requests).toEqual(['SF5500000101']);
    expect(sheet.inputHasFocus).toBe(true);
    h.s.unmount();
  });

  it('leaves the focus and the keys to a photo page opened over the sheet', async () => {
    const h = await mountScanPage();
    h.s._switchMode(ScanMode.camera);
    const sheet = openManualSheet(h.s);
    sheet.manualFocusNode.requestFocus();
    // With another page on top the sheet is no longer topmost, so it neither regains the focus nor
    // accepts stray keys.
    void h.platform.navigator.push(() => null, 'photo');

    h.platform.focus.blurAll(); // the photo page takes the focus
    typeScan(h.platform, 'SF2222222222');
    await nextFrame();
    expect(sheet.inputHasFocus).toBe(false);
    expect(sheet.manualController.text).toBe('');
    expect(h.server.requests).toEqual([]);

    // Back on top: a key that finds the input without the focus is the sheet's again.
    h.platform.navigator.closeTop(undefined, 'photo');
    scanIntoSheet(h, sheet, 'SF1234567890');
    await nextFrame();
    expect(h.server.requests).toEqual(['SF1234567890']);
    expect(sheet.inputHasFocus).toBe(true);
    h.s.unmount();
  });

  it('leaves the focus and the keys to an intercept dialog over the sheet', async () => {
    const h = await mountScanPage();
    h.s._switchMode(ScanMode.camera);
    // The refusal is set up before the number is submitted, so that its answer opens the intercept
    // dialog over the sheet.
    h.server.answer('SF1234567890', { code: 403, msg: '拦截', data: { reason: '客户取消' } });
    const sheet = openManualSheet(h.s);
    sheet.onSubmitted('SF1234567890');
    await nextFrame();
    expect(h.platform.navigator.named('intercept')).toHaveLength(1);

    h.platform.focus.blurAll();
    typeScan(h.platform, 'SF2222222222');
    await nextFrame();
    expect(sheet.inputHasFocus).toBe(false);
    expect(sheet.manualController.text).toBe('');
    // Only the number that raised the dialog was sent; the code scanned over it reached neither
    // the input nor the server.
    expect(h.server.requests).toEqual(['SF1234567890']);
    h.s.unmount();
  });
});
