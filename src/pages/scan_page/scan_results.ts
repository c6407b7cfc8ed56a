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
export const maxScanResultRows = 200;

const fixedTexts = {
  success: '成功',
  duplicate: '重复',
  intercept: '拦截',
  invalid: '格式异常',
  unsent: '未提交',
} as const;

export const failedPrefix = '失败：';
export const pendingMark = '待重扫';

/** The server's own verdicts; only these settle a number that is waiting for a rescan. */
const settles = new Set<ScanResultKind>(['success', 'duplicate', 'intercept']);
const needsRescan = new Set<ScanResultKind>(['failed', 'unsent']);

export function outcomeText(outcome: ScanOutcome): string {
  return outcome.kind === 'failed' ? failedPrefix + outcome.msg : fixedTexts[outcome.kind];
}

const pad = (n: number) => String(n).padStart(2, '0');
export function formatClockTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export class ScanResults {
  /** Newest first. A new array (and new objects for changed rows) on every change. */
  rows: readonly ScanResultRow[] = [];
  /** Distinct numbers that still wait for a rescan. */
  pendingCount = 0;
  /** The row the list should bring into view, and a counter that changes with every request. */
  scrollRequest: { rowId: number; seq: number } | null = null;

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
    let rows = this.rows;
    // Only a settled number, a new pending row or a pending row dropped changes the pending count.
    let pendingChanged = false;
    if (settles.has(kind) && rows.some((r) => r.pending && r.trackingNo === trackingNo)) {
      rows = rows.map((r) => (r.pending && r.trackingNo === trackingNo ? { ...r, pending: false } : r));
      pendingChanged = true;
    }
    const newest = rows[0];
    if (newest && newest.trackingNo === trackingNo && newest.text === text) {
      const merged = rows.slice();
      merged[0] = { ...newest, time, count: newest.count + 1 };
      rows = merged;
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
      // One copy of the rows: the new one first, then the old ones, less the one the cap drops.
      const withNew = (i: number) => (i === 0 ? row : rows[i - 1]);
      const drop = rows.length + 1 > maxScanResultRows ? rowToDrop(rows.length + 1, withNew) : -1;
      const next: ScanResultRow[] = [];
      for (let i = 0; i <= rows.length; i++) if (i !== drop) next.push(withNew(i));
      if (row.pending || (drop >= 0 && withNew(drop).pending)) pendingChanged = true;
      rows = next;
    }
    this.rows = rows;
    if (pendingChanged) this.pendingCount = countPending(rows);
    this._changed();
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
      for (const listener of [...this._listeners]) listener();
    });
  }
}

/**
 * Which row to remove to keep the cap: the oldest settled one, so that a parcel waiting for a rescan
 * is not pushed out of sight by later scans; only a list of nothing but pending rows loses its
 * oldest pending row.
 */
function rowToDrop(length: number, rowAt: (i: number) => ScanResultRow): number {
  for (let i = length - 1; i >= 0; i--) if (!rowAt(i).pending) return i;
  return length - 1;
}

function countPending(rows: readonly ScanResultRow[]): number {
  const numbers = new Set<string>();
  for (const row of rows) if (row.pending) numbers.add(row.trackingNo);
  return numbers.size;
}
