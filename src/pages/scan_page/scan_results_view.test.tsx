import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformProvider } from '../../platform/platform_context';
import { createFakePlatform } from '../../platform/testing/fake_platform';
import { ScanResults } from './scan_results';
import { PendingRescanCount, ScanResultList } from './scan_results_view';

// Unmounting goes first, so any timer the view sets or cancels on its way out still belongs to the
// fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup() {
  vi.useFakeTimers();
  const platform = createFakePlatform();
  const results = new ScanResults({ now: () => new Date(2026, 11, 19, 14, 5, 9) }, (callback) =>
    platform.timers.afterFrame(callback),
  );
  render(
    <PlatformProvider platform={platform}>
      <PendingRescanCount results={results} onOpen={() => results.scrollToOldestPending()} />
      <ScanResultList results={results} />
    </PlatformProvider>,
  );
  /** Records outcomes and lets the list hear of them, as after the next frame, then idles. */
  const record = async (...args: Parameters<ScanResults['record']>[]) => {
    await act(async () => {
      for (const a of args) results.record(...a);
      await vi.advanceTimersByTimeAsync(0);
    });
    // The list leaves some work for an idle moment, which the fake timers bring after 16 ms.
    act(() => vi.advanceTimersByTime(16));
  };
  const rowTexts = () => screen.queryAllByTestId('scan-result-row').map((r) => r.textContent);
  /** The list of another mode of the same page, made after this one has gone. */
  const remount = () => {
    cleanup();
    render(
      <PlatformProvider platform={platform}>
        <ScanResultList results={results} />
      </PlatformProvider>,
    );
  };
  return { results, record, rowTexts, remount };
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
    expect(rowTexts()).toEqual(['14:05:09SF1000002重复 ×2', '14:05:09SF1000001待重扫失败：服务器错误']);
    expect(screen.getByTestId('pending-rescan-count')).toHaveTextContent('待重扫 1 单');

    await record(['SF1000001', { kind: 'success' }]);
    expect(screen.queryByTestId('pending-rescan-count')).toBeNull();
    expect(screen.queryByText('待重扫')).toBeNull();
    // One row per parcel: the answer of a later scan brings its row up.
    expect(rowTexts()).toEqual(['14:05:09SF1000001成功', '14:05:09SF1000002重复 ×2']);
    const rows = screen.getAllByTestId('scan-result-row');
    expect(rows.map((r) => [r.className, r.dataset.pending])).toEqual([
      ['row success', undefined],
      ['row duplicate', undefined],
    ]);
  });

  it.each<[string, Parameters<ScanResults['record']>[1], string, string]>([
    ['accepted', { kind: 'success' }, 'row success', '成功'],
    ['failed', { kind: 'failed', msg: '超时' }, 'row failed pending', '待重扫失败：超时'],
  ])('turns the waiting row of a scan into its verdict, in place: %s', async (_n, outcome, look, text) => {
    const { results, record, rowTexts } = setup();
    await record(['SF1000001', { kind: 'success' }]);
    await act(async () => {
      void results.submitting('SF1000002');
      vi.advanceTimersByTime(16);
    });
    expect(rowTexts()).toEqual(['14:05:09SF1000002提交中', '14:05:09SF1000001成功']);
    const waiting = screen.getAllByTestId('scan-result-row')[0];
    expect(waiting.className).toBe('row submitting');
    await record(['SF1000002', outcome]);
    expect(screen.getAllByTestId('scan-result-row')[0]).toBe(waiting);
    expect(waiting.className).toBe(look);
    expect(rowTexts()[0]).toBe(`14:05:09SF1000002${text}`);
  });

  it('shows its own outcome in a row made ahead after one of the same look', async () => {
    const { record, rowTexts } = setup();
    // Each outcome after an idle moment, so that every row but the first of its look is made ahead.
    for (const outcome of [
      ['SF1000001', { kind: 'failed', msg: '超时' }],
      ['SF1000002', { kind: 'failed', msg: '服务器错误' }],
      ['SF1000003', { kind: 'success' }],
      ['SF1000003', { kind: 'success' }],
      ['SF1000004', { kind: 'success' }],
      ['SF1000002', { kind: 'duplicate' }],
    ] as Parameters<ScanResults['record']>[])
      await record(outcome);
    expect(rowTexts()).toEqual([
      '14:05:09SF1000002重复',
      '14:05:09SF1000004成功',
      '14:05:09SF1000003成功 ×2',
      '14:05:09SF1000001待重扫失败：超时',
    ]);
    const looks = screen.getAllByTestId('scan-result-row').map((r) => [r.className, r.dataset.pending]);
    expect(looks).toEqual([
      ['row duplicate', undefined],
      ['row success', undefined],
      ['row success', undefined],
      ['row failed pending', 'true'],
    ]);
  });

  it('renders 20 rows at first and 30 more each time a scroll nears the end', async () => {
    const { record, rowTexts } = setup();
    await record(
      ...Array.from({ length: 60 }, (_, i): Parameters<ScanResults['record']> => [
        `SF10000${String(i).padStart(2, '0')}`,
        { kind: i === 0 ? 'unsent' : 'success' },
      ]),
    );
    const list = screen.getByTestId('scan-result-list');
    const counts = [rowTexts().length];
    // jsdom lays nothing out: every scroll counts as near the end.
    for (let i = 0; i < 3; i++) {
      fireEvent.scroll(list);
      counts.push(rowTexts().length);
    }
    // 20 + 30 = 50, the next 30 are cut to the 60 rows there are, and a further scroll adds
    // nothing.
    expect(counts).toEqual([20, 50, 60, 60]);
    expect(rowTexts()[0]).toBe('14:05:09SF1000059成功');
    expect(rowTexts()[59]).toBe('14:05:09SF1000000待重扫未提交');

    // A new outcome keeps the rows rendered so far, newest first.
    await record(['SF2000000', { kind: 'invalid' }]);
    expect(rowTexts()).toHaveLength(61);
    expect(rowTexts()[0]).toBe('14:05:09SF2000000格式异常');
  });

  it('brings the oldest pending row into view on a tap on the count, rendering it first if needed', async () => {
    const scrolled: string[] = [];
    // jsdom has no scrolling: record which row the list asks to bring into view.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.textContent ?? '');
    };
    const { record } = setup();
    await record(['SF0000000', { kind: 'unsent' }]);
    // Sixty newer rows put the pending one at index 60, beyond the first 20 rendered but well
    // under the cap of 200.
    await record(
      ...Array.from({ length: 60 }, (_, i): Parameters<ScanResults['record']> => [
        `SF10000${String(i).padStart(2, '0')}`,
        { kind: 'success' },
      ]),
    );
    expect(screen.queryByText('SF0000000')).toBeNull(); // far down, not in the DOM yet

    await act(async () => {
      fireEvent.click(screen.getByTestId('pending-rescan-count'));
      await vi.advanceTimersByTimeAsync(16);
    });
    expect(screen.getByText('SF0000000')).toBeInTheDocument();
    expect(scrolled).toEqual(['14:05:09SF0000000待重扫未提交']);
    // Rows added by a later scroll do not pull the list back to that row.
    fireEvent.scroll(screen.getByTestId('scan-result-list'));
    await record(['SF2000000', { kind: 'success' }]);
    // `scrollRequest` stays set after it is served, so a later notification with the same `seq`
    // must not scroll again.
    expect(scrolled).toHaveLength(1);
    // Removes the stub from the shared prototype; the cast makes the property optional, which
    // `delete` requires in strict TypeScript.
    delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });

  it('answers the request once: a list made later shows the newest rows, and every outcome brings them back', async () => {
    const scrolled: string[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.textContent ?? '');
    };
    const { record, remount } = setup();
    await record(['SF0000000', { kind: 'unsent' }]);
    await record(
      ...Array.from({ length: 30 }, (_, i): Parameters<ScanResults['record']> => [
        `SF10000${String(i).padStart(2, '0')}`,
        { kind: 'success' },
      ]),
    );
    await act(async () => {
      fireEvent.click(screen.getByTestId('pending-rescan-count'));
      await vi.advanceTimersByTimeAsync(16);
    });
    expect(scrolled).toHaveLength(1);

    remount(); // a mode change
    await record(['SF2000000', { kind: 'success' }]);
    expect(scrolled).toHaveLength(1);

    // jsdom does not scroll: the list's offset is kept here, as the operator left it.
    const box = screen.getByTestId('scan-result-list');
    let top = 480;
    Object.defineProperty(box, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
    fireEvent.scroll(box);
    await record(['SF2000001', { kind: 'failed', msg: '超时' }]);
    expect(top).toBe(0);
    delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });
});
