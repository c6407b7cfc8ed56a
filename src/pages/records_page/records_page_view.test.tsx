/*
 * Renders the whole records page on a fake platform and checks both what it shows and what it asks
 * the server for. A spy on getOrders records the arguments of each call and leaves its answer
 * pending until the test resolves it. requests[n] and answers[n] therefore belong to the same
 * call: index 0 is the load made on opening, and each later action that loads adds the next index.
 * A test has to perform its actions in that order for the indexes to fit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ApiService, type GetOrdersArgs, type ResponseMap } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { PlatformProvider } from '../../platform/platform_context';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import { RecordsPage } from './records_page_view';
import { adminUser, deferred, ok, orders, type Deferred } from './test_support';

let platform: FakePlatform;
let requests: GetOrdersArgs[];
let answers: Deferred<ResponseMap>[];

beforeEach(() => {
  platform = createFakePlatform();
  AuthService.currentUser = adminUser();
  requests = [];
  answers = [];
  vi.spyOn(ApiService, 'getOrders').mockImplementation((args) => {
    requests.push(args);
    const d = deferred<ResponseMap>();
    answers.push(d);
    return d.promise;
  });
});

afterEach(() => {
  cleanup();
  // The signed-in user is static and would otherwise carry over into the next test.
  AuthService.currentUser = null;
});

/**
 * Opens the page, checks that the spinner shows while the first load is pending, then answers it.
 * Resolving inside act lets the page redraw before the test goes on.
 */
async function renderWith(response: ResponseMap) {
  render(
    <PlatformProvider platform={platform}>
      <RecordsPage />
    </PlatformProvider>,
  );
  expect(screen.getByRole('progressbar')).toBeInTheDocument();
  await act(async () => answers[0].resolve(response));
}

describe('RecordsPage', () => {
  it('shows each card with its status, progress against the departments and remark', async () => {
    await renderWith(
      ok({
        list: [
          {
            tracking_no: 'SF1',
            status: 1,
            scanned_dept_count: 2,
            last_scan_time: '2026-06-01 10:00',
            remarks: '',
          },
          {
            tracking_no: 'SF2',
            status: '2',
            scanned_dept_count: '3',
            completed_at: '2026-06-02 18:00',
            remarks: '一二三四五六七八九十一二三四五六七八九十多',
          },
        ],
        total: 2,
        total_departments: 0,
      }),
    );
    const [first, second] = screen.getAllByTestId('order-card');
    expect(first).toHaveTextContent('SF1');
    expect(first).toHaveTextContent('2026-06-01 10:00');
    expect(first).toHaveTextContent('进行中');
    // With 0 departments the card still prints 2/0, and the bar is expected at 0 although 2
    // divided by 0 is no usable percentage.
    expect(first).toHaveTextContent('2/0');
    expect(within(first).queryByTestId('order-remark')).toBeNull();
    expect(within(first).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
    expect(first).not.toHaveTextContent('完成时间');

    // This entry's status and count arrive as strings, '2' and '3', and must be read like numbers.
    expect(second).toHaveTextContent('已完成');
    expect(second).toHaveTextContent('完成时间: 2026-06-02 18:00');
    // The remark has 21 characters: the first 20 are kept, 多 is dropped and three dots follow.
    expect(within(second).getByTestId('order-remark')).toHaveTextContent(
      /^一二三四五六七八九十一二三四五六七八九十\.\.\.$/,
    );
    expect(screen.getByTestId('records-total')).toHaveTextContent('2条');
    expect(screen.queryByText(/^第 /)).toBeNull();
  });

  it('shows 暂无记录 for an empty list, and the pager with its page above 20 orders', async () => {
    await renderWith(ok({ list: [], total: 0 }));
    expect(screen.getByText('暂无记录')).toBeInTheDocument();
    expect(screen.getByTestId('records-total')).toHaveTextContent('0条');

    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    // The pager goes by the total and not by the rows received: two orders with a total of 41
    // still give a page 2.
    await act(async () => answers[1].resolve(ok({ list: orders(2), total: 41 })));
    expect(screen.getByText('第 1 页')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '上一页' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    // The request goes out within the click itself, so it can be checked while its answer is still
    // pending.
    expect(requests[2].page).toBe(2);
  });

  it('searches with the action key of the search box and filters with the chips', async () => {
    await renderWith(ok({ list: [], total: 0 }));
    const box = screen.getByRole('textbox', { name: '搜索单号' });
    fireEvent.change(box, { target: { value: ' SF1 SF2 ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    // Spaces around the text are trimmed, while the one separating the two numbers is sent along.
    expect(requests[1]).toMatchObject({ page: 1, trackingNo: 'SF1 SF2' });

    fireEvent.click(screen.getByRole('button', { name: '已完成' }));
    expect(screen.getByRole('button', { name: '已完成' })).toHaveAttribute('aria-pressed', 'true');
    expect(requests[2]).toMatchObject({ status: 2, trackingNo: 'SF1 SF2' });
  });

  it('shows the date label and the clear button only while a range is set', async () => {
    await renderWith(ok({ list: [], total: 0 }));
    expect(screen.queryByRole('button', { name: '清除日期筛选' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '筛选日期' }));
    // Closes the dialog with a range as if the user had picked it; month 5 is June. The await lets
    // _pickDateRange carry on and send its request.
    await act(async () =>
      platform.navigator.closeTop({ start: new Date(2026, 5, 1), end: new Date(2026, 5, 3) }, 'date_range'),
    );
    expect(screen.getByTestId('date-filter-label')).toHaveTextContent('2026-06-01 至 2026-06-03');
    expect(requests[1]).toMatchObject({ dateFrom: '2026-06-01', dateTo: '2026-06-03' });

    fireEvent.click(screen.getByRole('button', { name: '清除日期筛选' }));
    expect(screen.queryByTestId('date-filter-label')).toBeNull();
    expect(requests[2]).toMatchObject({ dateFrom: null, dateTo: null });
  });
});
