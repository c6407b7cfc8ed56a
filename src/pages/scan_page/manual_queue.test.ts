/*
 * Drives the manual input queue through an opened sheet, on a fake page, server and clock.
 * Requests stay unanswered until a test calls releaseOldest, so each test decides what is scanned
 * while an answer is still out. settle then lets the worker's awaited steps run, and the checks
 * compare what the server received with what the sheet and the page recorded. The groups cover
 * sending order, the effects of each kind of answer, the photo step, numbers left over when the
 * sheet closes, and the exact log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderedBarText } from '../../platform/testing/rendered_bar';
import { AuthService } from '../../services/auth_service';
import type { ResponseMap } from '../../services/api_service';
import { FakeScanPage, FakeScanServer, signIn } from './scan_test_kit';
import type { ManualSheetState } from './manual_sheet_state';
import { openManualSheet } from './manual_sheet_view';

let page: FakeScanPage;
let server: FakeScanServer;
/**
 * scan reads this variable when it is called, so a test that assigns a newly opened sheet here
 * sends its later scans to that one.
 */
let sheet: ManualSheetState;

beforeEach(() => {
  // Fake timers come first, so any timer set while the page, server and sheet are being built
  // already runs on the controlled clock.
  vi.useFakeTimers();
  page = new FakeScanPage();
  server = new FakeScanServer().hold().install();
  // The worker reads AuthService.currentUser for each number just before sending it, so a user
  // must be in place before the first scan.
  signIn();
  sheet = openManualSheet(page);
});

// currentUser is shared by everything that uses AuthService, so a user left set here would leak
// into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
  AuthService.currentUser = null;
});

/** A scanner's number followed by Enter. */
function scan(text: string): void {
  sheet.onInputChanged(text);
  sheet.onSubmitted(text);
}

/** Lets the awaited steps (and after-frame callbacks) run. */
const settle = () => vi.advanceTimersByTimeAsync(1);

describe('queue order', () => {
  it('keeps the characters of the next number typed while the previous answer arrives', async () => {
    scan('SF1000001');
    for (const ch of 'MS10') sheet.onInputChanged(sheet.manualController.text + ch);
    // The field holds MS10 when this answer lands. If the worker emptied it now, the remaining
    // keys would leave just 00002, and the second request would not be MS1000002.
    server.releaseOldest();
    await settle();
    for (const ch of '00002') sheet.onInputChanged(sheet.manualController.text + ch);
    sheet.onSubmitted(sheet.manualController.text);
    await settle();
    expect(server.sent).toEqual(['SF1000001', 'MS1000002']);
  });

  it('sends numbers scanned before the first answer one after another, in order', async () => {
    scan('SF1000001');
    expect(server.sent).toEqual(['SF1000001']); // the first goes out before doSubmit returns
    scan('SF1000002');
    scan('SF1000003');
    await settle();
    // The first number has already been shifted off the queue and awaits its answer, so the two
    // later ones stay in pendingQueue and no second request goes out.
    expect(server.sent).toEqual(['SF1000001']);
    expect(sheet.queue.pendingQueue).toEqual(['SF1000002', 'SF1000003']);

    server.releaseOldest();
    await settle();
    expect(server.sent).toEqual(['SF1000001', 'SF1000002']);
    const starts = page.logged('手动输入弹窗→开始处理单次扫码');
    expect(starts[1].trackingNo).toBe('SF1000002');
    // The log takes the running count at the moment of sending, not the number's own position:
    // three numbers were queued before the second one started, so it says 3. One is left because
    // the worker shifts SF1000002 off before logging, leaving SF1000003.
    expect(starts[1].resultStatus).toMatch(/^连续第3次 \| 队列剩余=1 \|/);

    server.releaseOldest();
    await settle();
    server.releaseOldest();
    await settle();
    expect(server.sent).toEqual(['SF1000001', 'SF1000002', 'SF1000003']);
    expect(server.employeeIds.every((id) => id === 7)).toBe(true);
    expect(page._scanCount).toBe(3);
    expect(sheet.queue.sessionSuccessCount).toBe(3);
    expect(sheet.queue.isQueueRunning).toBe(false);
    // A single worker drains all three numbers. The second and third scans also call processQueue,
    // but it returns at once while isQueueRunning is set.
    expect(page.events.filter((e) => e === '手动输入弹窗→启动队列处理')).toHaveLength(1);
    expect(page.events.at(-2)).toBe('手动输入弹窗→队列处理完成');
  });

  it('rejects an invalid number on the device without stopping the worker', async () => {
    scan('SF1000001');
    scan('SF-12');
    scan('SF1000002');

    // SF1000001 is in flight and SF-12 was refused before reaching the queue, so one number waits.
    expect(sheet.queue.pendingQueue).toEqual(['SF1000002']);
    expect(sheet.inlineError).toBe('单号格式异常，已拦截，请重新扫码');
    expect(page.callsOf('feedback')).toEqual(['feedback:invalid']);
    expect(page.platform.haptics.events).toEqual(['heavy']);
    expect(sheet.queue.sessionFailureCount).toBe(1);
    // An invalid number raises the failure count but not continuousCount, which counts numbers as
    // they are queued: three scans, two counted.
    expect(sheet.queue.continuousCount).toBe(2);

    server.releaseOldest();
    await settle();
    server.releaseOldest();
    await settle();
    expect(server.sent).toEqual(['SF1000001', 'SF1000002']);
  });

  it('sends a number scanned again while it waits once, and again once it has been answered', async () => {
    scan('SF1000001');
    scan('SF1000001');
    await settle();
    expect(server.sent).toEqual(['SF1000001']);
    // The second scan finds the number in flight and returns before the counter is raised. Once
    // the answer is in, the number may be queued again, and the server then decides whether it is
    // a duplicate.
    expect(sheet.queue.continuousCount).toBe(1);
    server.releaseOldest();
    await settle();
    scan('SF1000001');
    await settle();
    server.releaseOldest({ code: 409, msg: '重复', data: { prev_department: '包装部' } });
    await settle();
    expect(server.sent).toEqual(['SF1000001', 'SF1000001']);
    expect(page.callsOf('duplicate')).toEqual(['duplicate:SF1000001']);
  });

  it('holds the queue while an intercept dialog is open', async () => {
    scan('SF1000001');
    scan('SF1000002');
    server.releaseOldest({ code: 403, msg: '拦截', data: { reason: '客户取消' } });
    // Five seconds pass to show that no timer releases the queue. The worker awaits the dialog's
    // promise, so only closing the dialog lets SF1000002 go out.
    await vi.advanceTimersByTimeAsync(5000);

    expect(page.callsOf('intercept')).toEqual(['intercept:SF1000001:客户取消']);
    expect(server.sent).toEqual(['SF1000001']);

    page.closeInterceptDialog();
    await settle();
    expect(sheet.inlineError).toBe('拦截：客户取消');
    expect(server.sent).toEqual(['SF1000001', 'SF1000002']);
    // SF1000002 is still unanswered here, so the inline message disappears through the passing of
    // time and not because a newer result replaced it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sheet.inlineError).toBeNull();
  });
});

describe('results', () => {
  type Case = [
    string,
    ResponseMap,
    // bar: the text rendered on the page's bar, its two lines run together.
    { calls: string[]; haptic: string; inline: string | null; count: number; bar: string | null },
  ];
  // Each row pairs one server answer with everything the operator should notice. For example,
  // order_status 2 with three progress entries is recorded as 2:3 and shown as three departments,
  // completed; without data the same call carries null and none. A code sent as the string '200'
  // is treated as a failure, because only an integer code is accepted.
  const cases: Case[] = [
    [
      'accepted without data',
      { code: 200, msg: 'ok' },
      {
        calls: ['success:SF1000001:null:none', 'feedback:success'],
        haptic: 'light',
        inline: null,
        count: 1,
        bar: '扫描成功: SF1000001',
      },
    ],
    [
      'accepted, completed',
      { code: 200, data: { order_status: 2, progress: [{}, {}, {}] } },
      {
        calls: ['success:SF1000001:2:3', 'feedback:success'],
        haptic: 'light',
        inline: null,
        count: 1,
        bar: '扫描成功: SF1000001 (3个部门已扫码 · 已完成)',
      },
    ],
    [
      'duplicate, with who scanned it before',
      {
        code: 409,
        msg: '重复',
        data: { prev_department: '包装部', prev_employee: '李雷', prev_time: '2026-12-19 07:58:00' },
      },
      {
        calls: ['duplicate:SF1000001', 'feedback:duplicate'],
        haptic: 'heavy',
        inline: '该单号已扫过',
        count: 0,
        bar: '重复单号: SF1000001包装部 · 李雷 · 2026-12-19 07:58:00',
      },
    ],
    [
      'duplicate without data',
      { code: 409, msg: '重复' },
      {
        calls: ['duplicate:SF1000001', 'feedback:duplicate'],
        haptic: 'heavy',
        inline: '该单号已扫过',
        count: 0,
        bar: '重复单号: SF1000001- · - · -',
      },
    ],
    [
      'a time-out',
      { code: 503, msg: '网络超时，请先核对扫码记录再重扫' },
      {
        calls: ['feedback:invalid'],
        haptic: 'heavy',
        inline: '提交失败（SF1000001）：网络超时，请先核对扫码记录再重扫',
        count: 0,
        bar: null,
      },
    ],
    [
      'an error without msg',
      { code: 500 },
      {
        calls: ['feedback:invalid'],
        haptic: 'heavy',
        inline: '提交失败（SF1000001）：未知错误',
        count: 0,
        bar: null,
      },
    ],
    [
      'a code that is not an integer',
      { code: '200', msg: '奇怪' },
      {
        calls: ['feedback:invalid'],
        haptic: 'heavy',
        inline: '提交失败（SF1000001）：奇怪',
        count: 0,
        bar: null,
      },
    ],
  ];

  it.each(cases)('%s', async (_name, response, want) => {
    scan('SF1000001');
    server.releaseOldest(response);
    await settle();
    // Focus requests are left out, so the comparison covers the verdict's own effects, in the
    // order they happened.
    expect(page.calls.filter((c) => !c.startsWith('gunFocus'))).toEqual(want.calls);
    expect(page.platform.haptics.events).toEqual([want.haptic]);
    expect(sheet.inlineError).toBe(want.inline);
    expect(page._scanCount).toBe(want.count);
    // Failures expect no bar: the sheet is on screen and shows the text inline instead.
    expect(renderedBarText(page.platform.messenger.last)).toBe(want.bar);
    expect(sheet.isOnScreen).toBe(true);
  });

  it('logs a non-integer code as -1', async () => {
    scan('SF1000001');
    server.releaseOldest({ code: 'x' });
    await settle();
    expect(page.logged('手动输入弹窗→API响应接收')[0].resultStatus).toContain('HTTP状态码=-1 | msg= |');
  });

  it('asks nothing of the server without a signed-in user', async () => {
    AuthService.currentUser = null;
    scan('SF1000001');
    await settle();
    expect(server.sent).toEqual([]);
    expect(sheet.inlineError).toBe('未登录，请重新登录后再试');
    // With the sheet on screen, this refusal is only written inside it. Vibration and sound are
    // added when the message has to go to the scan page instead.
    expect(page.platform.haptics.events).toEqual([]);
    expect(page.calls.filter((c) => !c.startsWith('gunFocus'))).toEqual([]);
    // The refused number stays in the result list as pending, so it is not lost.
    expect(page.scanResults.pendingCount).toBe(1);
  });

  it('stops when the scan page is gone during a request, releasing the camera', async () => {
    page._photoModeEnabled = true;
    scan('SF1000001');
    scan('SF1000002');
    // The page goes away between request and answer. The worker still records the outcome and
    // discards the reserved camera, then leaves its loop without sending SF1000002.
    page.mounted = false;
    server.releaseOldest();
    await settle();
    expect(page.calls).toEqual(['reserve:SF1000001', 'discard:SF1000001']);
    expect(server.sent).toEqual(['SF1000001']);
    expect(sheet.queue.isQueueRunning).toBe(false);
  });
});

describe('photo switch', () => {
  it('off: the sheet stays open and the prepared camera is released', async () => {
    scan('SF1000001');
    server.releaseOldest();
    await settle();
    expect(page.callsOf('photo')).toEqual([]);
    // With the switch off, the photo step returns before it reaches closeFromCode, so the operator
    // can go on scanning.
    expect(sheet.isOnScreen).toBe(true);
  });

  it('on: an accepted number closes the sheet, starts the photo, and the queue is still sent', async () => {
    page._photoModeEnabled = true;
    scan('SF1000001');
    scan('SF1000002');
    server.releaseOldest();
    await settle();

    expect(sheet.isOnScreen).toBe(false);
    // The sheet was closed by code, which must not be logged as the operator pressing the back
    // key.
    expect(page.events).not.toContain('手动输入弹窗→物理返回键触发关闭');
    expect(page.callsOf('photo')).toEqual(['photo:SF1000001']);
    expect(server.sent).toEqual(['SF1000001', 'SF1000002']);

    server.releaseOldest({ code: 409, msg: '重复' });
    await settle();
    expect(page.callsOf('duplicate')).toEqual(['duplicate:SF1000002']);
    // A duplicate gets a photo too, and the worker finishes one capture before sending the next
    // number.
    expect(page.callsOf('photo')).toEqual(['photo:SF1000001', 'photo:SF1000002']);
    expect(sheet.queue.isQueueRunning).toBe(false);
  });
});

describe('numbers waiting when the sheet closes', () => {
  // The table is built before beforeEach has run, so each closing action is a function that looks
  // up sheet and page only when the test calls it.
  it.each([
    ['"取消"', () => sheet.closeSheet('点击取消按钮')],
    ['the system back', () => page.platform.navigator.back()],
  ])('are still sent after closing with %s, with their effects on the page', async (_name, close) => {
    scan('SF1000001');
    scan('SF1000002');
    scan('SF1000003');
    close();
    await settle();

    server.releaseOldest();
    await settle();
    server.releaseOldest({ code: 403, data: { reason: '' } });
    await settle();
    expect(page.callsOf('intercept')).toEqual(['intercept:SF1000002:']);
    page.closeInterceptDialog();
    await vi.advanceTimersByTimeAsync(400); // past the sheet's after-close delay
    server.releaseOldest({ code: 500, msg: '服务器错误' });
    await settle();

    expect(server.sent).toEqual(['SF1000001', 'SF1000002', 'SF1000003']);
    // One of the three was accepted; the intercepted and the failed number do not add to the
    // page's count.
    expect(page._scanCount).toBe(1);
    expect(page.callsOf('feedback')).toEqual(['feedback:success', 'feedback:intercept', 'feedback:invalid']);
    expect(page.platform.haptics.events).toEqual(['light', 'heavy', 'heavy']);
    // The failure after the sheet has gone is shown on the scan page and kept in its list.
    expect(page.callsOf('error')).toEqual(['error:提交失败（SF1000003）：服务器错误']);
    // The newest number is listed first. The failed one stays pending, while the accepted and the
    // intercepted ones are settled.
    expect(page.scanResults.rows.map((r) => [r.trackingNo, r.text, r.pending])).toEqual([
      ['SF1000003', '失败：服务器错误', true],
      ['SF1000002', '拦截', false],
      ['SF1000001', '成功', false],
    ]);
    expect(sheet.inlineError).toBeNull();
    expect(sheet.queue.isQueueRunning).toBe(false);
    // The worker asks for focus after a number only if rebuild reports true, so a closed sheet
    // must not pull the focus back to its field.
    expect(page.events).not.toContain('手动输入弹窗→requestFocus');
  });

  it('show a refusal for no signed-in user on the scan page, heard, felt and listed', async () => {
    scan('SF1000001');
    scan('SF1000002');
    sheet.closeSheet('点击取消按钮');
    // Signing out while SF1000001 awaits its answer does not affect that request, since its user
    // was read earlier. SF1000002 is checked on its own turn and refused without being sent.
    AuthService.currentUser = null;
    server.releaseOldest();
    await settle();

    expect(server.sent).toEqual(['SF1000001']);
    expect(page.callsOf('error')).toEqual(['error:未登录，请重新登录后再试']);
    expect(page.callsOf('feedback')).toEqual(['feedback:success', 'feedback:invalid']);
    expect(page.platform.haptics.events).toEqual(['light', 'heavy']);
    expect(page.scanResults.rows[0]).toMatchObject({
      trackingNo: 'SF1000002',
      text: '失败：未登录，请重新登录后再试',
      pending: true,
    });
  });

  it('go out before the numbers of a sheet opened meanwhile', async () => {
    scan('SF1000001');
    scan('SF1000002');
    sheet.closeSheet('点击取消按钮');
    await settle();
    sheet = openManualSheet(page);
    scan('SF2000001');
    await settle();
    // Workers are registered per page, not per sheet. The new sheet's worker awaits the one still
    // busy for the closed sheet, so its number has to wait.
    expect(server.sent).toEqual(['SF1000001']);

    // The first answer lets SF1000002 go out; the second ends the old worker, which lets the new
    // sheet send SF2000001.
    for (let i = 0; i < 2; i++) {
      server.releaseOldest();
      await settle();
    }
    expect(server.sent).toEqual(['SF1000001', 'SF1000002', 'SF2000001']);
  });
});

describe('log lines of one number', () => {
  const at = '2026-12-20T08:00:00.000';
  const line = (text: string) => `[${at}] ScanPage | 模式=camera | 弹窗=打开 | 事件: 手动输入弹窗→${text}`;
  const start = line(
    '开始处理单次扫码 | 单号: SF1000001 | 输入方式: 手动输入 | 连续第1次 | 队列剩余=0 | hasFocus=false',
  );
  const request = line(
    `API请求发出 | 输入方式: 手动输入 | 请求时间=${at} | userId=7 | endpoint=scan | 连续第1次`,
  );
  const response = (code: number, msg: string) =>
    line(
      `API响应接收 | 输入方式: 手动输入 | 响应时间=${at} | HTTP状态码=${code} | msg=${msg} | 耗时=从${at}到${at}`,
    );
  // Events of the single-number steps. Other lines, such as those for queueing a number or
  // starting the worker, are filtered out before the comparison.
  const queueEvents = new Set([
    '开始处理单次扫码',
    '未登录拦截',
    'API请求发出',
    'API响应接收',
    '提交成功',
    '提交拦截',
    '提交重复',
    '提交失败',
  ]);

  it.each([
    ['not signed in', null, [start, line('未登录拦截 | 输入方式: 手动输入 | 结果=未登录 | 弹窗保持打开')]],
    [
      'accepted',
      { code: 200, msg: '扫码成功' },
      [
        start,
        request,
        response(200, '扫码成功'),
        line('提交成功 | 输入方式: 手动输入 | 结果=成功 | 弹窗保持打开 | 本次会话成功=1 | 连续第1次'),
      ],
    ],
    [
      'intercepted',
      { code: 403, msg: '拦截', data: { reason: '客户取消' } },
      [
        start,
        request,
        response(403, '拦截'),
        line('提交拦截 | 输入方式: 手动输入 | 结果=拦截 | 原因=客户取消 | 弹窗保持打开 | 本次会话失败=1'),
      ],
    ],
    [
      'duplicate',
      { code: 409, msg: '重复' },
      [
        start,
        request,
        response(409, '重复'),
        line('提交重复 | 输入方式: 手动输入 | 结果=重复 | 弹窗保持打开 | 本次会话失败=1'),
      ],
    ],
    [
      'failed',
      { code: 500, msg: '服务器错误' },
      [
        start,
        request,
        response(500, '服务器错误'),
        line(
          '提交失败 | 输入方式: 手动输入 | 结果=错误 | code=500 | msg=服务器错误 | 弹窗保持打开 | 本次会话失败=1',
        ),
      ],
    ],
  ])('%s', async (_name, answer, expected) => {
    // The date is built from local parts, month 11 being December, so it matches the local time
    // text in every time zone.
    vi.setSystemTime(new Date(2026, 11, 20, 8, 0, 0));
    // A null answer stands for the signed-out case: no request is sent, so there is nothing to
    // release either.
    if (!answer) AuthService.currentUser = null;
    scan('SF1000001');
    if (answer) server.releaseOldest(answer);
    // Advancing by 0 runs the awaited steps without moving the clock. settle would add a
    // millisecond, and the request and response times would risk no longer equalling the fixed
    // time.
    await vi.advanceTimersByTimeAsync(0);
    // The pattern takes the event name up to the first space or bar; a line that does not match
    // yields an empty name, which is not in the set.
    const lines = page.lines.filter((l) => queueEvents.has(/事件: 手动输入弹窗→([^ |]+)/.exec(l)?.[1] ?? ''));
    expect(lines).toEqual(expected);
  });
});
