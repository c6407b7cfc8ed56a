/*
 * Exercises the records, action log and employee session states against a fake API, checking both
 * the requests they send and what they show afterwards. Calls stay pending until a test answers
 * them, either by path or by resolving the recorded call. That makes it possible to look at a
 * request before its answer exists and to deliver answers in the wrong order. Downloads are
 * recorded with the method DOWNLOAD, apart from the other requests.
 */
import { describe, expect, it } from 'vitest';
import { ActionsState } from './actions_page';
import { EmployeesState } from './employees_state';
import { RecordsState } from './records_state';
import { FakeApi, settle } from './testing/fake_api';

/**
 * The answer names the days it covers, here one day as both start and end, which is how a state
 * that asked without days learns them.
 */
const recordsPage = (days: string, numbers: string[]) => ({
  code: 200,
  msg: '成功',
  data: {
    list: numbers.map((n) => ({ key: n, tracking_no: n, result: 'accepted' })),
    total: numbers.length,
    capped: false,
    page_size: 50,
    date_from: days,
    date_to: days,
  },
});

/**
 * The saver passed in keeps only file names, so a test sees what would be saved without a browser
 * download. Mounting sends the first list request, which is why calls[0] exists at once.
 */
function records() {
  const api = new FakeApi();
  const saved: string[] = [];
  const state = new RecordsState(api.asApi(), (_blob, name) => saved.push(name));
  state.mount();
  return { api, state, saved };
}

describe('RecordsState', () => {
  it("opens on the server's day and lists by the filters of the last 查询 only", async () => {
    const { api, state } = records();
    expect(api.calls[0].path).toBe(
      '/api/admin/records?date_from=&date_to=&department=&employee=&result=&page=1',
    );
    api.answer('/api/admin/records', recordsPage('2027-01-04', ['SF1']));
    await settle();
    // The request went out with empty days; the filters now hold the day the answer named.
    expect(state.filters).toMatchObject({ date_from: '2027-01-04', date_to: '2027-01-04' });

    state.setFilter('employee', '1001');
    state.list.goToPage(2);
    // Typed but not applied: the next page is still of the filters shown.
    expect(api.calls.at(-1)!.path).toContain('employee=&');
    state.apply();
    expect(api.calls.at(-1)!.path).toContain(
      'date_from=2027-01-04&date_to=2027-01-04&department=&employee=1001',
    );
    // The list stood on page 2, and applying filters has to start again from page 1.
    expect(api.calls.at(-1)!.path).toMatch(/page=1$/);
  });

  it('downloads the export of the typed days, department and employee; refuses without days', async () => {
    const { api, state, saved } = records();
    state.setFilter('date_from', '');
    // This can be awaited without an answer because a missing day is refused before any request is
    // made.
    await state.downloadExport();
    expect(state.download.error).toBe('请选择开始日期和结束日期');
    expect(api.calls.some((c) => c.method === 'DOWNLOAD')).toBe(false);

    state.setFilter('date_from', '2027-01-01');
    state.setFilter('date_to', '2027-01-03');
    state.setFilter('department', '裁剪部');
    state.kind = 'refused';
    // Awaiting here would hang: the download ends only when the recorded call is resolved below.
    const fetching = state.downloadExport();
    const call = api.calls.at(-1)!;
    expect(call.method).toBe('DOWNLOAD');
    // Both sides are parsed because the department's characters are percent-encoded in a real
    // query. The employee was left empty and is absent here, whereas the list request sends empty
    // filters too.
    expect(new URLSearchParams(call.path.split('?')[1])).toEqual(
      new URLSearchParams(
        'kind=refused&format=xlsx&date_from=2027-01-01&date_to=2027-01-03&department=裁剪部',
      ),
    );
    call.resolve({ blob: new Blob(['x']), name: '被拒扫码_2027-01-01_2027-01-03.xlsx' });
    await fetching;
    expect(saved).toEqual(['被拒扫码_2027-01-01_2027-01-03.xlsx']);
    expect(state.download.done).toBe('已下载 被拒扫码_2027-01-01_2027-01-03.xlsx');
  });
});

describe('ActionsState', () => {
  it('downloads the log as the page filters it, and shows the refusal of a bad one', async () => {
    const api = new FakeApi();
    const state = new ActionsState(api.asApi(), () => {});
    state.mount();
    state.setFilter('action', 'intercept add');
    state.setFilter('date_from', '2027-13-01');
    const fetching = state.exportAs('csv');
    // Looked up by method, so list requests sent by the same state do not matter.
    const call = api.calls.find((c) => c.method === 'DOWNLOAD')!;
    // The impossible month 13 is sent as typed; the refusal comes from the answer. The space in
    // the action becomes a plus sign.
    expect(call.path).toBe('/api/admin/actions/export?format=csv&action=intercept+add&date_from=2027-13-01');
    call.resolve({ code: 400, msg: '--from 日期无效：2027-13-01（应为 YYYY-MM-DD）' });
    await fetching;
    expect(state.download.error).toBe('--from 日期无效：2027-13-01（应为 YYYY-MM-DD）');
    expect(state.download.done).toBeNull();
  });
});

describe('EmployeesState sessions', () => {
  // Ids count from 1 in the order of the addresses, so session 2 is the one at the second address.
  const sessions = (addresses: string[]) => ({
    code: 200,
    msg: '成功',
    data: {
      employee_no: '1001',
      name: '张伟',
      list: addresses.map((address, i) => ({
        id: i + 1,
        signed_in_time: 't',
        last_used_time: 't',
        address,
        app_version: null,
      })),
    },
  });

  it('shows the sessions of the account opened last, ends one and reads them again', async () => {
    const api = new FakeApi();
    const state = new EmployeesState(api.asApi());
    state.mount();
    // Two accounts are opened in a row, leaving two requests open: -1 is the one for 1001, -2 the
    // one for 1002.
    state.showSessions({ employee_no: '1002', name: '李娜' });
    state.showSessions({ employee_no: '1001', name: '张伟' });
    api.answer('/api/admin/employees/sessions', sessions(['10.0.0.1', '10.0.0.2']), -1);
    await settle();
    // The answer for the account shown before comes late and is not shown.
    api.answer('/api/admin/employees/sessions', sessions(['10.9.9.9']), -2);
    await settle();
    expect(state.sessions.map((s) => s.address)).toEqual(['10.0.0.1', '10.0.0.2']);

    const ending = state.endSession(2);
    expect(api.calls.at(-1)).toMatchObject({
      path: '/api/admin/employees/end_session',
      body: { employee_no: '1001', session_id: 2 },
    });
    api.answer('/api/admin/employees/end_session', { code: 200, msg: '已结束 1001（张伟）的会话 2' });
    await ending;
    expect(state.notices).toEqual([{ severity: 'success', text: '已结束 1001（张伟）的会话 2' }]);
    // The sessions are read again after the ending, and one more request follows that one, hence
    // -2.
    expect(api.calls.at(-2)!.path).toBe('/api/admin/employees/sessions?employee_no=1001');
  });
});
