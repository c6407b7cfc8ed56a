/*
 * Checks the scan result list at two levels: `ScanResults` by itself, then the same list behind a
 * mounted scan page. The first group feeds outcomes straight into `record` without calling
 * `submitting`, so no number is in flight and a repeated scan always takes the old row out and
 * puts a new one on top. The second group drives the page's gun and camera paths and reads
 * `h.s.scanResults` afterwards. There, an answer a test depends on has to be set before its number
 * is scanned. Each test builds its own list or page, and `view` turns rows into strings so that
 * order, text, count and mark are compared together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../services/api_service';
import { ScanMode } from './scan_mode';
import { MAX_SCAN_RESULT_ROWS, ScanResults, type ScanOutcome } from './scan_results';
import {
  accepted,
  focusElsewhere,
  mountScanPage,
  settle,
  typeScan,
  type ScanPageHarness,
} from './scan_test_kit';

// Fake timers switched on during one test must not carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An answer that is no verdict on the parcel: the number ends as 'failed', and `msg` shows up in
 * the row behind the "失败：" prefix.
 */
const timeout = { code: 503, msg: '网络超时，请先核对扫码记录再重扫' };

/**
 * Builds a list with a scripted clock: `record` reads the time once per call, so the nth entry
 * stamps the nth outcome, and a fixed time serves once the entries run out. The paint callback
 * runs at once, so no frame has to be awaited.
 */
function list(clockTimes: Date[] = []) {
  let i = 0;
  return new ScanResults({ now: () => clockTimes[i++] ?? new Date(2026, 11, 19, 9, 30, 5) }, (callback) =>
    callback(),
  );
}

/**
 * Count and mark appear only when they say something: a row counted twice and pending reads
 * "SF1000001 失败：B ×2 待重扫", a single accepted one just "SF1000001 成功".
 */
const view = (r: ScanResults) =>
  r.rows.map(
    (row) =>
      `${row.trackingNo} ${row.text}${row.count > 1 ? ` ×${row.count}` : ''}${row.pending ? ' 待重扫' : ''}`,
  );

describe('the result list', () => {
  it('keeps one row per parcel: a new outcome brings it to the top, an equal one counts on', () => {
    const r = list([
      new Date(2026, 11, 19, 9, 0, 1),
      new Date(2026, 11, 19, 9, 0, 2),
      new Date(2026, 11, 19, 9, 0, 3),
      new Date(2026, 11, 19, 9, 0, 4),
    ]);
    r.record('SF1000001', { kind: 'duplicate' });
    r.record('SF1000001', { kind: 'duplicate' });
    r.record('SF1000002', { kind: 'failed', msg: '服务器错误' });
    // The count survives another parcel's scan in between, because it is compared with the
    // number's own previous row: the text is still "重复", so 2 becomes 3 and the row moves above
    // SF1000002.
    r.record('SF1000001', { kind: 'duplicate' });
    expect(view(r)).toEqual(['SF1000001 重复 ×3', 'SF1000002 失败：服务器错误 待重扫']);
    expect(r.rows[0].time).toBe('09:00:04');
    expect(r.pendingCount).toBe(1);
  });

  it('shows the latest failure of a number on its one row', () => {
    const r = list();
    r.record('SF1000001', { kind: 'failed', msg: 'A' });
    // A different message is a different text, so the count starts again at 1; the next "B" makes
    // it 2, not 3.
    r.record('SF1000001', { kind: 'failed', msg: 'B' });
    r.record('SF1000001', { kind: 'failed', msg: 'B' });
    expect(view(r)).toEqual(['SF1000001 失败：B ×2 待重扫']);
    expect(r.pendingItems).toEqual([{ trackingNo: 'SF1000001', text: '失败：B' }]);
    expect(r.pendingCount).toBe(1); // one parcel, however often it failed
  });

  it.each<[string, boolean, ScanOutcome]>([
    ['accepted', false, { kind: 'success' }],
    ['duplicate', false, { kind: 'duplicate' }],
    ['intercepted', false, { kind: 'intercept' }],
    ['malformed again', true, { kind: 'invalid' }],
    ['failed again', true, { kind: 'failed', msg: '超时' }],
    ['unsent again', true, { kind: 'unsent' }],
  ])('a pending number %s later: still pending = %s', (_name, stillPending, later) => {
    const r = list();
    r.record('SF1000001', { kind: 'unsent' });
    // Puts another parcel on top, so that SF1000001 can be first below only if its later outcome
    // really moved the row up.
    r.record('SF1000002', { kind: 'success' });
    r.record('SF1000001', later);
    expect(r.rows[0].trackingNo).toBe('SF1000001');
    // A malformed outcome does not ask for a rescan itself, yet the mark is carried over from the
    // row before: only a verdict from the server removes it.
    expect(r.rows[0].pending).toBe(stillPending);
    expect(r.pendingCount).toBe(stillPending ? 1 : 0);
    expect(r.rows).toHaveLength(2); // one row per parcel
  });

  it('holds at most 200 rows and lets settled rows go before pending ones', () => {
    const r = list();
    // The oldest row of all, and pending: dropping strictly by age would remove it first.
    r.record('SF0000000', { kind: 'failed', msg: '超时' });
    for (let i = 1; i <= MAX_SCAN_RESULT_ROWS + 5; i++)
      r.record(`SF${String(i).padStart(7, '0')}`, { kind: 'success' });
    // 206 numbers went in, so six rows had to go. The pending SF0000000 is passed over, and the
    // settled SF0000001 to SF0000006 are dropped, which leaves SF0000007 just above it.
    expect(r.rows).toHaveLength(MAX_SCAN_RESULT_ROWS);
    expect(r.rows[0].trackingNo).toBe('SF0000205');
    expect(r.rows.at(-1)!.trackingNo).toBe('SF0000000');
    expect(r.rows.at(-2)!.trackingNo).toBe('SF0000007');
  });

  it('settles a number at its answer, and counts it once however often it failed', () => {
    const r = list();
    r.record('SF1000001', { kind: 'failed', msg: 'A' });
    r.record('SF1000002', { kind: 'success' });
    r.record('SF1000001', { kind: 'failed', msg: 'B' });
    expect(r.pendingCount).toBe(1);
    r.record('SF1000001', { kind: 'success' });
    expect(view(r)).toEqual(['SF1000001 成功', 'SF1000002 成功']);
    expect(r.pendingCount).toBe(0);
  });

  const no = (prefix: string, i: number) => `${prefix}${String(i).padStart(7, '0')}`;
  /** `count` outcomes of distinct numbers starting with `prefix`. */
  const many = (r: ScanResults, prefix: string, count: number, outcome: ScanOutcome) => {
    // Numbers are recorded in rising order, so the highest ends up as the newest row: a count of
    // 200 with prefix F leaves F0000199 on top.
    for (let i = 0; i < count; i++) r.record(no(prefix, i), outcome);
  };
  const unsent: ScanOutcome = { kind: 'unsent' };
  const success: ScanOutcome = { kind: 'success' };
  // The 200 failures push out all ten A rows. The B rows then find only pending rows below them,
  // and the newest 20 rows are exempt from the cap, so the list grows to 220; from the 21st B on,
  // the oldest B goes each time. What stays is 20 B rows and 200 F rows.
  const failuresAmidAccepted = (r: ScanResults) => {
    many(r, 'A', 10, success);
    many(r, 'F', 200, unsent);
    many(r, 'B', 30, success);
  };

  it.each<[string, (r: ScanResults) => void, number]>([
    ['205 numbers that all failed', (r) => many(r, 'F', 205, unsent), 205],
    [
      // Its older row may go: the parcel keeps its newer one.
      'a number failed twice among 200 others that failed',
      (r) => {
        r.record('X0000001', { kind: 'failed', msg: 'A' });
        r.record('X0000001', { kind: 'failed', msg: 'B' });
        many(r, 'F', 200, unsent);
      },
      201,
    ],
    // The newest outcomes stay in the list beside the marks; older settled rows go.
    ['200 failures between accepted scans', (r) => failuresAmidAccepted(r), 220],
    [
      'the same, and the failed numbers accepted later',
      (r) => {
        failuresAmidAccepted(r);
        // Every F number moves to the top as settled. The first 20 of them push the remaining B
        // rows past the protected top 20, one dropped per scan, which brings 220 down to 200.
        many(r, 'F', 200, success);
      },
      MAX_SCAN_RESULT_ROWS,
    ],
  ])('never lets the last row of a pending number go: %s', (_name, scans, length) => {
    const r = list();
    scans(r);
    expect(r.rows).toHaveLength(length);
    // Collecting the numbers in a set compares parcels, not rows. If the cap had removed the last
    // marked row of a pending number, this set would be smaller than `pendingCount`.
    const marked = new Set(r.rows.filter((row) => row.pending).map((row) => row.trackingNo));
    expect(r.pendingCount).toBe(marked.size);
    expect(r.pendingNumbers.length).toBe(marked.size);
    expect(r.pendingNumbers.every((n) => r.isPending(n))).toBe(true);
    // The newest outcome is always the first row.
    expect(r.rows[0].count).toBe(1);
  });

  it('keeps the last pending row of a number through the cap: it still counts, and it can settle', () => {
    const r = list();
    r.record('X0000001', { kind: 'failed', msg: 'A' });
    r.record('X0000001', { kind: 'failed', msg: 'B' });
    // With X0000001 this makes 201 pending rows, one past the cap, and none of them may be dropped
    // although X0000001 is the oldest.
    many(r, 'F', MAX_SCAN_RESULT_ROWS, unsent);
    expect(r.rows.filter((row) => row.trackingNo === 'X0000001').map((row) => row.text)).toEqual(['失败：B']);
    expect(r.pendingCount).toBe(MAX_SCAN_RESULT_ROWS + 1);
    expect(r.oldestPending!.trackingNo).toBe('X0000001');
    r.record('X0000001', success);
    expect(r.pendingCount).toBe(MAX_SCAN_RESULT_ROWS);
    expect(r.isPending('X0000001')).toBe(false);
  });

  it('asks the list to scroll to the oldest pending row, and not without one', () => {
    const r = list();
    // With nothing pending the request has to stay null, not point at some settled row.
    r.scrollToOldestPending();
    expect(r.scrollRequest).toBeNull();
    r.record('SF1000001', { kind: 'failed', msg: '超时' });
    r.record('SF1000002', { kind: 'unsent' });
    r.record('SF1000003', { kind: 'success' });
    r.scrollToOldestPending();
    expect(r.scrollRequest).toEqual({ rowId: r.rows[2].id, seq: 1 });
    // The same row is asked for again, so `rowId` does not change; the higher `seq` is what tells
    // the view to scroll once more.
    r.scrollToOldestPending();
    expect(r.scrollRequest?.seq).toBe(2);
  });

  it('changes only the rows an outcome touched', () => {
    const r = list();
    r.record('SF1000001', { kind: 'failed', msg: '超时' });
    r.record('SF1000002', { kind: 'success' });
    // Takes the row objects, not the array: `rows` is changed in place, so a saved array would
    // show the later state too. Newest first, so `second` is SF1000002.
    const [second, first] = r.rows;
    r.record('SF1000003', { kind: 'success' });
    expect(r.rows[1]).toBe(second);
    expect(r.rows[2]).toBe(first);
    // SF1000001 leaves the bottom for the top, which moves SF1000002 to index 2 while its row
    // object stays the same.
    r.record('SF1000001', { kind: 'success' });
    expect(r.rows[2]).toBe(second);
    expect(r.rows[3]).not.toBe(first);
  });
});

/** One camera detection, through to the end of its processing. */
async function camera(h: ScanPageHarness, code: string) {
  // The promise is held, not awaited at once, so that `settle` can run while the scan is still
  // being processed.
  const done = h.s._handleSingleScan(code, '摄像头');
  await settle(300);
  await done;
}

describe('the result list on the scan page', () => {
  it('keeps a failed scan pending after the accepted scan that follows it at once', async () => {
    const h = await mountScanPage();
    focusElsewhere(h);
    h.server.answer('SF1000001', timeout);
    const rendered = vi.fn();
    // Subscribed before both scans, so the single call expected below covers the failure and the
    // success together.
    h.s.subscribe(rendered);
    typeScan(h.platform, 'SF1000001');
    typeScan(h.platform, 'SF1000002');
    await settle();
    expect(view(h.s.scanResults)).toEqual([
      'SF1000002 成功',
      'SF1000001 失败：网络超时，请先核对扫码记录再重扫 待重扫',
    ]);
    expect(h.s.scanResults.pendingCount).toBe(1);
    // The bar on screen is the success; the failure's own bar has been replaced.
    expect(h.platform.messenger.current?.message).toBe('扫描成功: SF1000002');
    // Only the count rebuilt the page; the failure itself went to the list alone.
    expect(rendered).toHaveBeenCalledTimes(1);

    // A duplicate is a verdict too: it clears the mark although the parcel was not accepted by
    // this scan.
    h.server.answer('SF1000001', { code: 409, msg: '重复' });
    typeScan(h.platform, 'SF1000001');
    await settle();
    expect(view(h.s.scanResults)[0]).toBe('SF1000001 重复');
    expect(h.s.scanResults.rows.some((r) => r.pending)).toBe(false);
    expect(h.s.scanResults.pendingCount).toBe(0);
  });

  it('keeps the pending count across the modes, and the camera settles it', async () => {
    const h = await mountScanPage();
    h.server.answer('SF1000001', timeout);
    h.s.gun.onHomeInputChanged('SF1000001\r');
    await settle(100);
    expect(h.s.scanResults.pendingCount).toBe(1);

    h.s._switchMode(ScanMode.camera);
    expect(h.s.scanResults.pendingCount).toBe(1);
    h.server.answer('SF1000003', { code: 500, msg: '服务器错误' });
    await camera(h, 'SF1000003');
    expect(h.s.scanResults.pendingCount).toBe(2);
    // The number failed through the gun and is accepted through the camera. Both paths feed one
    // list, so the count falls from 2 to 1, leaving SF1000003.
    h.server.answer('SF1000001', accepted());
    await camera(h, 'SF1000001');
    expect(h.s.scanResults.pendingCount).toBe(1);

    h.s._switchMode(ScanMode.gun);
    expect(view(h.s.scanResults)).toEqual(['SF1000001 成功', 'SF1000003 失败：服务器错误 待重扫']);
  });

  it('adds a malformed number, and one "未提交" row per valid number held behind a reminder dialog', async () => {
    const h = await mountScanPage();
    focusElsewhere(h);
    typeScan(h.platform, '12-34');
    h.server.answer('111111', accepted({ reminders: [{ text: '易碎' }] }));
    typeScan(h.platform, '111111');
    await settle();
    typeScan(h.platform, '222222');
    // Scanned twice while the dialog is open, but the row expected below carries no "×2": the held
    // number is recorded once.
    typeScan(h.platform, '222222');
    typeScan(h.platform, 'AB12'); // malformed: rejected, never kept for a rescan
    await settle();
    h.platform.navigator.closeTop(undefined, 'reminder');
    await settle();
    expect(view(h.s.scanResults)).toEqual([
      'AB12 格式异常',
      '222222 未提交 待重扫',
      '111111 成功',
      '12-34 格式异常',
    ]);
    expect(h.s.scanResults.pendingCount).toBe(1);
    // The numbers kept for a rescan agree with the marks in the list; neither malformed number is
    // among them.
    expect(h.platform.rescans.numbers(7)).toEqual(['222222']);
  });

  it('records a refusal without a signed-in user as pending', async () => {
    const h = await mountScanPage();
    const { AuthService } = await import('../../services/auth_service');
    // Cleared after the page is mounted, so the refusal comes from the scan itself.
    AuthService.currentUser = null;
    await h.s._handleSingleScan('SF1000001', '摄像头');
    // Nothing was sent, so there is no verdict either, and the parcel stays marked like any other
    // failure.
    expect(view(h.s.scanResults)).toEqual(['SF1000001 失败：未登录，请重新登录后再试 待重扫']);
    expect(ApiService.scan).not.toHaveBeenCalled();
  });
});
