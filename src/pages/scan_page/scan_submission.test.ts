/*
 * Follows one scan from its number to what the operator gets: the bar, sound, vibration, list row
 * and count, and the dialogs that hold up further scanning. A test mounts the page harness, sets
 * or holds an answer by number, starts the scan directly or through typed keys, and lets `settle`
 * run the pending work before it reads the fakes. Holding an answer makes room for other events
 * between a request and its reply, such as half a code being typed or the page going away. An
 * intercept or reminder dialog has to be closed before the promise of its scan resolves. The later
 * groups cover codes typed behind a reminder dialog and the code the camera holds.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { renderedBarText } from '../../platform/testing/rendered_bar';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { scanBarColors } from './scan_bars';
import { ScanMode } from './scan_mode';
import { scanReminderTexts } from './scan_verdict';
import {
  accepted,
  focusElsewhere,
  key,
  mountScanPage,
  settle,
  typeIntoHomeInput,
  typeScan,
  type ScanPageHarness,
} from './scan_test_kit';
import { answerWithPortalPage, PORTAL_FAILURE_TEXT } from '../../services/testing/portal_answer';

// Bars and dialogs rendered by one test are removed, so that text queries in the next do not find
// them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('outcome of one scan', () => {
  // Each case ties one answer to all its effects. The department count is the length of
  // `progress`: three entries give "3个部门已扫码", and with `order_status` 2 the bar adds "已完成" and
  // takes the completed colour. With status 1 and one entry it stays in the plain success colour.
  it.each([
    {
      name: 'accepted without data',
      row: '成功',
      answer: { code: 200, msg: 'ok' },
      bar: '扫描成功: 123456789',
      color: scanBarColors.success,
      sound: 'success',
      haptic: 'light',
      count: 1,
    },
    {
      name: 'accepted and completed by three departments',
      row: '成功',
      answer: accepted({ order_status: 2, progress: [{}, {}, {}] }),
      bar: '扫描成功: 123456789 (3个部门已扫码 · 已完成)',
      color: scanBarColors.completed,
      sound: 'success',
      haptic: 'light',
      count: 1,
    },
    {
      name: 'accepted, still in progress',
      row: '成功',
      answer: accepted({ order_status: 1, progress: [{}] }),
      bar: '扫描成功: 123456789 (1个部门已扫码)',
      color: scanBarColors.success,
      sound: 'success',
      haptic: 'light',
      count: 1,
    },
    {
      name: 'duplicate with who scanned it before',
      row: '重复',
      answer: {
        code: 409,
        msg: '重复',
        data: { prev_department: '包装部', prev_employee: '李雷', prev_time: '2026-12-19 07:58:00' },
      },
      bar: '重复单号: 123456789\n包装部 · 李雷 · 2026-12-19 07:58:00',
      color: scanBarColors.duplicate,
      sound: 'duplicate',
      haptic: 'heavy',
      count: 0,
    },
    {
      name: 'duplicate without data',
      row: '重复',
      answer: { code: 409, msg: '重复' },
      bar: '重复单号: 123456789\n- · - · -',
      color: scanBarColors.duplicate,
      sound: 'duplicate',
      haptic: 'heavy',
      count: 0,
    },
    {
      name: 'time-out',
      row: '失败：网络超时，请先核对扫码记录再重扫',
      answer: { code: 503, msg: '网络超时，请先核对扫码记录再重扫' },
      bar: '网络超时，请先核对扫码记录再重扫',
      color: scanBarColors.error,
      sound: 'invalid',
      haptic: 'heavy',
      count: 0,
    },
    {
      name: 'error without message',
      row: '失败：未知错误',
      answer: { code: 500 },
      bar: '未知错误',
      color: scanBarColors.error,
      sound: 'invalid',
      haptic: 'heavy',
      count: 0,
    },
  ])('$name', async ({ answer, row, bar, color, sound, haptic, count }) => {
    const h = await mountScanPage();
    h.server.answer('123456789', answer);
    // The scanner's line ending is part of the raw input; the bar and the row must show the bare
    // number.
    const result = h.s._handleSingleScan('123456789\r\n', '扫码枪');
    await settle(200);
    // False even for an accepted scan: the result tells whether the scan was intercepted, not
    // whether it succeeded.
    await expect(result).resolves.toBe(false);
    expect(h.platform.messenger.last).toMatchObject({ message: bar, color, duration: 2000, floating: true });
    // The rendered text has no line break between its two lines, so the one "\n" a duplicate's
    // message carries is taken out before comparing.
    expect(renderedBarText(h.platform.messenger.last)).toBe(bar.replace('\n', ''));
    expect(h.platform.messenger.hideCount).toBeGreaterThan(0);
    expect(h.platform.host.feedbackTypes).toEqual(sound ? [sound] : []);
    expect(h.platform.haptics.events).toEqual(haptic ? [haptic] : []);
    // Only an accepted answer counts; duplicates and failures leave the count at 0.
    expect(h.s._scanCount).toBe(count);
    expect(h.platform.navigator.open).toEqual([]);
    // Matching against a one-element array also proves that the scan left exactly one row.
    expect(h.s.scanResults.rows).toMatchObject([{ trackingNo: '123456789', text: row, time: '08:00:00' }]);
  });

  it("names the number in a failure's bar once a later scan stands above it", async () => {
    const h = await mountScanPage();
    h.server.hold('111111').hold('222222');
    // 222222 is the newest scan, so the failure of the older 111111 must name its number, or it
    // would be read as that of 222222. The failure of 222222 itself then needs no prefix.
    h.s._submitScansImmediately(['111111', '222222'], '扫码枪');
    await settle();
    h.server.release('111111', { code: 503, msg: '网络超时，请先核对扫码记录再重扫' });
    await settle();
    expect(h.platform.messenger.last?.message).toBe('111111：网络超时，请先核对扫码记录再重扫');
    h.server.release('222222', { code: 500, msg: '服务器错误' });
    await settle();
    // The newest scan's number stands in the strip and the top row right above its bar.
    expect(h.platform.messenger.last?.message).toBe('服务器错误');
  });

  it('takes a portal page answered with 200 for a failure: red bar, nothing counted', async () => {
    const h = await mountScanPage();
    // The mock on `ApiService.scan` is taken off, so that the portal page passes through the
    // service's own handling instead of an answer prepared by the harness.
    vi.mocked(ApiService.scan).mockRestore();
    answerWithPortalPage(h.platform.files);
    const result = h.s._handleSingleScan('123456789', '扫码枪');
    await settle(200);
    await expect(result).resolves.toBe(false);
    expect(h.platform.messenger.last).toMatchObject({
      message: PORTAL_FAILURE_TEXT,
      color: scanBarColors.error,
    });
    expect(h.s._scanCount).toBe(0);
    expect(h.platform.host.feedbackTypes).not.toContain('success');
  });

  it('rejects a malformed number on the device', async () => {
    const h = await mountScanPage();
    // The hyphen breaks the rule quoted in the log line: digits only, or a letter prefix and
    // digits with perhaps a few letters after them. The number is stopped before any request.
    await expect(h.s._handleSingleScan('12-3456', '扫码枪')).resolves.toBe(false);
    expect(h.server.requests).toEqual([]);
    expect(h.platform.messenger.last?.message).toBe('单号格式异常，已拦截，请重新扫码');
    expect(h.platform.host.feedbackTypes).toEqual(['invalid']);
    expect(h.platform.haptics.events).toEqual(['heavy']);
    expect(h.platform.log.lines.at(-1)).toContain(
      '单号格式异常→本机拦截 | 单号: 12-3456 | 输入方式: 扫码枪 | 未提交API | 规则=纯数字，或字母前缀+数字，可带少量字母后缀',
    );
  });

  it('shows nothing without a signed-in user, and nothing when the page is gone before the answer', async () => {
    const h = await mountScanPage();
    // The user is cleared after mounting, so the scan itself meets the missing sign-in. Its early
    // end must also leave `_isProcessing` off.
    AuthService.currentUser = null;
    await expect(h.s._handleSingleScan('123456', '摄像头')).resolves.toBe(false);
    expect(h.s._isProcessing).toBe(false);
    expect(h.server.requests).toEqual([]);

    const g = await mountScanPage();
    g.server.hold('123456');
    const result = g.s._handleSingleScan('123456', '扫码枪');
    await settle(); // the number is written ahead of its request
    // The page goes after the request is out and before its answer. The promise must still
    // resolve, but no bar may be shown.
    g.s.unmount();
    g.server.release('123456');
    await expect(result).resolves.toBe(false);
    expect(g.platform.messenger.shown).toEqual([]);
  });

  it('falls back to the click sound and a log line when the host cannot play', async () => {
    const h = await mountScanPage();
    // Without handlers the host call fails with MissingPluginException. The vibration for the
    // accepted scan comes as usual, and "click" follows it in place of the sound.
    h.platform.host.handlers.clear();
    void h.s._handleSingleScan('123456', '扫码枪');
    await settle(200);
    expect(h.platform.haptics.events).toEqual(['light', 'click']);
    expect(h.platform.log.lines.find((l) => l.includes('扫码提示音播放失败'))).toMatch(
      /事件: 扫码提示音播放失败 \| type=success \| error=MissingPluginException: No implementation found/,
    );
  });
});

describe('intercept dialog', () => {
  it('is true only for 403, after the dialog that must be closed by hand', async () => {
    const h = await mountScanPage();
    h.server.answer('123456', { code: 403, msg: '拦截', data: { reason: '客户取消' } });
    // Without a finish delay, closing the dialog is all the promise waits for.
    const result = h.s._handleSingleScan('123456', '扫码枪', {
      manageProcessingState: false,
      finishDelay: 0,
    });
    await settle();
    const dialog = h.platform.navigator.top('intercept')!;
    // Neither the back button nor a tap beside the dialog may close it, so an intercept cannot be
    // dismissed by accident.
    expect(dialog.options).toMatchObject({ barrierDismissible: false, backBlocked: true });
    expect(h.platform.navigator.back()).toBe(false);
    expect(h.platform.navigator.tapBarrier()).toBe(false);
    expect(h.platform.host.feedbackTypes).toEqual(['intercept']);
    expect(h.platform.haptics.events).toEqual(['heavy']);
    // The fake navigator only keeps the dialog's element. It has to be rendered before its texts
    // can be read and its button clicked, and that click is what lets the scan resolve to true.
    render(dialog.element as ReactElement);
    expect(screen.getByText('该单号已被后台设置为拦截，请勿出库。')).toBeInTheDocument();
    expect(screen.getByText('客户取消')).toBeInTheDocument();
    screen.getByRole('button', { name: '关闭' }).click();
    await expect(result).resolves.toBe(true);
    // Focus is dropped once the dialog has closed, so the restore that follows starts from a lost
    // focus and logs its reason.
    h.platform.focus.blurAll();
    await settle();
    expect(h.platform.log.lines.join('\n')).toContain('原因: 拦截弹窗关闭后恢复扫码枪焦点');
  });

  // Two different gaps: an empty reason reads as not filled in, while an answer without data reads
  // as unknown.
  it.each([
    [{ reason: '' }, '未填写原因'],
    [undefined, '未知原因'],
  ])('shows a missing reason (data %j) as %s', async (data, shown) => {
    const h = await mountScanPage();
    h.server.answer('123456', { code: 403, msg: '拦截', data });
    void h.s._handleSingleScan('123456', '扫码枪');
    await settle();
    render(h.platform.navigator.top('intercept')!.element as ReactElement);
    expect(screen.getByText(shown)).toBeInTheDocument();
  });
});

describe('hostile answers', () => {
  // String conversion of this object throws a TypeError, because its `toString` is not a function.
  // Code that puts it into a template string would break off in the middle of showing the outcome.
  const hostile = { toString: 1 };

  it('shows an error whose message is an object: row, bar, sound', async () => {
    const h = await mountScanPage();
    h.server.answer('123456', { code: 500, msg: hostile });
    await settle();
    const result = h.s._handleSingleScan('123456', '扫码枪');
    await settle(200);
    await expect(result).resolves.toBe(false);
    // The message falls back to its JSON text, which the row puts behind "失败：" and the bar shows
    // alone.
    expect(h.s.scanResults.rows).toMatchObject([{ trackingNo: '123456', text: '失败：{"toString":1}' }]);
    expect(h.platform.messenger.last?.message).toBe('{"toString":1}');
    expect(h.platform.host.feedbackTypes).toEqual(['invalid']);
  });

  it('shows an intercept whose reason is an object, and the dialog even when the row and vibration fail', async () => {
    const h = await mountScanPage();
    h.server.answer('123456', { code: 403, msg: hostile, data: { reason: hostile } });
    void h.s._handleSingleScan('123456', '扫码枪');
    await settle();
    expect(h.s.scanResults.rows).toMatchObject([{ trackingNo: '123456', text: '拦截' }]);
    expect(h.platform.host.feedbackTypes).toEqual(['intercept']);
    render(h.platform.navigator.top('intercept')!.element as ReactElement);
    expect(screen.getByText('{"toString":1}')).toBeInTheDocument();
    cleanup();

    const g = await mountScanPage();
    g.server.answer('654321', { code: 403, data: { reason: '客户取消' } });
    // Row and vibration both fail here, yet the sound and the dialog must still come: an
    // intercepted parcel must not go unnoticed because the list broke. The failed step is logged
    // by name, and the scan's promise carries the row's error.
    vi.spyOn(g.s.scanResults, 'record').mockImplementation(() => {
      throw new Error('list broke');
    });
    vi.spyOn(g.platform.haptics, 'heavyImpact').mockImplementation(() => {
      throw new Error('vibrator broke');
    });
    const result = g.s._handleSingleScan('654321', '扫码枪');
    // The expectation is attached before the promise can reject; otherwise the rejection would be
    // unhandled while `settle` runs.
    const outcome = expect(result).rejects.toThrow('list broke');
    await settle();
    expect(g.platform.navigator.named('intercept')).toHaveLength(1);
    expect(g.platform.host.feedbackTypes).toEqual(['intercept']);
    expect(g.platform.log.lines.join('\n')).toContain(
      '结果展示→步骤失败 | 单号: 654321 | 输入方式: 扫码枪 | 步骤=row',
    );
    // The row's error reaches the caller only once the dialog is closed, so this has to come
    // before the outcome is awaited.
    g.platform.navigator.closeTop(undefined, 'intercept');
    await settle(200);
    await outcome;
  });
});

describe('reminders', () => {
  // Texts are trimmed before they are compared, so " 易碎 " and "易碎" give one entry. The number 5
  // and the empty object have no text and are skipped, and a `reminders` that is no list gives
  // none.
  it.each([
    [null, []],
    [{ reminders: 'x' }, []],
    [
      { reminders: [{ text: ' 易碎 ' }, { text: '易碎' }, 5, {}, { text: '倒置勿放' }] },
      ['易碎', '倒置勿放'],
    ],
  ])('texts of %j', (data, texts) => {
    expect(scanReminderTexts(data)).toEqual(texts);
  });

  it('opens one blocking dialog with each text once and lets scanning go on after it', async () => {
    const h = await mountScanPage();
    h.server.answer(
      '123456',
      accepted({ reminders: [{ text: '易碎' }, { text: ' 易碎' }, { text: '加急' }] }),
    );
    const done = h.s._handleSingleScan('123456', '扫码枪', { manageProcessingState: false, finishDelay: 0 });
    await settle();
    const dialog = h.platform.navigator.top('reminder')!;
    expect(dialog.options).toMatchObject({ barrierDismissible: false, backBlocked: true });
    expect(h.s._isBlockingDialogOpen).toBe(true);
    // The scan itself was accepted, so its success sound comes before the reminder's.
    expect(h.platform.host.feedbackTypes).toEqual(['success', 'reminder']);
    expect(h.platform.messenger.current).toBeNull();
    render(dialog.element as ReactElement);
    expect(screen.getByText(/易碎\s*加急/)).toBeInTheDocument();
    // A scan that meets the open dialog resolves to false without a request.
    await expect(h.s._handleSingleScan('654321', '扫码枪')).resolves.toBe(false);
    expect(h.server.requests).toEqual(['123456']);

    // This click closes the dialog and so lets the first scan finish, with false because a
    // reminder is not an intercept.
    screen.getByRole('button', { name: '我知道了，继续扫描' }).click();
    await expect(done).resolves.toBe(false);
    expect(h.s._isBlockingDialogOpen).toBe(false);
    await settle();
    expect(h.platform.log.lines.join('\n')).toContain('原因: 扫码提醒弹窗关闭后恢复扫码枪焦点');
  });

  it('keeps scanner input blocked until the last of two reminder dialogs has closed', async () => {
    const h = await mountScanPage();
    // With focus away from the home input, typed keys go to the global key handler.
    focusElsewhere(h);
    // Called without a number, `hold` keeps back the answers to both scans until each is released.
    h.server.hold();
    typeScan(h.platform, '111111');
    typeScan(h.platform, '222222');
    await settle(); // the number is written ahead of its request
    h.server.release('111111', accepted({ reminders: [{ text: '易碎' }] }));
    h.server.release('222222', accepted({ reminders: [{ text: '加急' }] }));
    await settle();
    expect(h.platform.navigator.named('reminder')).toHaveLength(2);

    // One dialog is still open after this close. A flag simply switched off by the first one to
    // close would let 333333 through.
    h.platform.navigator.closeTop(undefined, 'reminder');
    await settle();
    expect(h.s._isBlockingDialogOpen).toBe(true);
    typeScan(h.platform, '333333');
    await settle();
    expect(h.server.requests).toEqual(['111111', '222222']);

    h.platform.navigator.closeTop(undefined, 'reminder');
    await settle();
    expect(h.s._isBlockingDialogOpen).toBe(false);
    typeScan(h.platform, '444444');
    await settle();
    // 333333 is not sent afterwards either: a code typed behind a dialog has to be scanned again.
    expect(h.server.requests).toEqual(['111111', '222222', '444444']);
  });

  it('ends a code held behind the dialog at a lone "\\r", as at Enter', async () => {
    const h = await mountScanPage();
    h.server.answer('111111', accepted({ reminders: [{ text: '易碎' }] }));
    void h.s._handleSingleScan('111111', '扫码枪', { manageProcessingState: false, finishDelay: 0 });
    await settle();
    expect(h.platform.navigator.named('reminder')).toHaveLength(1);
    // If "\r" did not end a code, the two would run together into 333333444444.
    typeScan(h.platform, '333333', { terminator: '\r' });
    typeScan(h.platform, '444444', { terminator: '\r' });
    h.platform.navigator.closeTop(undefined, 'reminder');
    await settle();
    expect(h.platform.messenger.last?.message).toBe(
      '提醒弹窗打开期间的单号未提交，请重新扫码：333333、444444',
    );
    expect(h.server.requests).toEqual(['111111']);
  });

  it('does not take keys left in the buffer more than 500 ms before the dialog into the held code', async () => {
    const h = await mountScanPage();
    focusElsewhere(h);
    h.server.hold('111111');
    void h.s._handleSingleScan('111111', '扫码枪', { manageProcessingState: false, finishDelay: 0 });
    // These two keys have no terminator and stay in the buffer. After 501 ms, one more than the
    // limit, they are too old to be the head of the next code, so the bar names 345678 and not
    // 12345678.
    for (const ch of '12') h.platform.keyboard.dispatch(key(ch));
    await settle(501);
    h.server.release('111111', accepted({ reminders: [{ text: '易碎' }] }));
    await settle();
    expect(h.platform.navigator.named('reminder')).toHaveLength(1);
    typeScan(h.platform, '345678');
    h.platform.navigator.closeTop(undefined, 'reminder');
    await settle();
    expect(h.platform.messenger.last?.message).toBe('提醒弹窗打开期间的单号未提交，请重新扫码：345678');
  });

  it('reports a home-input number that met an open reminder dialog once the dialog closes', async () => {
    const h = await mountScanPage();
    h.server.hold('111111');
    void h.s._handleSingleScan('111111', '扫码枪', { manageProcessingState: false, finishDelay: 0 });
    // The number waits in the input's debounce while the first scan is out. The dialog opens
    // before the 50 ms below have passed, so the debounce ends with the dialog already there.
    h.s.gun.onHomeInputChanged('222222\r');
    await settle(); // the number is written ahead of its request
    h.server.release('111111', accepted({ reminders: [{ text: '易碎' }] }));
    await settle(50);
    expect(h.platform.navigator.named('reminder')).toHaveLength(1);
    expect(h.server.requests).toEqual(['111111']);
    expect(h.platform.log.lines.at(-1)).toContain('| 单号: 222222 | 输入方式: 手动输入 | 未提交API');
    // No bar is shown while the dialog is open; the number is reported when it closes.
    expect(h.platform.messenger.current).toBeNull();

    h.platform.navigator.closeTop(undefined, 'reminder');
    await settle();
    expect(h.platform.messenger.last).toMatchObject({
      message: '提醒弹窗打开期间的单号未提交，请重新扫码：222222',
      color: scanBarColors.error,
    });
    expect(h.platform.host.feedbackTypes.at(-1)).toBe('invalid');
    // Reported numbers leave the list, so that a later dialog does not name them again.
    expect(h.s.reminders.held).toEqual([]);
  });

  it('reports a scanner code that met an open reminder dialog, but not a fragment cut off by a pause', async () => {
    const h = await mountScanPage();
    focusElsewhere(h);
    h.server.answer('111111', accepted({ reminders: [{ text: '易碎' }] }));
    typeScan(h.platform, '111111');
    await settle();
    expect(h.platform.navigator.named('reminder')).toHaveLength(1);

    // "999" gets no terminator, and the 600 ms pause cuts it off. Otherwise the next code would be
    // held as 999222222.
    for (const ch of '999') h.platform.keyboard.dispatch(key(ch));
    await settle(600);
    typeScan(h.platform, '222222');
    typeScan(h.platform, '333333');
    typeScan(h.platform, '222222');
    await settle();
    expect(h.server.requests).toEqual(['111111']);
    // Codes are held in the order they came, repeats included. Repeats are dropped only in the
    // message, which names 222222 once.
    expect(h.s.reminders.held).toEqual(['222222', '333333', '222222']);

    h.platform.navigator.closeTop(undefined, 'reminder');
    await settle();
    expect(h.platform.messenger.last?.message).toBe(
      '提醒弹窗打开期间的单号未提交，请重新扫码：222222、333333',
    );
  });
});

describe('a reminder dialog in the middle of a scanner burst', () => {
  /** Scan 111111 is answered with a shipping note while `typeHead` has typed the next code's head. */
  async function cutBurst(typeHead: (h: ScanPageHarness) => void) {
    // The head is typed while the answer is held, and no time passes before the release. The
    // dialog therefore opens in the middle of a fresh code, which is why the head still belongs to
    // the keys that follow.
    const h = await mountScanPage();
    h.server.hold('111111');
    void h.s._handleSingleScan('111111', '扫码枪', { manageProcessingState: false, finishDelay: 0 });
    typeHead(h);
    await settle(); // the number is written ahead of its request
    h.server.release('111111', accepted({ reminders: [{ text: '易碎' }] }));
    await settle();
    expect(h.platform.navigator.named('reminder')).toHaveLength(1);
    return h;
  }

  it.each<[string, (h: ScanPageHarness) => void]>([
    ['the home scan input', (h) => typeIntoHomeInput(h, 'SF1234')],
    [
      'the global key handler',
      (h) => {
        focusElsewhere(h);
        for (const ch of 'SF1234') h.platform.keyboard.dispatch(key(ch));
      },
    ],
  ])('keeps the code typed into %s whole and names it once', async (_name, typeHead) => {
    const h = await cutBurst(typeHead);
    // The opening dialog takes the head out of the input and the key buffer alike. Left in either,
    // it would stand in front of the next number.
    expect(h.s.gun.homeInput.text).toBe('');
    expect(h.s.gun.buffer).toBe('');

    // Only the tail is typed behind the dialog; the held head completes it, "SF1234" and "5678"
    // giving SF12345678.
    typeScan(h.platform, '5678');
    h.platform.navigator.closeTop(undefined, 'reminder');
    await settle();
    expect(h.platform.messenger.last?.message).toBe('提醒弹窗打开期间的单号未提交，请重新扫码：SF12345678');
    expect(h.s.gun.homeInput.text).toBe('');

    // One of the two cases moved focus elsewhere, so the input is made focusable and focused again
    // before the next number is typed.
    h.s.gun.homeFocusNode.canRequestFocus = true;
    h.s.gun.homeFocusNode.requestFocus();
    typeIntoHomeInput(h, 'DV1000000001');
    h.s.gun.submitHomeManualInput();
    await settle();
    // A remnant of the held code would show up here as a prefix of DV1000000001.
    expect(h.server.requests).toEqual(['111111', 'DV1000000001']);
  });

  it('names no fragment, and gives text typed by hand that no key joined back to the input', async () => {
    const h = await cutBurst((g) => typeIntoHomeInput(g, 'SF12'));
    expect(h.s.gun.homeInput.text).toBe('');
    h.platform.navigator.closeTop(undefined, 'reminder');
    await settle();
    // No key followed the text, so it counts as typed by hand and goes back to the input.
    expect(h.s.gun.homeInput.text).toBe('SF12');
    expect(h.platform.messenger.last?.message ?? '').not.toContain('请重新扫码');

    const g = await cutBurst((x) => typeIntoHomeInput(x, 'SF12'));
    // These keys join "SF12", but no terminator ends the code. It is then a fragment of a scan,
    // neither given back to the input nor named for a rescan.
    for (const ch of '34') g.platform.keyboard.dispatch(key(ch));
    g.platform.navigator.closeTop(undefined, 'reminder');
    await settle();
    expect(g.s.gun.homeInput.text).toBe('');
    expect(g.platform.messenger.last?.message ?? '').not.toContain('请重新扫码');
  });
});

describe('owned scans (camera)', () => {
  it('sends a code once while its own slow request is out, the label taken away and shown again', async () => {
    const h = await mountScanPage();
    h.s._switchMode(ScanMode.camera);
    h.server.hold('SF1234567890');
    /** One detection, as the camera view hands it on. */
    const detect = () => {
      // The held-code check comes first: a code that is still held does not become another scan.
      if (!h.s._cameraSeesHeldCode('SF1234567890')) void h.s._handleSingleScan('SF1234567890', '摄像头');
    };
    detect();
    await settle(300);
    detect(); // still in view
    // Two seconds without a detection would suffice to take the label for a new one, but its
    // request is still out, so the code must stay held.
    await settle(2000); // out of view for longer than a second, then back
    detect();
    await settle(300);
    expect(h.server.requests).toEqual(['SF1234567890']);
    h.server.release('SF1234567890');
    await settle(300);
    expect(h.server.requests).toEqual(['SF1234567890']);
    // A second submission of the code would have raised the count or changed the row's text.
    expect(h.s.scanResults.rows).toMatchObject([{ trackingNo: 'SF1234567890', text: '成功', count: 1 }]);
  });

  it('passes a failed dialog on to the caller but is no longer processing afterwards', async () => {
    const h = await mountScanPage();
    h.s._switchMode(ScanMode.camera);
    h.server.answer('123456', accepted({ reminders: [{ text: '易碎' }] }));
    // The scan is accepted and then its reminder dialog fails, so the error comes up after the
    // answer is in.
    vi.spyOn(h.s, '_showScanReminders').mockRejectedValue(new Error('dialog failed'));
    const first = h.s._handleSingleScan('123456', '摄像头');
    const outcome = expect(first).rejects.toThrow('dialog failed');
    await settle(200);
    await outcome;
    expect(h.s._isProcessing).toBe(false);
    // After a failure the code is let go, unlike after an answered scan, so that it can be scanned
    // again while still in view.
    expect(h.s._lastCameraCode).toBeNull();
  });

  it('stays processing through the outcome and the finish delay, then keeps the answered code held', async () => {
    const h = await mountScanPage();
    h.s._switchMode(ScanMode.camera);
    h.server.answer('123456', accepted({ reminders: [{ text: '易碎' }] }));
    const first = h.s._handleSingleScan('123456', '摄像头');
    // Checked before anything is awaited: the flag must be set within the call itself, or a
    // detection right after it could start a second scan.
    expect(h.s._isProcessing).toBe(true);
    await settle();
    // Another number is refused too while the first scan's dialog is open.
    await expect(h.s._handleSingleScan('654321', '摄像头')).resolves.toBe(false);
    h.platform.navigator.closeTop(undefined, 'reminder');
    // The finish delay is 200 ms from the closing of the dialog: still processing after 199, done
    // one millisecond later.
    await settle(199);
    expect(h.s._isProcessing).toBe(true);
    await settle(1);
    await expect(first).resolves.toBe(false);
    expect(h.s._isProcessing).toBe(false);
    // Still in view: not the operator's own duplicate (camera_mode.test.tsx has the rest).
    expect(h.s._lastCameraCode).toBe('123456');
    expect(h.server.requests).toEqual(['123456']);
  });

  it('reports the same unreadable code in view only once', async () => {
    const h = await mountScanPage();
    h.s._switchMode(ScanMode.camera);
    // "12AB" is malformed, as its letters follow digits that have no letter prefix. The first
    // detection reports it and the next two find the same code still in view, so one sound is
    // played instead of three.
    for (let i = 0; i < 3; i++) await h.s._handleSingleScan('12AB', '摄像头');
    expect(h.platform.host.feedbackTypes).toEqual(['invalid']);
  });
});
