import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ScanResults } from './scan_results';
import { PendingRescanCount, ScanResultList } from './scan_results_view';

afterEach(cleanup);

function setup() {
  const results = new ScanResults({ now: () => new Date(2026, 11, 19, 14, 5, 9) }, (callback) =>
    setTimeout(callback, 0),
  );
  render(
    <>
      <PendingRescanCount results={results} />
      <ScanResultList results={results} />
    </>,
  );
  /** Records outcomes and lets the list hear of them, as after the next frame. */
  const record = async (...args: Parameters<ScanResults['record']>[]) => {
    await act(async () => {
      for (const a of args) results.record(...a);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  const rowTexts = () => screen.queryAllByTestId('scan-result-row').map((r) => r.textContent);
  return { results, record, rowTexts };
}

describe('scan result list view', () => {
  it('shows time, number, outcome, repeat count and the rescan mark, newest first', async () => {
    const { record, rowTexts } = setup();
    expect(screen.getByText('扫码结果将显示在这里')).toBeInTheDocument();
    expect(screen.queryByTestId('pending-rescan-count')).toBeNull();
    await record(
      ['SF1000001', { kind: 'failed', msg: '服务器错误' }],
      ['SF1000002', { kind: 'duplicate' }],
      ['SF1000002', { kind: 'duplicate' }],
    );
    expect(rowTexts()).toEqual(['14:05:09SF1000002重复 ×2', '14:05:09SF1000001失败：服务器错误待重扫']);
    expect(screen.getByTestId('pending-rescan-count')).toHaveTextContent('待重扫 1 单');

    await record(['SF1000001', { kind: 'success' }]);
    expect(screen.queryByTestId('pending-rescan-count')).toBeNull();
    expect(screen.queryByText('待重扫')).toBeNull();
  });

  it('brings the oldest pending row into view on a tap on the count, rendering it first if needed', async () => {
    const scrolled: string[] = [];
    // jsdom has no scrolling: record which row the list asks to bring into view.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.textContent ?? '');
    };
    const { record } = setup();
    await record(['SF0000000', { kind: 'unsent' }]);
    await record(
      ...Array.from({ length: 60 }, (_, i): Parameters<ScanResults['record']> => [
        `SF10000${String(i).padStart(2, '0')}`,
        { kind: 'success' },
      ]),
    );
    expect(screen.queryByText('SF0000000')).toBeNull(); // far down, not in the DOM yet

    await userEvent.click(screen.getByTestId('pending-rescan-count'));
    expect(screen.getByText('SF0000000')).toBeInTheDocument();
    expect(scrolled).toEqual(['14:05:09SF0000000未提交待重扫']);
    delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });
});
