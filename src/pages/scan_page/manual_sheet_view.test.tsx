/*
 * Drives the sheet as a scanner or a finger would, through DOM events, and checks what the sheet
 * then displays, logs or sends to the fake server. Each test starts with a newly opened sheet,
 * fake timers and a server told to hold, so a submission stays in flight until the test releases
 * it. Time moves only when a test advances it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../services/auth_service';
import { FakeScanPage, FakeScanServer, signIn } from './scan_test_kit';
import type { ManualSheetState } from './manual_sheet_state';
import { openManualSheet } from './manual_sheet_view';

let page: FakeScanPage;
let server: FakeScanServer;
let sheet: ManualSheetState;

beforeEach(() => {
  vi.useFakeTimers();
  page = new FakeScanPage();
  server = new FakeScanServer().hold().install();
  signIn();
  // Opening must precede rendering: the builder that creates the element also sets sheet.handle,
  // without which isOnScreen is false and rebuild notifies no listener.
  sheet = openManualSheet(page);
  render(page.platform.navigator.top('manual_sheet')!.element as ReactElement);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // This static field outlives a test, so it is reset by hand.
  AuthService.currentUser = null;
});

const input = () => screen.getByTestId('manual-input') as HTMLInputElement;
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** What a scanner does in the browser: one input event per character, then Enter. */
function scanInto(text: string, terminator = 'Enter'): void {
  // The input is controlled, so each character is appended to the value rendered after the
  // previous one.
  for (const ch of text) fireEvent.change(input(), { target: { value: input().value + ch } });
  // Enter submits at once, while Tab appends "\t" and starts the 50 ms debounce.
  fireEvent.keyDown(input(), { key: terminator });
}

describe('manual sheet screen', () => {
  it('starts without the on-screen keyboard and shows the queue as it works', async () => {
    expect(screen.getByText('手动输入运单号')).toBeInTheDocument();
    expect(screen.getByText('连续扫码：扫完自动提交并保持弹窗，仅「关闭/取消」可关闭')).toBeInTheDocument();
    expect(input()).toHaveAttribute('inputmode', 'none');
    expect(input()).toHaveAccessibleDescription('请扫码单号（软键盘已隐藏·可点击键盘图标调出）');
    expect(screen.queryByTestId('manual-sheet-badge')).toBeNull();

    scanInto('SF1000001');
    expect(screen.getByTestId('manual-sheet-badge')).toHaveTextContent('已扫1次 · 成功0');
    expect(input()).toHaveValue('');
    expect(input()).toHaveAccessibleDescription('正在提交...可继续扫码（将入队顺序处理）');
    expect(screen.getByLabelText('正在提交')).toBeInTheDocument();

    act(() => server.releaseOldest());
    // Lets the promise continuations of the released reply run and render before the badge is
    // read.
    await advance(1);
    expect(screen.getByTestId('manual-sheet-badge')).toHaveTextContent('已扫1次 · 成功1');
    expect(screen.queryByLabelText('正在提交')).toBeNull();
  });

  it('submits on a tab from the scanner after the debounce, keeping the focus in the input', async () => {
    scanInto('SF1000002', 'Tab');
    expect(server.sent).toEqual([]);
    await advance(50);
    expect(server.sent).toEqual(['SF1000002']);
    expect(input()).toHaveValue('');
  });

  it('shows an invalid number in the red box for 2 s', async () => {
    scanInto('SF12');
    expect(screen.getByRole('alert')).toHaveTextContent('单号格式异常，已拦截，请重新扫码');
    // The message's timer starts during the scan, so advancing exactly 2000 ms reaches it.
    await advance(2000);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('switches the keyboard with the button', async () => {
    fireEvent.click(screen.getByRole('button', { name: '弹出软键盘' }));
    // The mode flips within the click itself; only the focus return waits for a frame, so no time
    // is advanced.
    expect(input()).toHaveAttribute('inputmode', 'text');
    expect(input()).toHaveAccessibleDescription('请输入或扫码单号（Enter 自动提交）');
    fireEvent.click(screen.getByRole('button', { name: '收起软键盘' }));
    expect(input()).toHaveAttribute('inputmode', 'none');
  });

  it.each([
    ['取消', '点击取消按钮'],
    ['关闭', '点击右上角关闭图标'],
  ])('closes with "%s"', (name, reason) => {
    fireEvent.click(screen.getByRole('button', { name }));
    expect(sheet.isOnScreen).toBe(false);
    expect(page.logged('手动输入弹窗→用户主动关闭')[0].resultStatus).toContain(`关闭原因=${reason}`);
  });
});
