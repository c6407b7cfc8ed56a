/*
 * Checks the pure readers of a progress answer, then the dialog state that loads one order's
 * progress and saves its remark. The reader tests pass literal answers and compare the resulting
 * rows. The state tests replace the ApiService calls before each case: the progress answer waits
 * on one deferred, and each save is queued with a deferred of its own, so a test can look at the
 * state while a call is still open. openLoaded takes a state through mounting and the progress
 * answer, and the remark tests go on from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { appColors } from '../../platform/theme_colors';
import { ApiService, type ResponseMap } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import { _ProgressDetailDialogState, readProgress, readRefusedScans } from './progress_detail_state';
import type { RemarkEditorProps } from './remark_editor';
import { adminUser, deferred, flush, ok, type Deferred } from './test_support';
import { answerWithPortalPage, PORTAL_FAILURE_TEXT } from '../../services/testing/portal_answer';

/**
 * The records are picked to miss as well as to match: '1' is text while that department's id is
 * the number 1, department 2 has two scans, and 9 belongs to no listed department. completed_at is
 * filled in although status is 1, so the view has something to hide.
 */
const threeDepartments = {
  status: 1,
  scanned_dept_count: 1,
  total_dept_count: 3,
  completed_at: '2026-06-01 12:00',
  remarks: '易碎',
  all_departments: [
    { id: 1, name: '裁剪' },
    { id: 2, name: '缝制' },
    { id: 3, name: '包装' },
  ],
  scan_records: [
    { department_id: '1', employee_name: '文本编号', scan_time: '2026-06-01 08:00' },
    { department_id: 2, employee_name: '张三', scan_time: '2026-06-01 09:00' },
    { department_id: 2, employee_name: '李四', scan_time: '2026-06-01 10:00' },
    { department_id: 9, employee_name: '王五', scan_time: '2026-06-01 11:00' },
  ],
};

describe('the loaded view', () => {
  it('has one row per department, matched to its first record of the same JSON value', () => {
    const view = readProgress(threeDepartments);
    // Rows come from all_departments, so the record for 9 adds none. Department 2 takes 张三 at
    // 09:00, because find stops at the first match in list order and the 10:00 scan is passed
    // over.
    expect(view.timeline).toEqual([
      { name: '裁剪', scan: null },
      { name: '缝制', scan: { employeeName: '张三', scanTime: '2026-06-01 09:00' } },
      { name: '包装', scan: null },
    ]);
    // A status of 1 does not count as completed, so completedAt is null despite the time in the
    // answer.
    expect(view).toMatchObject({
      completed: false,
      completedAt: null,
      scannedDeptCount: 1,
      totalDeptCount: 3,
    });
  });

  it('shows keys that are missing or of another type as absent', () => {
    // Counts that are text or missing become null, and the fraction is then 0. An object or a
    // string in place of a list gives no rows.
    expect(
      readProgress({
        status: '完成',
        scanned_dept_count: '一',
        all_departments: { id: 1 },
        scan_records: 'x',
      }),
    ).toEqual({
      completed: false,
      scannedDeptCount: null,
      totalDeptCount: null,
      completedAt: null,
      fraction: 0,
      timeline: [],
    });
    // The null entry is dropped, while { id: 1 } keeps its row with an empty name. toMatchObject
    // still compares array lengths, so a second row would fail here.
    expect(
      readProgress({ status: 2, completed_at: '12:00', all_departments: [null, { id: 1 }] }),
    ).toMatchObject({
      completed: true,
      completedAt: '12:00',
      timeline: [{ name: '', scan: null }],
    });
  });
});

describe('the refused scans', () => {
  it('reads intercepts and duplicates with who, when and why; other entries and a missing list show none', () => {
    // Only codes 403 and 409 make a row, so the 200 entry and the bare string vanish. Absent parts
    // are left out before joining: 李娜 has no department and shows no trailing " · ". An intercept
    // without a reason and a duplicate without a first scan both end with a null detail.
    expect(
      readRefusedScans({
        refused_scans: [
          {
            code: 403,
            refused_time: '2026-12-01 10:00:00',
            employee_name: '刘洋',
            department_name: '发货部',
            reason: '客户要求暂停发货',
          },
          {
            code: 409,
            refused_time: '2026-12-01 09:30:00',
            employee_name: '张伟',
            department_name: '裁剪部',
            prev_employee: '张伟',
            prev_department: '裁剪部',
            prev_time: '2026-11-30 23:59:59',
          },
          { code: 403, employee_name: '李娜', reason: null },
          { code: 409, employee_name: '王芳' },
          { code: 200, employee_name: '不该出现' },
          'not an object',
        ],
      }),
    ).toEqual([
      {
        kind: 'intercepted',
        who: '刘洋 · 发货部',
        time: '2026-12-01 10:00:00',
        detail: '原因：客户要求暂停发货',
      },
      {
        kind: 'duplicate',
        who: '张伟 · 裁剪部',
        time: '2026-12-01 09:30:00',
        detail: '首次扫码：张伟 · 裁剪部 · 2026-11-30 23:59:59',
      },
      { kind: 'intercepted', who: '李娜', time: '', detail: null },
      { kind: 'duplicate', who: '王芳', time: '', detail: null },
    ]);
    expect(readRefusedScans(threeDepartments)).toEqual([]);
    expect(readRefusedScans({ refused_scans: 'x' })).toEqual([]);
  });
});

describe('the progress dialog state', () => {
  let platform: FakePlatform;
  // Stands behind getProgress for the whole case; the dialog counts as loading until the test
  // resolves it.
  let progress: Deferred<ResponseMap>;
  // One entry per updateOrderRemark call, in call order: the arguments it got and the deferred
  // that answers it.
  let saves: Array<{ args: unknown[]; answer: Deferred<ResponseMap> }>;
  let onRemarkUpdated: ReturnType<typeof vi.fn<(remarks: string | null) => void>>;

  beforeEach(() => {
    platform = createFakePlatform();
    // _saveRemark returns early unless the user's id is above 0, so without this line the save
    // tests would send nothing.
    AuthService.currentUser = adminUser(7);
    progress = deferred();
    saves = [];
    onRemarkUpdated = vi.fn();
    vi.spyOn(ApiService, 'getProgress').mockImplementation(() => progress.promise);
    // Once the progress is loaded, the state goes on to the slip photos. This answer is ready at
    // once, so that step needs no deferred.
    vi.spyOn(ApiService, 'getOrderImages').mockResolvedValue({ code: 404, msg: '接口不存在' });
    vi.spyOn(ApiService, 'updateOrderRemark').mockImplementation((...args) => {
      const answer = deferred<ResponseMap>();
      saves.push({ args, answer });
      return answer.promise;
    });
  });

  afterEach(() => {
    // currentUser is static and outlives the case, so it is cleared for whatever runs next.
    AuthService.currentUser = null;
  });

  async function openLoaded(data: unknown = threeDepartments) {
    const state = new _ProgressDetailDialogState({ trackingNo: 'SF1000', onRemarkUpdated }, platform);
    state.mount();
    // Checked before the answer is given: mounting alone must send the request.
    expect(ApiService.getProgress).toHaveBeenCalledWith('SF1000');
    progress.resolve(ok(data));
    await flush();
    return state;
  }

  // Code 200 is not enough to load the dialog; data must also be an object.
  it.each<[string, ResponseMap]>([
    ['refused', { code: 404, msg: '单号不存在' }],
    ['without data', { code: 200, msg: 'ok' }],
    ['with data that is not an object', ok('nothing')],
  ])('a progress answer %s leaves the dialog unloaded and shows no bar', async (_name, answer) => {
    const state = new _ProgressDetailDialogState({ trackingNo: 'SF1000', onRemarkUpdated }, platform);
    state.mount();
    expect(state._loading).toBe(true);
    progress.resolve(answer);
    await flush();
    // Loading has ended, yet loaded is false, because it also needs a non-null _progress.
    expect([state._loading, state.loaded, state._progress]).toEqual([false, false, null]);
    expect(platform.messenger.shown).toEqual([]);
  });

  it('edits the remark: the editor starts from it and saves the text exactly as typed', async () => {
    const state = await openLoaded();
    expect(state._remarks).toBe('易碎');
    // Not awaited here: the promise settles only after the editor is closed and the save is
    // answered, so waiting now would hang the test.
    const edited = state._showEditRemarkDialog();
    const editor = platform.navigator.top('remark_editor')!;
    expect((editor.element as ReactElement<RemarkEditorProps>).props).toMatchObject({
      initialText: '易碎',
      disabled: false,
    });
    editor.handle.close('  轻放 ');
    // Lets the state resume after the editor closes and reach updateOrderRemark; saves[0] does not
    // exist before that.
    await flush();
    expect(saves[0].args).toEqual(['SF1000', '  轻放 ', 7]);
    expect(state._savingRemark).toBe(true);

    // The server's trimmed text differs from what was typed, which proves that the stored remark
    // is the answered one.
    saves[0].answer.resolve(ok({ remarks: '轻放' }));
    await edited;
    expect([state._savingRemark, state._remarks]).toEqual([false, '轻放']);
    expect(onRemarkUpdated).toHaveBeenCalledWith('轻放');
    expect(platform.messenger.shown).toEqual([{ message: '备注保存成功', color: appColors.success }]);
  });

  it('a cancelled editor saves nothing', async () => {
    const state = await openLoaded();
    const edited = state._showEditRemarkDialog();
    // Closing without a result gives undefined, which stops before the save. An empty string is a
    // real result and would be sent.
    platform.navigator.tapBarrier();
    await edited;
    expect(saves).toEqual([]);
  });

  it('an empty remark is sent, and a server answer without remarks clears it', async () => {
    const state = await openLoaded();
    const saved = state._saveRemark('');
    // No flush is needed, since _saveRemark reaches updateOrderRemark before its first await.
    expect(saves[0].args).toEqual(['SF1000', '', 7]);
    // A 200 whose data is not an object is still a success and reads as no remark.
    saves[0].answer.resolve(ok(null));
    await saved;
    expect(state._remarks).toBeNull();
    expect(onRemarkUpdated).toHaveBeenCalledWith(null);
  });

  it.each<[ResponseMap, string]>([
    [{ code: 500, msg: '网络超时，请先核对扫码记录再重扫' }, '网络超时，请先核对扫码记录再重扫'],
    [{ code: 403 }, '备注保存失败'],
  ])('a failed save (%j) shows "%s" in red and keeps the old remark', async (answer, message) => {
    const state = await openLoaded();
    const saved = state._saveRemark('新备注');
    saves[0].answer.resolve(answer);
    await saved;
    // The saving flag is dropped before the answer's code is looked at, so a failure cannot leave
    // it set.
    expect([state._savingRemark, state._remarks]).toEqual([false, '易碎']);
    expect(onRemarkUpdated).not.toHaveBeenCalled();
    expect(platform.messenger.shown).toEqual([{ message, color: appColors.error }]);
  });

  it('a portal page answered with 200 is a failed save: the remark stays', async () => {
    const state = await openLoaded();
    // Puts the real updateOrderRemark back, so the service itself judges the portal page. No
    // deferred is involved any more, and the save can be awaited directly.
    vi.mocked(ApiService.updateOrderRemark).mockRestore();
    answerWithPortalPage(platform.files);
    await state._saveRemark('新备注');
    expect(state._remarks).toBe('易碎');
    expect(onRemarkUpdated).not.toHaveBeenCalled();
    expect(platform.messenger.shown).toEqual([{ message: PORTAL_FAILURE_TEXT, color: appColors.error }]);
  });

  it('a save answered after the dialog was closed changes nothing and shows nothing', async () => {
    const state = await openLoaded();
    const saved = state._saveRemark('新备注');
    // The save is still open at this point. After its await, _saveRemark checks mounted and
    // returns before the callback and the bar.
    state.unmount();
    saves[0].answer.resolve(ok({ remarks: '新备注' }));
    await saved;
    expect(onRemarkUpdated).not.toHaveBeenCalled();
    expect(platform.messenger.shown).toEqual([]);
  });

  it.each([
    ['no signed-in user', null],
    ['a user id of 0', adminUser(0)],
  ])('with %s nothing is sent', async (_name, user) => {
    const state = await openLoaded();
    // Set after loading because the user is read at the moment of saving, not when the dialog
    // opens.
    AuthService.currentUser = user;
    await state._saveRemark('新备注');
    // The user check comes before _savingRemark is set, so the early return leaves no flag to
    // reset.
    expect([saves.length, state._savingRemark, platform.messenger.shown.length]).toEqual([0, false, 0]);
  });
});
