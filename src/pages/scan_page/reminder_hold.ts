// Scanner input that meets a reminder dialog. The dialog blocks submission, so nothing typed while
// it is open reaches the server; what matters is that every code the operator scanned meanwhile
// is named afterwards, whole, and that the home input is left with no fragment that would merge
// with the next scan.
import { elapsedMs } from '../../platform/clock';
import type { KeyEventInfo, Platform } from '../../platform/types';
import type { LogArgs } from './scan_log';
import { INTER_KEY_GAP_MS, isEnter } from './scanner_keys';
import { parseTrackingNumbers } from '../../models/tracking_rules';

const terminators = /\r\n|[\r\n\t]/;

function isTerminatorKey(event: KeyEventInfo): boolean {
  const ch = event.character;
  return isEnter(event) || event.key === 'Tab' || ch === '\n' || ch === '\r';
}

/** What the hold needs of the scan page. */
export interface ReminderHoldHost {
  readonly platform: Platform;
  _log(event: string, args?: LogArgs): void;
  readonly gun: {
    /** Takes the code under way out of the home input and the key buffer. */
    takeCodeUnderWay(): { typed: string; buffered: string };
    readonly homeInput: { text: string };
  };
  /** Submits complete numbers (which keeps them while the dialog blocks submission). */
  _submitScansImmediately(numbers: string[], inputMethod: string): void;
}

export class ReminderHold {
  /**
   * Reminder dialogs on screen. Two scans in flight can each open one; scanner input stays blocked
   * until the last of them has closed, not the first.
   */
  openDialogs = 0;
  /** Numbers that arrived while a reminder dialog blocked submission; reported once it closes. */
  held: string[] = [];
  /** Scanner keys consumed by an open reminder dialog since their last terminator. */
  keys = '';
  lastKeyTime = new Date(0);
  /** What the home input held when a reminder dialog opened, while no key has joined it. */
  homeText: string | null = null;
  /** Told once no reminder dialog is open any more (or the page has gone). */
  private _untilClear: Array<() => void> = [];

  constructor(private readonly host: ReminderHoldHost) {}

  /** A reminder dialog is open: scanner input is discarded and no code is submitted. */
  get isBlocking(): boolean {
    return this.openDialogs > 0;
  }

  /** Resolves once no reminder dialog blocks submission: at once when none does. */
  whenClear(): Promise<void> {
    if (!this.isBlocking) return Promise.resolve();
    return new Promise((resolve) => this._untilClear.push(resolve));
  }

  /** The page has gone: whatever waits for the dialogs stops waiting. */
  dispose(): void {
    for (const resolve of this._untilClear.splice(0)) resolve();
  }

  /**
   * A reminder dialog opens and blocks submission: the code under way (in the home scan input, or
   * in the key buffer) leaves them, so that the keys the dialog swallows complete it instead of the
   * next scan arriving glued to its first half.
   */
  opened(): void {
    this.openDialogs++;
    const now = this.host.platform.clock.now();
    const { typed, buffered } = this.host.gun.takeCodeUnderWay();
    // The buffer never holds a terminator: the handler ends a code at each one.
    const pieces = typed.split(terminators);
    const underWay = pieces.pop()! + buffered;
    for (const piece of pieces) this._submitPiece(piece, '手动输入');
    if (underWay.trim() === '') return;
    if (elapsedMs(this.lastKeyTime, now) > INTER_KEY_GAP_MS) this.keys = '';
    this.keys += underWay;
    this.lastKeyTime = now;
    if (typed !== '' && buffered === '') this.homeText = this.keys;
  }

  /**
   * A reminder dialog closed; true when it was the last one. Characters without their terminator
   * are then no whole code and are not named; text typed into the home input that no scanner key
   * joined goes back there.
   */
  closed(): boolean {
    this.openDialogs = Math.max(0, this.openDialogs - 1);
    if (this.isBlocking) return false;
    for (const resolve of this._untilClear.splice(0)) resolve();
    const restore = this.homeText;
    this.homeText = null;
    if (restore !== null && restore === this.keys) {
      this.keys = '';
      this.host.gun.homeInput.text = restore;
    } else {
      this.dropFragment();
    }
    return true;
  }

  /** A key that the open reminder dialog consumed: it extends the code under way or ends it. */
  holdKey(event: KeyEventInfo): void {
    const now = this.host.platform.clock.now();
    if (elapsedMs(this.lastKeyTime, now) > INTER_KEY_GAP_MS) this.dropFragment();
    this.lastKeyTime = now;
    this.homeText = null;
    if (!isTerminatorKey(event)) {
      if (event.character) this.keys += event.character;
      return;
    }
    const piece = this.keys;
    this.keys = '';
    this._submitPiece(piece, '扫码枪');
  }

  /** The numbers of one ended piece of input go on to be submitted. */
  private _submitPiece(piece: string, inputMethod: string): void {
    const numbers = parseTrackingNumbers(piece);
    if (numbers.length > 0) this.host._submitScansImmediately(numbers, inputMethod);
  }

  /** Numbers scanned while submission is blocked, kept for the warning once the dialog closes. */
  holdNumbers(numbers: string[], inputMethod: string): void {
    for (const number of numbers) {
      this.held.push(number);
      this.host._log('扫码→提醒弹窗打开期间未提交', {
        trackingNo: number,
        inputMethod,
        resultStatus: '未提交API | 弹窗关闭后提示重新扫码',
      });
    }
  }

  /**
   * The numbers the operator must scan again: each one that met a reminder dialog and was not sent,
   * once, in the order they came. Taking them empties the list.
   */
  takeUnsent(): string[] {
    // A scanner head that sends a code twice must not make the list read as two parcels.
    return [...new Set(this.held.splice(0))];
  }

  private dropFragment(): void {
    const fragment = this.keys;
    this.keys = '';
    if (fragment === '') return;
    this.host._log('扫码→提醒弹窗期间的残缺字符已丢弃', {
      inputMethod: '扫码枪',
      resultStatus: `字符数=${fragment.length} | 无终止符，不是完整单号`,
    });
  }
}
