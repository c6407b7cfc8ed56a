/*
 * Drives ListState against a fake API whose calls stay open until the test answers them, so the
 * order of answers is part of each case. The cases cover competing searches, the notices after an
 * add, and the two import steps. Each one starts an action, answers its path, waits for the state
 * to settle and then reads the state's fields.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleApi } from './api';
import { FakeApi, settle } from './testing/fake_api';
import { ListState } from './list_state';

/**
 * A successful list answer; the total equals the rows given, so it always fits one page of 20.
 */
const page = (numbers: string[]) => ({
  code: 200,
  msg: '成功',
  data: {
    list: numbers.map((n) => ({ tracking_no: n, scanned: false })),
    total: numbers.length,
    page_size: 20,
  },
});

function mounted() {
  const api = new FakeApi();
  const state = new ListState(api as unknown as ConsoleApi, 'intercept');
  state.mount();
  return { api, state };
}

describe('ListState', () => {
  it('shows the answer to the latest search, whatever order the answers come in', async () => {
    const { api, state } = mounted();
    state.list.searchFor('SF1');
    state.list.searchFor('SF12');
    // The newest request, for SF12, is answered first; the older one for SF1 follows at -2 and
    // must not replace its rows.
    api.answer('/api/admin/intercepts', page(['SF123']), -1);
    await settle();
    api.answer('/api/admin/intercepts', page(['SF100', 'SF123']), -2);
    await settle();
    expect(state.list.rows.map((e) => e.tracking_no)).toEqual(['SF123']);
  });

  // The last column is what stays in the number field: a refused number is kept for correction, an
  // accepted one is cleared.
  it.each([
    ['refused', { code: 400, msg: '单号格式不对' }, [{ severity: 'error', text: '单号格式不对' }], 'sf1'],
    [
      'added after a scan',
      { code: 200, msg: '已加入拦截：SF1', data: { warning: '注意：其中 1 单已有部门扫过码' } },
      [
        { severity: 'success', text: '已加入拦截：SF1' },
        { severity: 'warning', text: '注意：其中 1 单已有部门扫过码' },
      ],
      '',
    ],
  ])('an add that is %s shows what the server said', async (_name, answer, notices, left) => {
    const { api, state } = mounted();
    state.trackingNo = 'sf1';
    // Not awaited yet, because the add finishes only after the answer below.
    const adding = state.add();
    api.answer('/api/admin/intercepts', answer);
    await adding;
    expect(state.notices).toEqual(notices);
    expect(state.trackingNo).toBe(left);
  });

  it('offers 确认导入 only for a file the server checked, and sends that file', async () => {
    const { api, state } = mounted();
    state.imports.choose(new File(['x'], 'bad.csv'));
    api.answer('/api/admin/imports/check', {
      code: 400,
      msg: 'bad.csv 有 1 行有误',
      data: { problems: [{ line: 3, message: '单号为空' }], lines: [] },
    });
    await settle();
    expect(state.imports.checked).toBeNull();
    expect(state.imports.problems).toEqual([{ line: 3, message: '单号为空' }]);
    // With nothing checked, confirm returns before any request.
    await state.imports.confirm();
    expect(api.calls.some((c) => c.path === '/api/admin/imports/apply')).toBe(false);

    state.imports.choose(new File(['x'], 'good.csv'));
    expect(state.imports.problems).toEqual([]);
    api.answer('/api/admin/imports/check', { code: 200, msg: '检查通过', data: { upload_id: 'u1' } });
    await settle();
    const applying = state.imports.confirm();
    expect(api.calls.at(-1)).toMatchObject({ path: '/api/admin/imports/apply', body: { upload_id: 'u1' } });
    api.answer('/api/admin/imports/apply', { code: 200, msg: '已导入 good.csv' });
    await applying;
    expect(state.imports.checked).toBeNull();
    // The notice lands on the page's state, through the flow's onApplied callback.
    expect(state.notices).toEqual([{ severity: 'success', text: '已导入 good.csv' }]);
  });
});
