// The scan page's result list: one row per outcome a number reached on this page, newest first, so
// that a failed parcel stays on screen after the next scan has replaced its bar. Rows that ended
// without the server's verdict are marked for a rescan until the same number gets one. Kept in
// memory for the page's life; the rows waiting for a rescan are also kept on the device by a
// `RescanKeeping` and come back into a new page's list. Every scan path feeds it through `record`.
import type { Clock, StoredRescan } from '../../platform/types';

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

/**
 * Enough for an hour of work on a busy line. Past it the oldest settled rows go; a parcel still
 * waiting for a rescan keeps its row whatever the length (so a list of more pending numbers than
 * this holds them all, and the count always matches what the device keeps).
 */
export const MAX_SCAN_RESULT_ROWS = 200;
/**
 * The newest rows stay past the cap too (a screenful and more): beside a list full of marks the
 * operator still sees what the last scans did.
 */
export const NEWEST_ROWS_KEPT = 20;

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

/** Keeps the rows waiting for a rescan on the device (rescan_keeper.ts). */
export interface RescanKeeping {
  /** A number ended without a verdict; resolves once that is kept (or can wait no longer). */
  keep(trackingNo: string, outcome: ScanOutcome, at: Date): Promise<void>;
  /** These numbers got the server's verdict. */
  settled(trackingNos: readonly string[]): void;
}

export function outcomeText(outcome: ScanOutcome): string {
  return outcome.kind === 'failed' ? FAILED_PREFIX + outcome.msg : fixedTexts[outcome.kind];
}

/** "00" to "59". */
const twoDigits = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));
export function formatClockTime(date: Date): string {
  return twoDigits[date.getHours()] + ':' + twoDigits[date.getMinutes()] + ':' + twoDigits[date.getSeconds()];
}

/** A row's time: "HH:mm:ss" on the day itself, "MM-DD HH:mm" for a row kept from an earlier day. */
export function formatRowTime(date: Date, now: Date): string {
  if (date.toDateString() === now.toDateString()) return formatClockTime(date);
  const dd = (n: number) => twoDigits[n];
  return `${dd(date.getMonth() + 1)}-${dd(date.getDate())} ${dd(date.getHours())}:${dd(date.getMinutes())}`;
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
  /**
   * The last outcome a scan of this page reached, for the outcome strip: it stays until the next
   * one (rows kept from earlier pages are not outcomes of this page). Null before the first.
   */
  lastOutcome: { trackingNo: string; kind: ScanResultKind; pending: boolean } | null = null;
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
  /** Writes to the device that the next notification waits for: a mark is shown only once kept. */
  private _writing = 0;
  private _notifyWaiting = false;
  /** Numbers settled on this page before the kept rows came back (they must not come back). */
  private _settledBeforeRestore: Set<string> | null = new Set();
  /** Keeps pending rows on the device; none when nobody is signed in. */
  keeper: RescanKeeping | null = null;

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
    const now = this.clock.now();
    const time = formatClockTime(now);
    const rows = this._rows;
    if (settles.has(kind)) {
      this._settledBeforeRestore?.add(trackingNo);
      if (this._pendingRows.delete(trackingNo)) {
        for (let i = 0; i < rows.length; i++)
          if (rows[i].pending && rows[i].trackingNo === trackingNo) rows[i] = { ...rows[i], pending: false };
        this._pendingAtEnd = 0;
        this.keeper?.settled([trackingNo]);
      }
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
    }
    // More than one row may go: rows kept only for their mark stay past the cap until settled.
    while (rows.length > MAX_SCAN_RESULT_ROWS && this._dropOne());
    this.pendingCount = this._pendingRows.size;
    this.lastOutcome = { trackingNo, kind, pending: needsRescan.has(kind) };
    // The write starts in this task; the list and the count hear of the mark once it is done.
    this._changed(needsRescan.has(kind) ? this.keeper?.keep(trackingNo, outcome, now) : undefined);
  }

  /**
   * Rows kept on the device from earlier pages of the same employee (oldest first) go in beneath
   * this page's rows, marked. A number that has a pending row here already is not added twice; one
   * settled on this page meanwhile is not added at all, and is returned so that it is forgotten.
   */
  restore(entries: readonly StoredRescan[]): string[] {
    const settledHere = this._settledBeforeRestore ?? new Set<string>();
    this._settledBeforeRestore = null;
    const stale: string[] = [];
    const now = this.clock.now();
    const rows = this._rows;
    // Row ids fall along the list; kept rows are older than all of this page's, so theirs go on
    // falling from the oldest row's (into negative numbers, which is fine for an id).
    let nextId = Math.min(rows[rows.length - 1]?.id ?? this._nextId, this._nextId) - 1;
    let added = 0;
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i];
      if (settledHere.has(e.trackingNo)) {
        stale.push(e.trackingNo);
        continue;
      }
      if (this._pendingRows.has(e.trackingNo)) continue;
      const outcome: ScanOutcome = e.kind === 'failed' ? { kind: 'failed', msg: e.msg } : { kind: 'unsent' };
      rows.push({
        id: nextId--,
        trackingNo: e.trackingNo,
        kind: e.kind,
        text: outcomeText(outcome),
        time: formatRowTime(new Date(e.at), now),
        count: 1,
        pending: true,
      });
      this._pendingRows.set(e.trackingNo, 1);
      added++;
    }
    if (added > 0) {
      this._pendingAtEnd += added;
      while (rows.length > MAX_SCAN_RESULT_ROWS && this._dropOne());
      this.pendingCount = this._pendingRows.size;
      this._changed();
    }
    return stale;
  }

  /**
   * The numbers waiting for a rescan in the order they were first scanned (oldest first), each
   * with the text of its latest pending row.
   */
  get pendingItems(): Array<{ trackingNo: string; text: string }> {
    const items = new Map<string, { trackingNo: string; text: string }>();
    for (let i = this._rows.length - 1; i >= 0; i--) {
      const row = this._rows[i];
      if (!row.pending) continue;
      const item = items.get(row.trackingNo);
      if (item) item.text = row.text;
      else items.set(row.trackingNo, { trackingNo: row.trackingNo, text: row.text });
    }
    return [...items.values()];
  }

  get pendingNumbers(): string[] {
    return this.pendingItems.map((i) => i.trackingNo);
  }

  isPending(trackingNo: string): boolean {
    return this._pendingRows.has(trackingNo);
  }

  /**
   * Keeps the cap, one row at a time, never one of the newest: the oldest settled row goes; when
   * all older rows are pending, the oldest row of a number that has a newer pending row (its parcel
   * stays marked). The last pending row of a number never goes: false then, and the list stays
   * longer than the cap. The search for a settled row starts above the pending rows known to end
   * the list.
   */
  private _dropOne(): boolean {
    const rows = this._rows;
    let i = rows.length - 1 - this._pendingAtEnd;
    while (i >= NEWEST_ROWS_KEPT && rows[i].pending) i--;
    if (i >= NEWEST_ROWS_KEPT) {
      this._pendingAtEnd = rows.length - 1 - i;
      rows.splice(i, 1);
      return true;
    }
    this._pendingAtEnd = rows.length - NEWEST_ROWS_KEPT;
    for (let j = rows.length - 1; j >= NEWEST_ROWS_KEPT; j--) {
      const trackingNo = rows[j].trackingNo;
      const marked = this._pendingRows.get(trackingNo) ?? 0;
      if (marked < 2) continue;
      rows.splice(j, 1);
      this._pendingRows.set(trackingNo, marked - 1);
      this._pendingAtEnd = rows.length - NEWEST_ROWS_KEPT;
      return true;
    }
    return false;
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

  private _changed(write?: Promise<void>): void {
    this._version++;
    if (write) {
      this._writing++;
      const finished = () => {
        this._writing--;
        if (this._writing === 0 && this._notifyWaiting) {
          this._notifyWaiting = false;
          this._scheduleNotify();
        }
      };
      write.then(finished, finished);
    }
    this._scheduleNotify();
  }

  private _scheduleNotify(): void {
    if (this._writing > 0) {
      this._notifyWaiting = true;
      return;
    }
    if (this._notifyScheduled) return;
    this._notifyScheduled = true;
    this.afterPaint(() => {
      this._notifyScheduled = false;
      if (this._writing > 0) {
        this._notifyWaiting = true;
        return;
      }
      // A Set's iteration copes with listeners leaving meanwhile.
      for (const listener of this._listeners) listener();
    });
  }
}
