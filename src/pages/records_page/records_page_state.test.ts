/*
 * Drives the state of the records page against a replaced getOrders and a fake platform, covering
 * the query it sends, how an answer is applied, the date filter and remarks that come back from
 * the progress dialog. Each getOrders call adds its arguments to requests and an open deferred to
 * answers, so the same index names one load in both. Mounting the page sends the first load, which
 * is index 0. Tests then change the state, look at the newest request, and resolve answers in
 * whatever order the case needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { ApiService, type GetOrdersArgs, type ResponseMap } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import { _RecordsPageState } from './records_page_state';
import type { ProgressDetailDialogProps } from './progress_detail_state';
import type { DateRangeDialogProps } from './date_range_dialog';
import { adminUser, deferred, flush, ok, orders, type Deferred } from './test_support';
import { answerWithPortalPage, PORTAL_FAILURE_TEXT } from '../../services/testing/portal_answer';

let platform: FakePlatform;
/**
 * Arguments of the getOrders calls in call order; requests[i] is answered through answers[i].
 */
let requests: GetOrdersArgs[];
let answers: Deferred<ResponseMap>[];

/** Answers one request (the newest unless `which` names another) and lets the page apply it. */
async function answer(response: ResponseMap, which = answers.length - 1): Promise<void> {
  // The default index is worked out at call time, so a plain answer(...) goes to the load sent
  // last.
  answers[which].resolve(response);
  // The page applies the answer in a continuation, which has not run yet when resolve returns.
  await flush();
}

/**
 * Every state made here has already sent one request, so the counts in the tests start from 1.
 */
function mountPage(): _RecordsPageState {
  const state = new _RecordsPageState(platform);
  state.mount();
  return state;
}

beforeEach(() => {
  platform = createFakePlatform();
  // Months count from 0, so this is 15 June 2026. The limits of the date picker are derived from
  // it.
  platform.clock = { now: () => new Date(2026, 5, 15, 9, 30) };
  requests = [];
  answers = [];
  AuthService.currentUser = adminUser(7);
  // Records the call and leaves it open; nothing is answered until a test does so.
  vi.spyOn(ApiService, 'getOrders').mockImplementation((args) => {
    requests.push(args);
    const d = deferred<ResponseMap>();
    answers.push(d);
    return d.promise;
  });
});

afterEach(() => {
  // The signed-in user is static and would carry over into the next case.
  AuthService.currentUser = null;
});

/**
 * A function, because requests is replaced before each case and grows during it.
 */
const lastRequest = () => requests[requests.length - 1];

describe('the list query', () => {
  it('starts with page 1 and no filters when the page is created', () => {
    // Without a user the query still goes out, with employeeId null.
    AuthService.currentUser = null;
    const state = mountPage();
    expect(state._loading).toBe(true);
    expect(requests).toEqual([
      { page: 1, status: null, employeeId: null, dateFrom: null, dateTo: null, trackingNo: null },
    ]);
  });

  it.each<{ name: string; setup: (s: _RecordsPageState) => void; expected: Partial<GetOrdersArgs> }>([
    { name: 'signed-in user', setup: () => {}, expected: { employeeId: 7 } },
    {
      name: 'search text trimmed and sent whole',
      // Only the outer spaces go; the comma and the line break between the numbers are sent as
      // typed.
      setup: (s) => s.setSearchText('  SF1, SF2\nSF3  '),
      expected: { trackingNo: 'SF1, SF2\nSF3' },
    },
    { name: 'spaces-only search', setup: (s) => s.setSearchText('   \n '), expected: { trackingNo: null } },
    {
      name: 'status and date range together',
      // Sets the fields directly, so neither filter starts a load of its own and the explicit
      // refresh below sends both together. Month 2 is March, written with padding as 2024-03-05.
      setup: (s) => {
        s._statusFilter = 2;
        s._dateRange = { start: new Date(2024, 2, 5), end: new Date(2024, 11, 31) };
      },
      expected: { status: 2, dateFrom: '2024-03-05', dateTo: '2024-12-31' },
    },
  ])('$name', ({ setup, expected }) => {
    const state = mountPage();
    setup(state);
    // Left unanswered on purpose: only the arguments matter, and awaiting it would never end.
    void state._loadOrders({ refresh: true });
    expect(lastRequest()).toMatchObject({ page: 1, ...expected });
  });

  it('reads the search box when a page change starts, without pressing 搜索', () => {
    const state = mountPage();
    // nextPage needs a page to go to; a total of 100 gives it one without answering the first
    // load.
    state._total = 100;
    state.setSearchText('SF9');
    state.nextPage();
    expect(lastRequest()).toMatchObject({ page: 2, trackingNo: 'SF9' });
  });

  it.each<[string, (s: _RecordsPageState) => void | Promise<void>]>([
    ['another status chip', (s) => s.selectStatus(1)],
    ['搜索', (s) => void s._loadOrders({ refresh: true })],
    [
      'a date range chosen',
      async (s) => {
        // Held rather than awaited, because it settles only after the picker is closed on the next
        // line.
        const picked = s._pickDateRange();
        platform.navigator.closeTop({ start: new Date(2026, 5, 1), end: new Date(2026, 5, 3) }, 'date_range');
        await picked;
      },
    ],
    ['the date filter cleared', (s) => s._clearDateRange()],
  ])('on page 3, %s loads page 1', async (_name, change) => {
    const state = mountPage();
    // The clearing case needs a range to clear, since clearing without one sends nothing.
    state._dateRange = { start: new Date(2026, 0, 1), end: new Date(2026, 0, 2) };
    state._page = 3;
    const before = requests.length;
    await change(state);
    // Exactly one more request: a change that loaded twice would fail here even if both asked for
    // page 1.
    expect(requests.length).toBe(before + 1);
    expect(lastRequest().page).toBe(1);
    expect(state._page).toBe(1);
  });

  it('tapping the selected chip starts no load', () => {
    const state = mountPage();
    // null stands for no status filter and is the starting value, so this picks the chip already
    // selected.
    state.selectStatus(null);
    expect(requests).toHaveLength(1);
  });
});

describe('the answer', () => {
  it('fills the list, the total and the departments; missing keys read as empty and 0', async () => {
    const state = mountPage();
    // The total comes as text and still reads as the number 2.
    await answer(ok({ list: orders(2), total: '2', total_departments: 5 }));
    expect(state._loading).toBe(false);
    expect(state._orders.map((o) => o.tracking_no)).toEqual(['SF1000', 'SF1001']);
    expect([state._total, state._totalDepartments]).toEqual([2, 5]);

    void state._loadOrders({ refresh: true });
    // Code 200 with null data is a success that empties the list, unlike the failures below, which
    // keep it.
    await answer(ok(null));
    expect([state._orders, state._total, state._totalDepartments]).toEqual([[], 0, 0]);
  });

  // The last row has the code as text: '200' is not the number 200, so it counts as a failure even
  // though it carries a list. An empty or missing msg falls back to 加载失败.
  it.each([
    [{ code: 503, msg: '网络超时，请稍后重试' }, '网络超时，请稍后重试'],
    [{ code: 403 }, '加载失败'],
    [{ code: '200', msg: '', data: { list: [] } }, '加载失败'],
  ])('a failed load keeps the old list and shows %j as "%s"', async (failure, message) => {
    const state = mountPage();
    await answer(ok({ list: orders(21), total: 45, total_departments: 4 }));
    state.nextPage();
    await answer(failure);
    expect(state._orders).toHaveLength(21);
    // The page number moved to 2 when nextPage sent its request, and the failure does not take it
    // back.
    expect([state._total, state._totalDepartments, state._page]).toEqual([45, 4, 2]);
    expect(platform.messenger.messages).toEqual([message]);
  });

  it('a portal page answered with 200 is a failed load, not an empty list', async () => {
    const state = mountPage();
    await answer(ok({ list: orders(3), total: 3, total_departments: 4 }));
    // Brings back the real getOrders, so the portal page is judged by the service and not by a
    // prepared answer.
    vi.mocked(ApiService.getOrders).mockRestore();
    answerWithPortalPage(platform.files);
    await state._loadOrders({ refresh: true });
    expect(state._orders).toHaveLength(3);
    expect(platform.messenger.messages).toEqual([PORTAL_FAILURE_TEXT]);
  });

  it('shows the pager only above 20 orders and pages within the total', async () => {
    const state = mountPage();
    // 20 orders fill one page exactly, so the pager stays hidden; 21 below need a second page that
    // holds a single order.
    await answer(ok({ list: orders(20), total: 20 }));
    expect(state.showPager).toBe(false);

    void state._loadOrders({ refresh: true });
    await answer(ok({ list: orders(20), total: 21 }));
    expect([state.showPager, state.hasPreviousPage, state.hasNextPage]).toEqual([true, false, true]);
    state.nextPage();
    expect(lastRequest().page).toBe(2);
    await answer(ok({ list: orders(1), total: 21 }));
    expect([state.hasPreviousPage, state.hasNextPage]).toEqual([true, false]);
    // Page 2 is the last for 21 orders, so this sends nothing. The three requests are the mount,
    // the refresh and page 2.
    state.nextPage();
    expect(requests).toHaveLength(3);
    state.previousPage();
    expect(lastRequest().page).toBe(1);
  });

  it('applies only the newest load: a slow answer to an older filter is dropped', async () => {
    const state = mountPage();
    await answer(ok({ list: orders(3), total: 3 }));
    state.selectStatus(1);
    state.selectStatus(2);
    // Index 0 was the mount, 1 is the load for status 1 and 2 the one for status 2. Answering 1
    // while 2 is open must neither replace the three orders nor end the loading state.
    await answer(ok({ list: orders(1, { tracking_no: 'OLD', status: 1 }), total: 1 }), 1);
    expect(state._loading).toBe(true);
    expect(state._orders).toHaveLength(3);

    await answer(ok({ list: orders(2, { status: 2 }), total: 2 }), 2);
    expect(state._loading).toBe(false);
    expect(state._orders.map((o) => o.status)).toEqual([2, 2]);

    await answer({ code: 500, msg: '请求失败，请稍后重试' }, 1);
    expect(state._orders).toHaveLength(2);
    expect(platform.messenger.shown).toEqual([]);
  });

  it('ignores an answer that arrives after the page was disposed', async () => {
    const state = mountPage();
    // The first load is still open here; its failure below must not show a bar for a page that is
    // gone.
    state.unmount();
    await answer({ code: 500, msg: '请求失败，请稍后重试' });
    expect(state._orders).toEqual([]);
    expect(platform.messenger.shown).toEqual([]);
  });
});

describe('the date filter', () => {
  // A range within one calendar day shows a single date, even when its end is at 18:00. Month and
  // day are padded to two digits, while the year 987 is written as it is.
  it.each([
    [null, '筛选日期'],
    [{ start: new Date(2024, 2, 5), end: new Date(2024, 2, 5, 18) }, '2024-03-05'],
    [{ start: new Date(2024, 11, 30), end: new Date(2025, 0, 2) }, '2024-12-30 至 2025-01-02'],
    [{ start: new Date(987, 0, 9), end: new Date(987, 0, 9) }, '987-01-09'],
  ])('labels %j as "%s"', (range, label) => {
    // Not mounted, because the label depends only on _dateRange and no load is wanted.
    const state = new _RecordsPageState(platform);
    state._dateRange = range;
    expect(state._dateFilterLabel()).toBe(label);
  });

  it('opens the picker within three years back and one ahead, starting from the current range', async () => {
    const state = mountPage();
    const current = { start: new Date(2026, 1, 1), end: new Date(2026, 1, 7) };
    state._dateRange = current;
    const picked = state._pickDateRange();
    const props = (platform.navigator.top('date_range')!.element as ReactElement<DateRangeDialogProps>).props;
    // With the clock in 2026, the limits are 1 January three years back and 31 December of the
    // next year.
    expect(props.firstDate).toEqual(new Date(2023, 0, 1));
    expect(props.lastDate).toEqual(new Date(2027, 11, 31));
    expect(props.initialRange).toBe(current);

    // A dismissed picker gives no range: the old object stays in place, and the mount's request
    // remains the only one.
    platform.navigator.tapBarrier();
    await picked;
    expect(state._dateRange).toBe(current);
    expect(requests).toHaveLength(1);
  });

  it('clearing without a range does nothing', () => {
    const state = mountPage();
    state._clearDateRange();
    expect(requests).toHaveLength(1);
  });
});

describe('a remark saved in the progress dialog', () => {
  // Opens the dialog for one card and hands back its props, so a test can call onRemarkUpdated as
  // the dialog does after a save.
  function openDialog(state: _RecordsPageState, trackingNo: string, index: number) {
    state._showProgressDialog(trackingNo, index);
    const route = platform.navigator.top('progress_detail')!;
    // Passes when the option is left out as well as when it is true; only an explicit false would
    // fail.
    expect(route.options.barrierDismissible).not.toBe(false);
    return (route.element as ReactElement<ProgressDetailDialogProps>).props;
  }

  it('is written into its card without a reload, and a cleared one removes the remark', async () => {
    const state = mountPage();
    await answer(ok({ list: orders(3), total: 3 }));
    const dialog = openDialog(state, 'SF1001', 1);
    expect(dialog.trackingNo).toBe('SF1001');

    dialog.onRemarkUpdated('易碎');
    // Only the card at index 1 changes, and its neighbours keep their null remarks.
    expect(state._orders.map((o) => o.remarks)).toEqual([null, '易碎', null]);
    dialog.onRemarkUpdated(null);
    expect(state._orders[1].remarks).toBeNull();
    expect(requests).toHaveLength(1);
  });

  it('goes to its own order after the list was reloaded, never to the old position', async () => {
    const state = mountPage();
    await answer(ok({ list: orders(3), total: 3 }));
    const dialog = openDialog(state, 'SF1000', 0);
    void state._loadOrders({ refresh: true });
    // SF1000 was at index 0 when the dialog opened and is at index 1 after this reload, with NEW1
    // in its old place. A write by position would overwrite 原备注.
    const reloaded = [{ tracking_no: 'NEW1', remarks: '原备注' }, ...orders(2)];
    await answer(ok({ list: reloaded, total: 3 }));

    dialog.onRemarkUpdated('加急');
    expect(state._orders.map((o) => [o.tracking_no, o.remarks])).toEqual([
      ['NEW1', '原备注'],
      ['SF1000', '加急'],
      ['SF1001', null],
    ]);

    void state._loadOrders({ refresh: true });
    await answer(ok({ list: [{ tracking_no: 'OTHER' }], total: 1 }));
    dialog.onRemarkUpdated('再改');
    // The dialog's order is no longer in the list, so the remark is dropped and the remaining card
    // gains none.
    expect(state._orders).toEqual([{ tracking_no: 'OTHER' }]);
  });
});
