/*
 * Renders the strip over a real ScanResults store and checks the word, number and colour shown for
 * an outcome, on the light page and on the camera's dark screen. The store gets a fixed clock and
 * runs its scheduled callbacks as zero timeouts on fake timers, so a recorded outcome is on screen
 * once those timers have been advanced inside act. Each test builds its own store through setup.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OutcomeStrip } from './outcome_strip';
import { ScanResults, type ScanOutcome } from './scan_results';

afterEach(() => vi.useRealTimers());

function setup(dark = false) {
  // Fake timers come first, so that the zero timeouts the store asks for land on the clock that
  // record advances.
  vi.useFakeTimers();
  const results = new ScanResults({ now: () => new Date(2026, 11, 19, 14, 5, 9) }, (cb) => setTimeout(cb, 0));
  render(<OutcomeStrip results={results} dark={dark} />);
  const record = (n: string, outcome: ScanOutcome) =>
    act(async () => {
      // Recording queues a callback; advancing by 0 ms runs it, and act flushes the render before
      // the strip is read.
      results.record(n, outcome);
      await vi.advanceTimersByTimeAsync(0);
    });
  return { results, record, strip: () => screen.getByTestId('outcome-strip') };
}

describe('outcome strip', () => {
  it.each([
    [{ kind: 'success' }, '成功SF1000001', 'rgb(0, 110, 28)'],
    [{ kind: 'duplicate' }, '重复SF1000001', 'rgb(168, 83, 0)'],
    [{ kind: 'intercept' }, '拦截SF1000001', 'rgb(186, 26, 26)'],
    [{ kind: 'invalid' }, '格式异常SF1000001', 'rgb(186, 26, 26)'],
    [{ kind: 'failed', msg: '网络超时' }, '失败SF1000001待重扫', 'rgb(186, 26, 26)'],
    [{ kind: 'unsent' }, '未提交SF1000001待重扫', 'rgb(186, 26, 26)'],
  ] as Array<[ScanOutcome, string, string]>)('shows %j as %s in its colour', async (outcome, text, color) => {
    const { record, strip } = setup();
    expect(strip()).toHaveTextContent('等待扫码');
    await record('SF1000001', outcome);
    // Word, number and mark are neighbouring spans with no space between them: 失败, SF1000001 and
    // 待重扫 read as one string. The failure's msg is not part of it.
    expect(strip()).toHaveTextContent(text);
    expect(strip()).toHaveStyle({ color });
  });

  // The camera's strip, on its near-black screen: the same meanings in the palette's light tones.
  it.each([
    [{ kind: 'success' }, '成功SF1000001', 'rgb(125, 220, 122)'],
    [{ kind: 'earlier' }, '已登记（此前的扫码已成功）SF1000001', 'rgb(125, 220, 122)'],
    [{ kind: 'duplicate' }, '重复SF1000001', 'rgb(255, 183, 134)'],
    [{ kind: 'failed', msg: '网络超时' }, '失败SF1000001待重扫', 'rgb(255, 180, 171)'],
  ] as Array<[ScanOutcome, string, string]>)(
    'on the camera shows %j as %s in its colour',
    async (outcome, text, color) => {
      const { record, strip } = setup(true);
      await record('SF1000001', outcome);
      expect(strip()).toHaveTextContent(text);
      expect(strip()).toHaveStyle({ color });
    },
  );

  it('shows a scan waiting for its answer at once, with a progress mark, until its verdict', async () => {
    const { results, record, strip } = setup();
    await act(async () => {
      void results.submitting('SF1000001');
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(strip()).toHaveTextContent('提交中SF1000001');
    expect(screen.getByRole('progressbar', { name: '提交中' })).toBeInTheDocument();
    await record('SF1000001', { kind: 'success' });
    expect(strip()).toHaveTextContent('成功SF1000001');
    // The ring is the icon of the submitting kind, so the verdict's own icon takes its place.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('keeps the last outcome of this page: rows kept from an earlier page do not replace it', async () => {
    const { results, record, strip } = setup();
    await record('SF1000001', { kind: 'success' });
    await act(async () => {
      results.restore([{ employeeId: 7, trackingNo: 'SF9', kind: 'failed', msg: '超时', at: 0 }]);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(strip()).toHaveTextContent('成功SF1000001');
    // A minute on the fake clock would fire a timer that cleared the outcome; the strip has to
    // outlast it.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(strip()).toHaveTextContent('成功SF1000001');
  });
});
