/*
 * Renders the progress dialog through a fake platform and the remark editor on its own, then
 * checks what the user can see and press. For the dialog, getProgress is replaced by a promise
 * that the test settles itself, which lets it look at the loading state first and the outcome
 * afterwards. The editor needs none of this: it gets a handle whose close is a mock, and the value
 * passed to close is the saved text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ApiService, type ResponseMap } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { PlatformProvider } from '../../platform/platform_context';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import { showProgressDetailDialog } from './progress_detail_dialog';
import { RemarkEditor } from './remark_editor';
import { adminUser, deferred, ok, type Deferred } from './test_support';

let platform: FakePlatform;
let progress: Deferred<ResponseMap>;

beforeEach(() => {
  platform = createFakePlatform();
  AuthService.currentUser = adminUser();
  // A promise settles only once, so each test needs a new one. The mock reads the variable when it
  // is called and so returns the current one.
  progress = deferred();
  vi.spyOn(ApiService, 'getProgress').mockImplementation(() => progress.promise);
});

afterEach(() => {
  cleanup();
  // currentUser is static and would otherwise carry over into the next test.
  AuthService.currentUser = null;
});

function openDialog() {
  const closed = showProgressDetailDialog(platform.navigator, {
    trackingNo: 'SF1000',
    onRemarkUpdated: () => {},
  });
  // The navigator's entry is looked up by the dialog's name and its element rendered here, inside
  // the provider that supplies the platform.
  const view = render(
    <PlatformProvider platform={platform}>
      {platform.navigator.top('progress_detail')!.element}
    </PlatformProvider>,
  );
  return { closed, view };
}

describe('the progress dialog view', () => {
  it('offers no remark editing when the progress failed to load, and closes', async () => {
    const { closed } = openDialog();
    expect(screen.getByText('SF1000')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Resolving inside act lets the state change and the new render finish before the checks
    // below.
    await act(async () => progress.resolve({ code: 500, msg: '请求失败，请稍后重试' }));
    expect(screen.getByText('加载失败')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '编辑备注' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await expect(closed).resolves.toBeUndefined();
  });

  it('shows counts, remark and timeline; a completed order shows its completion time', async () => {
    openDialog();
    await act(async () =>
      progress.resolve(
        ok({
          status: 2,
          completed_at: '2026-06-02 18:00',
          scanned_dept_count: 0,
          total_dept_count: 0,
          remarks: null,
          all_departments: [{ id: 1, name: '裁剪' }],
          scan_records: [{ department_id: 1, employee_name: '张三', scan_time: '08:00' }],
        }),
      ),
    );
    // The label and the count are separate elements, so their texts join without a space. A count
    // of 0 is printed as 0, not as a dash.
    expect(screen.getByTestId('progress-status')).toHaveTextContent('已完成0 / 0 部门已扫码');
    expect(screen.getByText('完成时间: 2026-06-02 18:00')).toBeInTheDocument();
    expect(screen.getByTestId('progress-remark')).toHaveTextContent('暂无备注');
    expect(screen.getByTestId('timeline-row')).toHaveTextContent('裁剪张三 · 08:00');
    expect(screen.getByRole('button', { name: '编辑备注' })).toBeEnabled();
  });
});

describe('the remark editor', () => {
  it('takes at most 2000 characters and counts them', () => {
    const close = vi.fn();
    render(<RemarkEditor initialText="" disabled={false} handle={{ close, isOpen: true }} />);
    const field = screen.getByRole('textbox', { name: '备注' });
    expect(field).toHaveAttribute('maxlength', '2000');
    // A change event fired from code is not held back by the maxlength attribute, so this shows
    // that the editor cuts 2001 characters to 2000 itself.
    fireEvent.change(field, { target: { value: '字'.repeat(2001) } });
    expect(screen.getByText('2000/2000')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(close).toHaveBeenCalledWith('字'.repeat(2000));
  });

  it('keeps a stored remark over the limit whole: it can shrink, not grow', () => {
    const close = vi.fn();
    const stored = '长'.repeat(2100);
    render(<RemarkEditor initialText={stored} disabled={false} handle={{ close, isOpen: true }} />);
    const field = screen.getByRole('textbox', { name: '备注' });
    expect(field).toHaveValue(stored);
    expect(screen.getByText('2100/2000')).toBeInTheDocument();
    // One character more than the stored 2100 is refused and the field keeps its old text.
    fireEvent.change(field, { target: { value: `${stored}多` } });
    expect(field).toHaveValue(stored);
    // At 2099 the text is still over the limit but shorter than before, so it is accepted and
    // saved whole.
    fireEvent.change(field, { target: { value: stored.slice(1) } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(close).toHaveBeenCalledWith('长'.repeat(2099));
  });

  it('disables both buttons while a save runs', () => {
    render(<RemarkEditor initialText="旧" disabled handle={{ close: () => {}, isOpen: true }} />);
    expect(screen.getByRole('button', { name: '取消' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();
  });
});
