// The scan page's result list: one row per outcome a number reached on this page, newest first, so
// that a failed parcel stays on screen after the next scan has replaced its bar. Rows that ended
// without the server's verdict are marked for a rescan until the same number gets one. Kept in
// memory for the page's life only; every scan path feeds it through `record`.
import type { Clock } from '../../platform/types';

/** How an outcome looks in the list; the colour is the one of the bar that outcome shows. */
export type ScanResultKind = 'success' | 'duplicate' | 'intercept' | 'invalid' | 'failed' | 'unsent';

export type ScanOutcome =
  { kind: 'success' | 'duplicate' | 'intercept' | 'invalid' | 'unsent' } | { kind: 'failed'; msg: string };

export interface ScanResultRow {
  /** Stable per row, for the view's keys and for scrolling to it. */
  readonly id: number;
  readonly trackingNo: string;
  readonly kind: ScanResultKind;
  /** "成功", "重复", "拦截", "格式异常", "失败：…" or "未提交". */
  readonly text: string;
  /** Time of the latest equal outcome, "HH:mm:ss". */
  readonly time: string;
  /** How many equal outcomes in a row this row stands for. */
  readonly count: number;
  /** Needs a rescan: ended without the server's verdict and not answered since. */
  readonly pending: boolean;
}

/** Enough for an hour of work on a busy line; older rows go first, those still pending last. */
export const MAX_SCAN_RESULT_ROWS = 200;

const fixedTexts = {
  success: '成功',
  duplicate: '重复',
  intercept: '拦截',
  invalid: '格式异常',
  unsent: '未提交',
} as const;

export const FAILED_PREFIX = '失败：';
export const PENDING_MARK = '待重扫';

/** The server's own verdicts; only these settle a number that is waiting for a rescan. */
const settles = new Set<ScanResultKind>(['success', 'duplicate', 'intercept']);
const needsRescan = new Set<ScanResultKind>(['failed', 'unsent']);

export function outcomeText(outcome: ScanOutcome): string {
  return outcome.kind === 'failed' ? FAILED_PREFIX + outcome.msg : fixedTexts[outcome.kind];
}

/** "00" to "59". */
const twoDigits = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));
export function formatClockTime(date: Date): string {
  return twoDigits[date.getHours()] + ':' + twoDigits[date.getMinutes()] + ':' + twoDigits[date.getSeconds()];
}

export class ScanResults {
  private readonly _rows: ScanResultRow[] = [];
  /**
   * Newest first. The same array, changed in place (an outcome runs on the scan's own frame
   * budget, with up to 200 rows): read it when notified, keep rows, never the array. A row that
   * changes is a new object.
   */
  get rows(): readonly ScanResultRow[] {
    return this._rows;
  }
  /** Distinct numbers that still wait for a rescan. */
  pendingCount = 0;
  /** The row the list should bring into view, and a counter that changes with every request. */
  scrollRequest: { rowId: number; seq: number } | null = null;

  /** Pending rows per number still waiting for a rescan; its size is the pending count. */
  private _pendingRows = new Map<string, number>();
  /** How many rows at the end of the list are known to be pending (none after a settled number). */
  private _pendingAtEnd = 0;
  private _nextId = 1;
  private _version = 0;
  private _listeners = new Set<() => void>();
  private _notifyScheduled = false;

  /**
   * `afterPaint` runs a callback once the next frame has been painted: the view hears of a change
   * only then, so the bar of the same outcome is on screen before the list spends any time, and a
   * burst of outcomes within one frame costs one update of the list.
   */
  constructor(
    private readonly clock: Clock,
    private readonly afterPaint: (callback: () => void) => void,
  ) {}

  /** Changes with every change of the rows or the scroll request (the view's snapshot). */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** One outcome of one number, from whichever scan path presented it. */
  record(trackingNo: string, outcome: ScanOutcome): void {
    const kind = outcome.kind;
    const text = outcomeText(outcome);
    const time = formatClockTime(this.clock.now());
    const rows = this._rows;
    if (settles.has(kind) && this._pendingRows.delete(trackingNo)) {
      for (let i = 0; i < rows.length; i++)
        if (rows[i].pending && rows[i].trackingNo === trackingNo) rows[i] = { ...rows[i], pending: false };
      this._pendingAtEnd = 0;
    }
    const newest = rows[0];
    if (newest && newest.trackingNo === trackingNo && newest.text === text) {
      rows[0] = { ...newest, time, count: newest.count + 1 };
    } else {
      const row: ScanResultRow = {
        id: this._nextId++,
        trackingNo,
        kind,
        text,
        time,
        count: 1,
        pending: needsRescan.has(kind),
      };
      if (row.pending) this._pendingRows.set(trackingNo, (this._pendingRows.get(trackingNo) ?? 0) + 1);
      rows.unshift(row);
      if (rows.length > MAX_SCAN_RESULT_ROWS) this._dropOne();
    }
    this.pendingCount = this._pendingRows.size;
    this._changed();
  }

  /**
   * Keeps the cap: the oldest settled row goes, so that a parcel waiting for a rescan is not pushed
   * out of sight by later scans; only a list of nothing but pending rows loses its oldest pending
   * row. The search starts above the pending rows known to end the list.
   */
  private _dropOne(): void {
    const rows = this._rows;
    let i = rows.length - 1 - this._pendingAtEnd;
    while (i >= 0 && rows[i].pending) i--;
    if (i >= 0) {
      this._pendingAtEnd = rows.length - 1 - i;
      rows.splice(i, 1);
    } else {
      this._pendingGone(rows.pop()!.trackingNo);
      this._pendingAtEnd = rows.length;
    }
  }

  /** One pending row of `trackingNo` has left the list. */
  private _pendingGone(trackingNo: string): void {
    const left = (this._pendingRows.get(trackingNo) ?? 1) - 1;
    if (left > 0) this._pendingRows.set(trackingNo, left);
    else this._pendingRows.delete(trackingNo);
  }

  /** The oldest row still waiting for a rescan, if any. */
  get oldestPending(): ScanResultRow | null {
    for (let i = this.rows.length - 1; i >= 0; i--) if (this.rows[i].pending) return this.rows[i];
    return null;
  }

  /** The pending count was tapped: the list brings the oldest pending row into view. */
  scrollToOldestPending(): void {
    const row = this.oldestPending;
    if (!row) return;
    this.scrollRequest = { rowId: row.id, seq: (this.scrollRequest?.seq ?? 0) + 1 };
    this._changed();
  }

  private _changed(): void {
    this._version++;
    if (this._notifyScheduled) return;
    this._notifyScheduled = true;
    this.afterPaint(() => {
      this._notifyScheduled = false;
      // A Set's iteration copes with listeners leaving meanwhile.
      for (const listener of this._listeners) listener();
    });
  }
}
