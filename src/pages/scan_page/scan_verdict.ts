// What the operator is shown for one server answer to a scan, decided in one place for every path a
// number comes by: the scanner gun and the home input, the camera, and the manual sheet's queue.
// The mapping is pure; `presentVerdict` carries it out, each step on its own, so that a step that
// fails (a bar, a sound, a row) never keeps the others, above all an intercept dialog, off screen.
//
// The names the floor's documentation uses: _scanReminderTexts → scanReminderTexts.
import { displayText } from '../../models/display_text';
import type { ResponseMap } from '../../services/api_service';
import type { ScanOutcome } from './scan_results';

/** How a number reached the server: the gun or home input and the camera share their presentation. */
export type ScanPath = 'gun' | 'camera' | 'manual';

export type ScanFeedbackType = 'success' | 'duplicate' | 'intercept' | 'invalid' | 'reminder';

export type ScanBar =
  | { kind: 'success'; orderStatus: number | null; progress: unknown[] | null }
  | { kind: 'earlier' }
  | { kind: 'duplicate'; data: Record<string, unknown> | null }
  | { kind: 'error'; message: string };

/** 'earlier': a duplicate whose earlier scan is the employee's own, of a number they were to rescan. */
export type VerdictKind = 'accepted' | 'earlier' | 'intercepted' | 'duplicate' | 'failed';

/** Who asks, and whether the number was waiting for a rescan (or unanswered) when it was sent. */
export interface VerdictContext {
  user: { id: number; employeeNo: string; name: string; departmentName: string } | null;
  wasPending: boolean;
  /** The number the answer is for: a failure's inline message names it. */
  trackingNo?: string;
  /**
   * A failure's bar names it too: its scan is no longer the newest, whose number the strip and the
   * top row show right above the bar (a late answer among several under way).
   */
  barNamesNumber?: boolean;
}

/**
 * The earlier scan a 409 names is this employee's own: by id when the server sends one, else by
 * number, else by name and department together (two 王芳 in two departments are two people).
 */
export function isOwnEarlierScan(
  data: Record<string, unknown> | null,
  user: VerdictContext['user'],
): boolean {
  if (!data || !user) return false;
  const id = data.prev_employee_id;
  if (id !== undefined && id !== null) return Number.isInteger(id) && id === user.id;
  const no = displayText(data.prev_employee_no);
  if (no !== null && no !== '') return no === user.employeeNo;
  return (
    displayText(data.prev_employee) === user.name && displayText(data.prev_department) === user.departmentName
  );
}

export interface ScanVerdict {
  kind: VerdictKind;
  /** The answer's code when it is an integer, else -1. */
  code: number;
  /** The answer's message as text; null when it has none. */
  msg: string | null;
  /** One more on the page's count of accepted scans. */
  counted: boolean;
  /** The number's row in the result list. */
  outcome: ScanOutcome;
  bar: ScanBar | null;
  /** The bar is shown only when the manual sheet has left the screen (its inline message stands in). */
  barOnlyWithoutSheet: boolean;
  sound: ScanFeedbackType;
  haptic: 'light' | 'heavy';
  /** The intercept dialog's reason; null when there is no dialog. */
  interceptReason: string | null;
  /** Shipping notes for the reminder dialog; the manual sheet shows none. */
  reminders: string[];
  /** The manual sheet's inline message, shown after the intercept dialog when there is one. */
  inline: string | null;
  /** Goes on into the slip photo when the photo switch is on (else the prepared camera is released). */
  photo: boolean;
}

export function objectOrNull(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Shipping-note texts of an answer's data: trimmed, non-empty, first occurrence of each kept. */
export function scanReminderTexts(data: unknown): string[] {
  const reminders = objectOrNull(data)?.reminders;
  if (!Array.isArray(reminders)) return [];
  const texts: string[] = [];
  for (const item of reminders) {
    const text = (displayText(objectOrNull(item)?.text) ?? '').trim();
    if (text !== '' && !texts.includes(text)) texts.push(text);
  }
  return texts;
}

export function scanVerdict(answer: ResponseMap, path: ScanPath, context?: VerdictContext): ScanVerdict {
  const code = Number.isInteger(answer.code) ? (answer.code as number) : -1;
  const msg = displayText(answer.msg);
  const data = objectOrNull(answer.data);
  const manual = path === 'manual';
  const none = { counted: false, bar: null, barOnlyWithoutSheet: false, reminders: [], inline: null };
  switch (code) {
    case 200:
      return {
        ...none,
        kind: 'accepted',
        code,
        msg,
        counted: true,
        outcome: { kind: 'success' },
        bar: {
          kind: 'success',
          orderStatus: Number.isInteger(data?.order_status) ? (data!.order_status as number) : null,
          progress: Array.isArray(data?.progress) ? (data.progress as unknown[]) : null,
        },
        sound: 'success',
        haptic: 'light',
        interceptReason: null,
        reminders: manual ? [] : scanReminderTexts(data),
        photo: true,
      };
    case 403: {
      const reason = displayText(data?.reason) ?? '未知原因';
      return {
        ...none,
        kind: 'intercepted',
        code,
        msg,
        outcome: { kind: 'intercept' },
        sound: 'intercept',
        haptic: 'heavy',
        interceptReason: reason,
        inline: manual ? `拦截：${reason}` : null,
        photo: false,
      };
    }
    case 409:
      // The operator's own scan whose answer was lost: registered then, not someone else's parcel.
      if (context?.wasPending && isOwnEarlierScan(data, context.user))
        return {
          ...none,
          kind: 'earlier',
          code,
          msg,
          counted: true,
          outcome: { kind: 'earlier' },
          bar: { kind: 'earlier' },
          sound: 'success',
          haptic: 'light',
          interceptReason: null,
          reminders: manual ? [] : scanReminderTexts(data),
          photo: true,
        };
      return {
        ...none,
        kind: 'duplicate',
        code,
        msg,
        outcome: { kind: 'duplicate' },
        bar: { kind: 'duplicate', data },
        sound: 'duplicate',
        haptic: 'heavy',
        interceptReason: null,
        reminders: manual ? [] : scanReminderTexts(data),
        inline: manual ? '该单号已扫过' : null,
        photo: true,
      };
    default: {
      const message = msg ?? '未知错误';
      // Several numbers may be under way: the failure says which one it was.
      const no = context?.trackingNo;
      const sheetText = no ? `提交失败（${no}）：${message}` : `提交失败：${message}`;
      // A failed parcel must not pass unnoticed by an operator who is not looking at the screen.
      return {
        ...none,
        kind: 'failed',
        code,
        msg,
        outcome: { kind: 'failed', msg: message },
        bar: {
          kind: 'error',
          message: manual ? sheetText : no && context?.barNamesNumber ? `${no}：${message}` : message,
        },
        barOnlyWithoutSheet: manual,
        sound: 'invalid',
        haptic: 'heavy',
        interceptReason: null,
        inline: manual ? sheetText : null,
        photo: false,
      };
    }
  }
}

/** What presenting a verdict needs; each scan path supplies its own. */
export interface VerdictStage {
  addToCount(): void;
  record(outcome: ScanOutcome): void;
  showBar(bar: ScanBar): void;
  playSound(type: ScanFeedbackType): void;
  haptic(kind: 'light' | 'heavy'): void;
  showInterceptDialog(reason: string): Promise<void>;
  showReminders(texts: string[]): Promise<void>;
  /** The manual sheet's message; false when the sheet is no longer on screen. */
  showInline(text: string): boolean;
  /** The photo when the switch is on; otherwise the prepared camera is released. */
  photoStep(): Promise<void>;
  discardPreparation(): void;
  /** A step that failed; the others go on. */
  stepFailed(step: string, error: unknown): void;
}

/**
 * Shows a verdict step by step. A step that throws is reported and the rest still run; the first
 * failure is passed on once every step has had its turn.
 */
export async function presentVerdict(v: ScanVerdict, stage: VerdictStage): Promise<void> {
  let firstError: { error: unknown } | null = null;
  const failed = (name: string, error: unknown) => {
    firstError ??= { error };
    try {
      stage.stepFailed(name, error);
    } catch {
      // Reporting must not cost the remaining steps.
    }
  };
  // A step that returns at once runs without a pause: the bar, the sound and the vibration of an
  // answer are all started in the task that received it.
  const step = (name: string, run: () => unknown): Promise<void> | void => {
    try {
      const result = run();
      if (result instanceof Promise)
        return result.then(
          () => {},
          (error: unknown) => failed(name, error),
        );
    } catch (error) {
      failed(name, error);
    }
  };
  if (!v.photo) step('discard', () => stage.discardPreparation());
  if (v.counted) step('count', () => stage.addToCount());
  step('row', () => stage.record(v.outcome));
  const bar = v.bar;
  if (bar && v.barOnlyWithoutSheet) {
    let inlineShown = false;
    step('inline', () => (inlineShown = v.inline !== null && stage.showInline(v.inline)));
    if (!inlineShown) step('bar', () => stage.showBar(bar));
  } else {
    // The sheet's message first: it takes the bar of the outcome before away, never its own.
    if (v.inline !== null && v.interceptReason === null) {
      const text = v.inline;
      step('inline', () => stage.showInline(text));
    }
    if (bar) step('bar', () => stage.showBar(bar));
  }
  const inline = v.inline;
  step('sound', () => stage.playSound(v.sound));
  step('haptic', () => stage.haptic(v.haptic));
  if (v.interceptReason !== null) {
    const reason = v.interceptReason;
    await step('intercept', () => stage.showInterceptDialog(reason));
    if (inline !== null) step('inline', () => stage.showInline(inline));
  }
  if (v.reminders.length > 0) {
    const reminders = v.reminders;
    await step('reminders', () => stage.showReminders(reminders));
  }
  if (v.photo) await step('photo', () => stage.photoStep());
  if (firstError) throw (firstError as { error: unknown }).error;
}
