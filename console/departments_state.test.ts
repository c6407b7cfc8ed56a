/*
 * Drives the department and employee states against a fake API whose answers the tests hand out by
 * path, so they also control the order in which answers arrive. The pattern is to start an action,
 * look at the request it made, answer it, let the pending promises settle and then check the
 * state. Overlapping requests are the main concern: an answer to a choice that has since been
 * replaced must not take effect.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleApi } from './api';
import { FakeApi, settle } from './testing/fake_api';
import { DepartmentsState, stepReason, type DepartmentRow } from './departments_state';
import { EmployeesState } from './employees_state';

const row = (name: string, extra: Partial<DepartmentRow> = {}): DepartmentRow => ({
  name,
  position: 1,
  employees: 1,
  floor_employees: 1,
  step_setting: 'auto',
  is_step: true,
  ...extra,
});

/**
 * Positions follow the order of the names and start at 1.
 */
const listed = (...names: string[]) => ({
  code: 200,
  msg: '成功',
  data: { list: names.map((n, i) => row(n, { position: i + 1 })) },
});

/**
 * Mounting sends the request for the list, so the answer can only be given after `mount`, and the
 * rows are there once `settle` returns.
 */
async function departments(...names: string[]) {
  const api = new FakeApi();
  const state = new DepartmentsState(api as unknown as ConsoleApi);
  state.mount();
  api.answer('/api/admin/departments', listed(...names));
  await settle();
  return { api, state };
}

describe('DepartmentsState', () => {
  it.each([
    [row('a', { step_setting: 'on', is_step: true }), '是（已设定）'],
    [row('a', { step_setting: 'off', is_step: false }), '否（已设定）'],
    [row('a', { floor_employees: 3 }), '是（有 3 名在用的非管理员员工）'],
    [row('a', { floor_employees: 0, is_step: false }), '否（没有在用的非管理员员工）'],
  ])('says why a department is a step or not: %j', (d, text) => {
    expect(stepReason(d)).toBe(text);
  });

  it('arranges the order locally and saves it as one change with every name', async () => {
    const { api, state } = await departments('裁剪部', '缝制部', '发货部');
    state.move('发货部', -1);
    state.move('发货部', -1);
    state.move('发货部', -1); // already first: nothing moves
    // 发货部 goes from third to second to first, and the third move changes nothing. No POST has been
    // made up to here, as moves stay on the page until saved.
    expect(state.shown.map((d) => d.name)).toEqual(['发货部', '裁剪部', '缝制部']);
    expect(api.calls.filter((c) => c.method === 'POST')).toEqual([]);
    const saving = state.saveOrder();
    expect(api.calls.at(-1)).toMatchObject({
      path: '/api/admin/departments/order',
      body: { names: ['发货部', '裁剪部', '缝制部'] },
    });
    api.answer('/api/admin/departments/order', { code: 200, msg: '生产顺序：发货部 → 裁剪部 → 缝制部' });
    await settle();
    // Saving loads the list again after the change is accepted, so `saving` does not finish until
    // this second answer is given.
    api.answer('/api/admin/departments', listed('发货部', '裁剪部', '缝制部'));
    await saving;
    expect(state.order).toBeNull();
    expect(state.notices).toEqual([{ severity: 'success', text: '生产顺序：发货部 → 裁剪部 → 缝制部' }]);
  });

  it('merges only after the preview of the department last chosen, and keeps the dialog on a refusal', async () => {
    const { api, state } = await departments('缝纫部', '缝制部', '发货部');
    state.askMerge('缝纫部');
    void state.chooseInto('发货部');
    void state.chooseInto('缝制部');
    await state.confirmMerge(); // no preview yet
    expect(api.calls.some((c) => c.path === '/api/admin/departments/merge')).toBe(false);
    api.answer('/api/admin/departments/merge_preview', { code: 200, msg: '检查通过：员工 2 人' });
    // The older choice, 发货部, is answered last with 5 employees. The preview must keep the 2 of
    // 缝制部.
    api.answer('/api/admin/departments/merge_preview', { code: 200, msg: '检查通过：员工 5 人' }, -2);
    await settle();
    expect(state.preview).toBe('检查通过：员工 2 人');
    const merging = state.confirmMerge();
    expect(api.calls.at(-1)).toMatchObject({ body: { from: '缝纫部', into: '缝制部' } });
    api.answer('/api/admin/departments/merge', { code: 400, msg: '没有这个部门：缝纫部' });
    await settle();
    // The list is loaded again after a refusal too. 缝纫部 is gone from it, yet `merging` still names
    // it and the dialog stays open.
    api.answer('/api/admin/departments', listed('缝制部', '发货部'));
    await merging;
    expect(state.merging).toBe('缝纫部');
    expect(state.notices).toEqual([{ severity: 'error', text: '没有这个部门：缝纫部' }]);
  });
});

describe('EmployeesState import', () => {
  it('checks again when new departments are allowed, and applies the upload of that check', async () => {
    const api = new FakeApi();
    const state = new EmployeesState(api as unknown as ConsoleApi);
    state.mount();
    state.imports.choose(new File(['x'], 'staff.csv'));
    expect(api.calls.at(-1)!.path).toBe('/api/admin/imports/check?kind=employee');
    // Allowing new departments changes what the check would accept, so the file is sent again at
    // once, without being chosen a second time.
    state.setCreateDepartments(true);
    expect(api.calls.at(-1)!.path).toBe('/api/admin/imports/check?kind=employee&new_departments=1');
    // The first check's answer comes last and is not the one applied.
    api.answer('/api/admin/imports/check?kind=employee&new', {
      code: 200,
      msg: '检查通过',
      data: { upload_id: 'u2' },
    });
    // This path is also the beginning of the second request's path, so index 0 is needed to pick
    // the first one.
    api.answer(
      '/api/admin/imports/check?kind=employee',
      { code: 200, msg: '检查通过', data: { upload_id: 'u1' } },
      0,
    );
    await settle();
    expect(state.imports.checked?.id).toBe('u2');
    const applying = state.imports.confirm();
    expect(api.calls.at(-1)).toMatchObject({ path: '/api/admin/imports/apply', body: { upload_id: 'u2' } });
    const passwords = [{ employee_no: '7001', name: '张一', password: 'Pw1' }];
    api.answer('/api/admin/imports/apply', { code: 200, msg: '已导入', data: { passwords } });
    await applying;
    // The passwords from the import stay in `slips` until they are closed, and closing empties the
    // list.
    expect(state.slips).toEqual(passwords);
    state.closeSlips();
    expect(state.slips).toEqual([]);
  });
});
