/*
 * Renders the date range dialog with a fixed today and a mocked close, clicks days and buttons as
 * a user would, and reads the chosen range from the arguments close receives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DateRangeDialog, type DateRangeDialogProps } from './date_range_dialog';

afterEach(cleanup);

/**
 * Months count from zero, so 5 is June and 11 is December. The fixed today keeps the opening month
 * independent of the clock.
 */
const june2026: DateRangeDialogProps = {
  firstDate: new Date(2023, 0, 1),
  lastDate: new Date(2027, 11, 31),
  initialRange: null,
  today: new Date(2026, 5, 15),
};

/**
 * The mocked close does not remove the dialog, so a test can press another button after
 * confirming.
 */
function renderPicker(props: Partial<DateRangeDialogProps> = {}) {
  const close = vi.fn();
  render(<DateRangeDialog {...june2026} {...props} handle={{ close, isOpen: true }} />);
  return close;
}

/**
 * The text must match in full, so 3 does not find 13, and getByText throws if two buttons carry
 * the same number.
 */
const day = (n: number) => screen.getByText(String(n), { selector: 'button' });

describe('the date range picker', () => {
  it('returns the two days picked as whole local days', () => {
    const close = renderPicker();
    expect(screen.getByText('筛选日期')).toBeInTheDocument();
    expect(screen.getByText('2026年6月', { exact: false })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '确定' })).toBeDisabled();
    fireEvent.click(day(3));
    fireEvent.click(day(12));
    expect(screen.getByLabelText('开始日期')).toHaveValue('2026-06-03');
    expect(screen.getByLabelText('结束日期')).toHaveValue('2026-06-12');
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(close).toHaveBeenCalledWith({ start: new Date(2026, 5, 3), end: new Date(2026, 5, 12) });
  });

  it('one day picked is a one-day range; 取消 returns nothing', () => {
    const close = renderPicker({ initialRange: { start: new Date(2026, 5, 1), end: new Date(2026, 5, 2) } });
    expect(screen.getByLabelText('开始日期')).toHaveValue('2026-06-01');
    // With a complete range already set, a click starts a new one: 1 to 2 June is dropped and 20
    // June becomes both start and end.
    fireEvent.click(day(20));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(close).toHaveBeenLastCalledWith({ start: new Date(2026, 5, 20), end: new Date(2026, 5, 20) });
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(close).toHaveBeenLastCalledWith();
  });

  it('does not go past the last selectable day', () => {
    // Opens in December 2027, the month of lastDate, so only the way back stays open.
    renderPicker({ today: new Date(2027, 11, 20) });
    expect(screen.getByRole('button', { name: '前往下个月' })).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('button', { name: '前往上个月' })).not.toHaveAttribute('aria-disabled');
  });
});
