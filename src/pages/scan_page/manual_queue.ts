// The manual input sheet's queue: every number entered is checked and queued, and one worker per
// sheet sends them to the server strictly one after another, in input order.
import { formatLocalIso } from '../../platform/clock';
import type { Platform } from '../../platform/types';
import type { ScanResults } from './scan_results';
import { AuthService } from '../../services/auth_service';
import { ApiService } from '../../services/api_service';
import type { CameraPreparationFuture } from './camera_preparation';
import type { ScanBars } from './scan_bars';
import { NOT_SIGNED_IN_TEXT, recordNotSignedIn, refusalFeedback, refuseInvalidNumber } from './scan_refusals';
import { errorText } from './scan_submission';
import { presentVerdict, scanVerdict, type ScanVerdict, type VerdictStage } from './scan_verdict';
import { cleanTrackingInput, isValidTrackingNo } from '../../models/tracking_rules';

const INPUT_METHOD = '手动输入';

/** What a queued number's outcome reaches on the page: the list, the camera and the photo step. */
export interface QueueOutcomeHost {
  readonly _photoModeEnabled: boolean;
  readonly scanResults: ScanResults;
  readonly preparations: {
    reserve(trackingNo: string, inputMethod: string): CameraPreparationFuture | null;
    discard(trackingNo: string, preparation: CameraPreparationFuture | null): void;
  };
  readonly photo: { capture(trackingNo: string, preparation: CameraPreparationFuture | null): Promise<void> };
}

/** What the queue needs of the scan page (the sheet's host). */
export interface QueueHost extends QueueOutcomeHost {
  readonly bars: ScanBars;
  readonly platform: Platform;
  readonly mounted: boolean;
  _addToScanCount(): void;
  _showInterceptDialog(trackingNo: string, reason: string): Promise<void>;
  _playScanFeedback(type: string): Promise<void>;
}

/** What the queue needs of its sheet. */
export interface QueueSheet {
  readonly host: QueueHost;
  readonly isOnScreen: boolean;
  readonly inputHasFocus: boolean;
  log(event: string, resultStatus?: string, trackingNo?: string): void;
  rebuild(change?: () => void): boolean;
  clearInput(): void;
  refocusInput(scene: string, trackingNo?: string): void;
  showInlineError(message: string): void;
  /** Cancels the sheet's debounce and inline message (the photo page takes over). */
  _stopTimers(): void;
  closeFromCode(): void;
}

// The worker of the latest sheet per scan page. It keeps going after its sheet has closed, so a
// sheet opened meanwhile waits for it: numbers from one page reach the server one at a time.
const runningWorkers = new WeakMap<QueueHost, Promise<void>>();

/** A queue of the page is still sending (its numbers, or the one whose answer is awaited). */
export function isQueueWorking(host: QueueHost): boolean {
  return runningWorkers.has(host);
}

/**
 * A sheet's queue: the numbers waiting for their turn, the worker that sends them one after
 * another, and the session's counts the sheet shows. One per sheet; it outlives its sheet on screen.
 */
export class ManualQueue {
  pendingQueue: string[] = [];
  continuousCount = 0;
  sessionSuccessCount = 0;
  sessionFailureCount = 0;
  isQueueRunning = false;
  isSubmitting = false;

  constructor(private readonly sheet: QueueSheet) {}

  /** Cleans and checks one input; a valid number is queued and the worker woken. Returns at once. */
  doSubmit(raw: string): void {
    const sheet = this.sheet;
    const host = sheet.host;
    const cleaned = cleanTrackingInput(raw);
    if (cleaned === '') {
      sheet.log('手动输入弹窗→提交忽略(空输入)', `hasFocus=${sheet.inputHasFocus}`);
      sheet.refocusInput('空输入忽略后恢复焦点');
      return;
    }
    if (isValidTrackingNo(cleaned) && host.scanResults.isInFlight(cleaned)) {
      // Queued or awaiting its answer already: one request per parcel.
      sheet.log('手动输入弹窗→单号提交中，不重复入队', `当前队列长度=${this.pendingQueue.length}`, cleaned);
      host.scanResults.seenWhileInFlight(cleaned);
      sheet.clearInput();
      sheet.refocusInput('入队后立即恢复焦点', cleaned);
      return;
    }
    if (isValidTrackingNo(cleaned)) {
      this.continuousCount++;
      sheet.log(
        '手动输入弹窗→扫码输入触发',
        `连续第${this.continuousCount}次 | 入队 | 当前队列长度=${this.pendingQueue.length + 1}` +
          ` | 正在处理=${this.isQueueRunning}`,
        cleaned,
      );
      this.pendingQueue.push(cleaned);
      // Kept on the device from the moment it is queued: a reload before its turn loses nothing.
      void host.scanResults.submitting(cleaned);
      sheet.clearInput();
      sheet.refocusInput('入队后立即恢复焦点', cleaned);
      void this.processQueue();
      return;
    }
    this.sessionFailureCount++;
    sheet.log(
      '手动输入弹窗→单号格式异常本机拦截',
      `未入队 | 当前队列长度=${this.pendingQueue.length} | 本次会话失败=${this.sessionFailureCount}`,
      cleaned,
    );
    refuseInvalidNumber(host, cleaned, (text) => sheet.showInlineError(text));
    sheet.clearInput();
    sheet.refocusInput('格式异常拦截后恢复手动输入焦点');
  }

  /**
   * The one worker of a sheet: submits the queued numbers in order until the queue is empty or the
   * scan page is gone. Numbers still waiting when the sheet leaves the screen are submitted too
   * (the operator scanned them and the badge counted them); only their effects on the sheet are lost.
   */
  async processQueue(): Promise<void> {
    const sheet = this.sheet;
    if (this.isQueueRunning) return;
    this.isQueueRunning = true;
    const host = sheet.host;
    const previous = runningWorkers.get(host);
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    runningWorkers.set(host, done);
    try {
      // The first number is sent before this returns, unless an earlier sheet's worker is still busy.
      if (previous) await previous;
      sheet.log('手动输入弹窗→启动队列处理', `队列长度=${this.pendingQueue.length} | 模式=连续扫码`);
      while (this.pendingQueue.length > 0 && host.mounted) {
        const trackingNo = this.pendingQueue.shift()!;
        sheet.rebuild(() => (this.isSubmitting = true));
        try {
          await this.processSingle(trackingNo);
        } catch (error) {
          this._reportUnexpected(trackingNo, error);
        }
        this.isSubmitting = false;
        if (!host.mounted) break;
        if (sheet.rebuild()) {
          // The input is not cleared here: doSubmit already emptied it when the number was queued,
          // so whatever it holds now is the next number being typed or scanned, and clearing it
          // would cut that number's first characters off and send the rest as another number.
          sheet.refocusInput('单次扫码处理完成后恢复焦点', trackingNo);
        }
      }
      sheet.log(
        '手动输入弹窗→队列处理完成',
        `会话成功=${this.sessionSuccessCount} | 会话失败=${this.sessionFailureCount}` +
          ` | 连续扫码次数=${this.continuousCount} | 模式=连续扫码`,
      );
    } finally {
      this.isQueueRunning = false;
      if (runningWorkers.get(host) === done) runningWorkers.delete(host);
      finish();
    }
  }

  /** Sends one number and presents its result; for an intercept, completes when its dialog closed. */
  async processSingle(trackingNo: string): Promise<void> {
    const sheet = this.sheet;
    const host = sheet.host;
    sheet.log(
      '手动输入弹窗→开始处理单次扫码',
      `连续第${this.continuousCount}次 | 队列剩余=${this.pendingQueue.length} | hasFocus=${sheet.inputHasFocus}`,
      trackingNo,
    );
    const user = AuthService.currentUser;
    if (!user) {
      sheet.log('手动输入弹窗→未登录拦截', '结果=未登录 | 弹窗保持打开');
      this.sessionFailureCount++;
      recordNotSignedIn(host, trackingNo);
      if (sheet.isOnScreen) sheet.showInlineError(NOT_SIGNED_IN_TEXT);
      else this._presentOnScanPage(NOT_SIGNED_IN_TEXT);
      return;
    }
    const now = () => formatLocalIso(host.platform.clock.now());
    const requestTime = now();
    sheet.log(
      '手动输入弹窗→API请求发出',
      `请求时间=${requestTime} | userId=${user.id} | endpoint=scan | 连续第${this.continuousCount}次`,
    );
    const preparation = host.preparations.reserve(trackingNo, INPUT_METHOD);
    const context = { user, wasPending: host.scanResults.wasPendingWhenQueued(trackingNo), trackingNo };
    const kept = host.scanResults.whenKept(trackingNo);
    if (kept) await kept;
    const answer = await ApiService.scan(trackingNo, user.id);
    const responseTime = now();
    const verdict = scanVerdict(answer, 'manual', context);
    if (!host.mounted) {
      // The page has gone; the verdict still settles what the device keeps of the number.
      host.scanResults.record(trackingNo, verdict.outcome);
      host.preparations.discard(trackingNo, preparation);
      return;
    }
    sheet.log(
      '手动输入弹窗→API响应接收',
      `响应时间=${responseTime} | HTTP状态码=${verdict.code} | msg=${verdict.msg ?? ''} | 耗时=从${requestTime}到${responseTime}`,
    );
    this.logVerdict(verdict);
    await presentVerdict(verdict, this.manualStage(trackingNo, preparation));
    if (verdict.kind === 'intercepted') sheet.refocusInput('拦截弹窗关闭后恢复手动输入焦点');
  }

  /** Counts the number's outcome in the sheet's session and writes its log line. */
  private logVerdict(v: ScanVerdict): void {
    const sheet = this.sheet;
    if (v.kind === 'accepted' || v.kind === 'earlier') {
      this.sessionSuccessCount++;
      sheet.log(
        '手动输入弹窗→提交成功',
        `结果=${v.kind === 'earlier' ? '此前已登记' : '成功'} | 弹窗保持打开 | 本次会话成功=` +
          `${this.sessionSuccessCount} | 连续第${this.continuousCount}次`,
      );
      return;
    }
    this.sessionFailureCount++;
    const failures = `本次会话失败=${this.sessionFailureCount}`;
    if (v.kind === 'intercepted')
      sheet.log(
        '手动输入弹窗→提交拦截',
        `结果=拦截 | 原因=${v.interceptReason} | 弹窗保持打开 | ${failures}`,
      );
    else if (v.kind === 'duplicate')
      sheet.log('手动输入弹窗→提交重复', `结果=重复 | 弹窗保持打开 | ${failures}`);
    else
      sheet.log(
        '手动输入弹窗→提交失败',
        `结果=错误 | code=${v.code} | msg=${v.msg ?? '未知错误'} | 弹窗保持打开 | ${failures}`,
      );
  }

  /** The queue's share of presenting a verdict: the sheet's inline message, the page's bars. */
  private manualStage(trackingNo: string, preparation: CameraPreparationFuture | null): VerdictStage {
    const sheet = this.sheet;
    const host = sheet.host;
    const haptics = host.platform.haptics;
    return {
      addToCount: () => host._addToScanCount(),
      record: (outcome) => host.scanResults.record(trackingNo, outcome),
      showBar: (bar) => host.bars.showVerdict(trackingNo, bar),
      playSound: (type) => void host._playScanFeedback(type),
      haptic: (kind) => (kind === 'light' ? haptics.lightImpact() : haptics.heavyImpact()),
      showInterceptDialog: (reason) => host._showInterceptDialog(trackingNo, reason),
      showReminders: async () => {},
      showInline: (text) => {
        if (!sheet.isOnScreen) return false;
        sheet.showInlineError(text);
        return true;
      },
      photoStep: () => this._photoStep(trackingNo, preparation),
      discardPreparation: () => host.preparations.discard(trackingNo, preparation),
      stepFailed: (step, error) =>
        sheet.log('手动输入弹窗→结果展示步骤失败', `步骤=${step} | error=${errorText(error)}`, trackingNo),
    };
  }

  /**
   * A number that failed: its row in the result list, and the message inside the sheet, or on the
   * scan page once the sheet has closed (a queue keeps running after its sheet).
   */
  private _presentFailureText(trackingNo: string, message: string): void {
    const sheet = this.sheet;
    sheet.host.scanResults.record(trackingNo, { kind: 'failed', msg: message });
    const text = `提交失败：${message}`;
    if (sheet.isOnScreen) {
      sheet.showInlineError(text);
      refusalFeedback(this.sheet.host);
    } else {
      this._presentOnScanPage(text);
    }
  }

  private _presentOnScanPage(text: string): void {
    const sheet = this.sheet;
    sheet.host.bars._showErrorSnackBar(text);
    refusalFeedback(this.sheet.host);
  }

  // A presentation step that throws must not leave the worker stuck with the rest of the queue.
  private _reportUnexpected(trackingNo: string, error: unknown): void {
    const sheet = this.sheet;
    const message = error instanceof Error ? error.message : String(error);
    this.sessionFailureCount++;
    sheet.log(
      '手动输入弹窗→提交失败',
      `结果=异常 | error=${message} | 本次会话失败=${this.sessionFailureCount}`,
    );
    this._presentFailureText(trackingNo, message);
  }

  /**
   * After an accepted or duplicate number: the slip photo when the switch is on. The worker waits
   * for it, so the next queued number is sent only once this one's photo page has gone and gets a
   * photo of its own.
   */
  private async _photoStep(trackingNo: string, preparation: CameraPreparationFuture | null): Promise<void> {
    const sheet = this.sheet;
    const host = sheet.host;
    if (!host._photoModeEnabled) {
      host.preparations.discard(trackingNo, preparation);
      return;
    }
    sheet._stopTimers();
    sheet.closeFromCode();
    await host.photo.capture(trackingNo, preparation);
  }
}
