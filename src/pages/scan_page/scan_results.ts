// The scan page's result list: one row per parcel, newest scan first, so that a failed parcel stays
// on screen after the next scan has replaced its bar. A row exists from the moment its number is
// sent ("提交中") and takes the verdict when it comes, keeping the time of the scan; a later scan of
// the same number brings its row to the top again instead of adding one. Rows that ended without the
// server's verdict are marked for a rescan until the same number gets one. Kept in memory for the
// page's life; a number in flight and one waiting for a rescan are also kept on the device by a
// `RescanKeeping` and come back into a new page's list. Every scan path feeds it through
// `submitting` (a request leaves) and `record` (an outcome).
import type { Clock, StoredRescan } from '../../platform/types';
import { Observable } from '../../platform/observable';

/** How an outcome looks in the list; the colour is the one of the bar that outcome shows. */
export type ScanResultKind =
  | 'success'
  | 'earlier'
  | 'duplicate'
  | 'intercept'
  | 'invalid'
  | 'failed'
  | 'unsent'
  | 'unanswered'
  | 'submitting';

/**
 * What one scan came to. 'earlier': the server already had this employee's own earlier scan of it;
 * 'unanswered': its request was out when the page went away (found on the device afterwards).
 */
export type ScanOutcome =
  | { kind: 'success' | 'earlier' | 'duplicate' | 'intercept' | 'invalid' | 'unsent' | 'unanswered' }
  | { kind: 'failed'; msg: string };

export interface ScanResultRow {
  /** Stable per row, for the view's keys and for scrolling to it. */
  readonly id: number;
  readonly trackingNo: string;
  readonly kind: ScanResultKind;
  /** "提交中", "成功", "重复", "拦截", "格式异常", "失败：…", "未提交" and the like. */
  readonly text: string;
  /** Time of the scan of the latest equal outcome, "HH:mm:ss" (not of its answer). */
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

export const SUBMITTING_TEXT = '提交中';
export const EARLIER_SCAN_TEXT = '已登记（此前的扫码已成功）';
export const UNANSWERED_TEXT = '未收到服务器结果，请核对后重扫';

const fixedTexts = {
  success: '成功',
  earlier: EARLIER_SCAN_TEXT,
  unanswered: UNANSWERED_TEXT,
  duplicate: '重复',
  intercept: '拦截',
  invalid: '格式异常',
  unsent: '未提交',
} as const;

export const FAILED_PREFIX = '失败：';
export const PENDING_MARK = '待重扫';

/** The server's own verdicts; only these settle a number that is waiting for a rescan. */
const settles = new Set<ScanResultKind>(['success', 'earlier', 'duplicate', 'intercept']);
const needsRescan = new Set<ScanResultKind>(['failed', 'unsent', 'unanswered']);

/** Keeps the rows waiting for a rescan on the device (rescan_keeper.ts). */
export interface RescanKeeping {
  /** A number's request is about to leave; resolves once that is kept (or can wait no longer). */
  inFlight(trackingNo: string, at: Date): Promise<void>;
  /** A number ended without a verdict; resolves once that is kept (or can wait no longer). */
  keep(trackingNo: string, outcome: ScanOutcome, at: Date): Promise<void>;
  /** These numbers got the server's verdict. */
  settled(trackingNos: readonly string[]): void;
}

export function outcomeText(outcome: ScanOutcome | { kind: 'submitting' }): string {
  if (outcome.kind === 'submitting') return SUBMITTING_TEXT;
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

/** How a kept entry comes back: one whose request was out when its page went is unanswered. */
function storedOutcome(e: StoredRescan): ScanOutcome {
  if (e.kind === 'failed') return { kind: 'failed', msg: e.msg };
  return { kind: e.kind === 'inflight' ? 'unanswered' : 'unsent' };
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

  /**
   * Numbers whose request is out, with what their row showed before it (its outcome text and
   * count, so that an equal verdict counts on) and the write that keeps them on the device.
   */
  private _inFlight = new Map<string, { before: ScanResultRow | null; kept: Promise<void> | null }>();

  /** The number was waiting for a rescan when it was queued or sent (its request is out now). */
  wasPendingWhenQueued(trackingNo: string): boolean {
    return this._inFlight.get(trackingNo)?.before?.pending ?? false;
  }
  /** Pending rows per number still waiting for a rescan; its size is the pending count. */
  private _pendingRows = new Map<string, number>();
  /** How many rows at the end of the list are known to be pending (none after a settled number). */
  private _pendingAtEnd = 0;
  private _nextId = 1;
  private _version = 0;
  private readonly _changes = new Observable();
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

  readonly subscribe = this._changes.subscribe;

  /** The number's request is out (or waits to go, queued): every scan path calls this first. */
  isInFlight(trackingNo: string): boolean {
    return this._inFlight.has(trackingNo);
  }

  /**
   * A request for `trackingNo` is about to leave: its row shows "提交中" at the top of the list at
   * once (the number's earlier row, if any, comes up), stamped with the scan's time, and the number
   * is kept on the device as in flight. Resolves once it is kept, or can wait no longer: the
   * request goes only then. Null when there is nothing to wait for (nobody signed in).
   */
  submitting(trackingNo: string): Promise<void> | null {
    const existing = this._inFlight.get(trackingNo);
    if (existing) return existing.kept;
    const now = this.clock.now();
    const before = this._takeRow(trackingNo);
    if (this._pendingRows.delete(trackingNo)) this._pendingAtEnd = 0;
    this._settledBeforeRestore?.delete(trackingNo);
    this._rows.unshift({
      id: this._nextId++,
      trackingNo,
      kind: 'submitting',
      text: SUBMITTING_TEXT,
      time: formatClockTime(now),
      count: 1,
      pending: false,
    });
    const kept = this.keeper?.inFlight(trackingNo, now) ?? null;
    this._inFlight.set(trackingNo, { before, kept });
    this._afterChange(trackingNo, { kind: 'submitting', pending: false });
    // The row is shown at once: it does not wait for the write.
    this._changed();
    return kept;
  }

  /** A number scanned again while its answer is awaited: its row comes into the strip again. */
  seenWhileInFlight(trackingNo: string): void {
    this._afterChange(trackingNo, { kind: 'submitting', pending: false });
    this._changed();
  }

  /** The write that keeps an in-flight number on the device, for a request about to leave. */
  whenKept(trackingNo: string): Promise<void> | null {
    return this._inFlight.get(trackingNo)?.kept ?? null;
  }

  /** One outcome of one number, from whichever scan path presented it. */
  record(trackingNo: string, outcome: ScanOutcome): void {
    const kind = outcome.kind;
    const text = outcomeText(outcome);
    const now = this.clock.now();
    const rows = this._rows;
    const flight = this._inFlight.get(trackingNo);
    this._inFlight.delete(trackingNo);
    if (settles.has(kind)) {
      this._settledBeforeRestore?.add(trackingNo);
      const wasPending = this._pendingRows.delete(trackingNo);
      if (wasPending) this._pendingAtEnd = 0;
      // Its entry on the device (in flight, or waiting for a rescan) is forgotten.
      if (wasPending || flight) this.keeper?.settled([trackingNo]);
    } else if (needsRescan.has(kind)) {
      // Marked again after a verdict on this page: the kept entry is this one's, and stays.
      this._settledBeforeRestore?.delete(trackingNo);
    }
    let row: ScanResultRow;
    const at = flight ? rows.findIndex((r) => r.trackingNo === trackingNo && r.kind === 'submitting') : -1;
    if (flight) this._pendingAtEnd = 0;
    if (flight && at >= 0) {
      // The verdict goes onto the row of its scan, in its place and with its time.
      const before = flight.before;
      const count = before && before.text === text ? before.count + 1 : 1;
      row = { ...rows[at], kind, text, count, pending: needsRescan.has(kind) };
      rows[at] = row;
    } else {
      const before = this._takeRow(trackingNo);
      row = {
        id: this._nextId++,
        trackingNo,
        kind,
        text,
        time: formatClockTime(now),
        count: before && before.text === text ? before.count + 1 : 1,
        // Only the server's verdict takes a number's mark away.
        pending: needsRescan.has(kind) || (!!before?.pending && !settles.has(kind)),
      };
      rows.unshift(row);
    }
    if (row.pending) this._pendingRows.set(trackingNo, 1);
    // More than one row may go: rows kept only for their mark stay past the cap until settled.
    while (rows.length > MAX_SCAN_RESULT_ROWS && this._dropOne());
    this._afterChange(trackingNo, row);
    // The write starts in this task; the list and the count hear of the mark once it is done.
    this._changed(row.pending ? this.keeper?.keep(trackingNo, outcome, now) : undefined);
  }

  /** Takes the number's row out of the list (a new scan of it goes to the top), if it has one. */
  private _takeRow(trackingNo: string): ScanResultRow | null {
    const rows = this._rows;
    const at = rows.findIndex((r) => r.trackingNo === trackingNo);
    if (at < 0) return null;
    const [row] = rows.splice(at, 1);
    // The pending rows known to end the list may have lost one.
    if (row.pending) this._pendingAtEnd = 0;
    return row;
  }

  private _afterChange(trackingNo: string, row: { kind: ScanResultKind; pending: boolean }): void {
    this.pendingCount = this._pendingRows.size;
    this.lastOutcome = { trackingNo, kind: row.kind, pending: row.pending };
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
      // Pending here already, or sent again from this page before the list was read.
      if (this._pendingRows.has(e.trackingNo) || this._inFlight.has(e.trackingNo)) continue;
      const outcome = storedOutcome(e);
      rows.push({
        id: nextId--,
        trackingNo: e.trackingNo,
        kind: outcome.kind,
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
    // A row waiting for its answer stays too: the answer goes onto it.
    while (i >= NEWEST_ROWS_KEPT && (rows[i].pending || rows[i].kind === 'submitting')) i--;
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
      this._changes.notify();
    });
  }
}
