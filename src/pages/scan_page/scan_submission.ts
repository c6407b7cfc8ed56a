// The scan page's scanning operations, as the base of its state object: one tracking number from
// cleaning to the presentation of the server's verdict, the numbers submitted at once from gun mode,
// and the presentation pieces (local rejection, bars, dialogs, sound) that the other scan paths
// reuse. What they need of the rest of the page is declared here, so this module imports no piece
// that imports it back.
import { createElement } from 'react';
import { elapsedMs, formatLocalIso } from '../../platform/clock';
import { PageState } from '../../platform/page_state';
import type { FocusNode, Platform } from '../../platform/types';
import { displayText } from '../../models/display_text';
import { AuthService } from '../../services/auth_service';
import { ApiService } from '../../services/api_service';
import type { CameraPreparationFuture, CameraPreparations } from './camera_preparation';
import type { PhotoPipeline } from './photo_pipeline';
import type { ReminderHold } from './reminder_hold';
import type { ScanBars } from './scan_bars';
import {
  InterceptDialogContent,
  PlainInterceptDialog,
  PlainReminderDialog,
  ReminderDialogContent,
} from './scan_dialogs';
import type { LogArgs } from './scan_log';
import {
  INVALID_NUMBER_TEXT,
  recordNotSignedIn,
  refusalFeedback,
  refuseInvalidNumber,
} from './scan_refusals';
import { ScanMode } from './scan_mode';
import type { ScanResults } from './scan_results';
import {
  presentVerdict,
  scanReminderTexts,
  scanVerdict,
  type ScanFeedbackType,
  type ScanVerdict,
  type VerdictStage,
} from './scan_verdict';
import { cleanTrackingInput, isValidTrackingNo } from '../../models/tracking_rules';

export { scanReminderTexts, type ScanFeedbackType } from './scan_verdict';

export interface SingleScanOptions {
  /** Wait after the outcome before the page takes the next owned scan; 200 ms by default. */
  finishDelay?: number;
  /** Check and set `_isProcessing` (one scan at a time); true by default. */
  manageProcessingState?: boolean;
  /**
   * The number comes from the camera: a repeat of the code still in view is dropped. By default,
   * whenever the page is in camera mode; numbers sent again from the pending list are not.
   */
  camera?: boolean;
}

export const SCAN_FEEDBACK_CHANNEL = 'dorvane/scan_feedback';

/** The camera keeps seeing a barcode after its scan; this pause lets it be submitted again later. */
const DEFAULT_FINISH_DELAY_MS = 200;

/**
 * A code the server has answered stays answered while it is in view: it counts as a new
 * presentation of the label only once the camera has not seen it for this long (the detector
 * reports a code in view several times a second, and misses a frame now and then).
 */
export const CAMERA_OUT_OF_VIEW_MS = 1000;

// Closed by hand only. Bars of scans still under way go beneath them (no bar over a dialog).
const DIALOG_OPTIONS = { barrierDismissible: false, backBlocked: true } as const;

const verdictLogs = {
  accepted: ['结果展示→成功SnackBar', () => '成功 | 是否弹窗: 否 | SnackBar: 绿色2s'],
  intercepted: ['结果展示→拦截弹窗', () => '拦截 | 是否弹窗: 是 | 必须点击关闭'],
  duplicate: ['结果展示→重复SnackBar', () => '重复 | 是否弹窗: 否 | SnackBar: 橙色2s'],
  earlier: ['结果展示→此前已登记SnackBar', () => '此前的扫码已成功 | 是否弹窗: 否 | SnackBar: 绿色2s'],
  failed: ['结果展示→错误SnackBar', (v: ScanVerdict) => `错误: ${v.msg ?? '未知'} | 是否弹窗: 否`],
} as const;

/** A failure as the log names it; never throws. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : (displayText(error) ?? '');
}

export abstract class ScanSubmissionState extends PageState {
  abstract readonly platform: Platform;
  _mode: ScanMode = ScanMode.gun;
  _isProcessing = false;
  _scanCount = 0;
  _lastCameraCode: string | null = null;
  /** When the camera last saw `_lastCameraCode` (ms since the epoch). */
  _lastCameraCodeSeenAt = 0;
  _photoModeEnabled = false;
  _isManualSheetOpen = false;
  /** Intercept dialogs on screen: one over the manual sheet holds the focus until it is closed. */
  _interceptDialogsOpen = 0;
  /** Scans sent and not yet answered, of every path. */
  _scanRequestsInFlight = 0;
  abstract readonly _gunFocusNode: FocusNode;
  abstract readonly scanResults: ScanResults;
  abstract readonly reminders: ReminderHold;
  abstract readonly preparations: CameraPreparations;
  abstract readonly photo: PhotoPipeline;
  /** The page's bars, for every scan path. */
  abstract readonly bars: ScanBars;
  abstract _log(event: string, args?: LogArgs): void;
  abstract _requestGunFocus(reason: string): void;
  /** The scan input's focus once a dialog closes or a scan has been answered in gun mode. */
  abstract _refocusAfterSubmission(): void;

  /** A reminder dialog is open: scanner input is discarded and every code declined. */
  get _isBlockingDialogOpen(): boolean {
    return this.reminders.isBlocking;
  }

  // ---------------------------------------------------------------- one number

  async _handleSingleScan(
    raw: string,
    inputMethod: string,
    {
      finishDelay = DEFAULT_FINISH_DELAY_MS,
      manageProcessingState = true,
      ...options
    }: SingleScanOptions = {},
  ): Promise<boolean> {
    const code = cleanTrackingInput(raw);
    if (this._isBlockingDialogOpen || (manageProcessingState && this._isProcessing) || code === '')
      return false;
    const camera = options.camera ?? this._mode === ScanMode.camera;
    if (camera && code === this._lastCameraCode) return false;
    if (camera) this._lastCameraCodeSeenAt = this.platform.clock.now().getTime();
    if (!isValidTrackingNo(code)) {
      if (camera) this._lastCameraCode = code;
      this._showInvalidTrackingNo(code, inputMethod);
      return false;
    }
    if (this.scanResults.isInFlight(code)) {
      // Its answer is still awaited: one request per parcel. The operator sees it waiting.
      this._log('扫码→单号提交中，不重复提交', {
        trackingNo: code,
        inputMethod,
        resultStatus: '等待服务器结果',
      });
      this.scanResults.seenWhileInFlight(code);
      return false;
    }
    if (manageProcessingState) {
      this.setState(() => {
        this._isProcessing = true;
        if (camera) this._lastCameraCode = code;
      });
    } else if (camera) {
      this._lastCameraCode = code;
    }
    const logArgs = { trackingNo: code, inputMethod };
    this._log('扫码触发→API提交', {
      ...logArgs,
      resultStatus: `是否弹窗: 否 | 焦点hasFocus=${this._gunFocusNode.hasFocus}`,
    });

    const user = AuthService.currentUser;
    if (!user) {
      recordNotSignedIn(this, code);
      if (manageProcessingState) this.setState(() => (this._isProcessing = false));
      return false;
    }
    const preparation = this.preparations.reserve(code, inputMethod);
    // Waiting for a rescan when sent: a 409 naming this employee is their own scan registered then.
    const context = { user, wasPending: this.scanResults.isPending(code), trackingNo: code };
    this._scanRequestsInFlight++;
    let answer;
    try {
      // The number is on the device as in flight before its request leaves.
      const kept = this.scanResults.submitting(code);
      if (kept) await kept;
      answer = await ApiService.scan(code, user.id);
    } finally {
      this._scanRequestsInFlight--;
    }
    const newest = this.scanResults.rows[0]?.trackingNo === code;
    const verdict = scanVerdict(answer, camera ? 'camera' : 'gun', { ...context, barNamesNumber: !newest });
    if (!this.mounted) {
      // The page has gone; the verdict still settles what the device keeps of the number.
      this.scanResults.record(code, verdict.outcome);
      this.preparations.discard(code, preparation);
      return false;
    }

    const [event, status] = verdictLogs[verdict.kind];
    this._log(event, { ...logArgs, resultStatus: status(verdict) });
    // A dialog or the photo step that fails must not leave an owned scan processing for good: the
    // camera would take no code again and the focus watchdog would stand still.
    let presented = false;
    try {
      await presentVerdict(verdict, this._singleScanStage(code, answer.data, inputMethod, preparation));
      presented = true;
    } finally {
      if (finishDelay > 0) await this.platform.timers.delay(finishDelay);
      if (this.mounted && manageProcessingState) {
        // The server's verdict holds while the label stays in view (no duplicate of the operator's
        // own scan); a failure is tried again while the label is still held up.
        const answered = presented && verdict.kind !== 'failed';
        this.setState(() => {
          this._isProcessing = false;
          if (this._mode === ScanMode.camera && !answered) this._lastCameraCode = null;
        });
        if (this._mode === ScanMode.gun) this._requestGunFocus('单次扫码完成→恢复扫码枪焦点');
        this._log('焦点归还→扫码枪键盘监听', {
          ...logArgs,
          resultStatus: `扫码枪焦点hasFocus=${this._gunFocusNode.hasFocus} | 等待下次扫码`,
        });
      }
    }
    return verdict.kind === 'intercepted';
  }

  /**
   * Every code the camera reads, before anything else is decided: true when it is the code whose
   * answer still stands because it has stayed in view (seen within the last second), which is then
   * dropped. A code that was out of view that long is forgotten, and counts as a new scan.
   */
  _cameraSeesHeldCode(raw: string): boolean {
    const code = cleanTrackingInput(raw);
    if (code === '' || code !== this._lastCameraCode) return false;
    const now = this.platform.clock.now().getTime();
    const held = now - this._lastCameraCodeSeenAt < CAMERA_OUT_OF_VIEW_MS;
    this._lastCameraCodeSeenAt = now;
    if (!held && !this._isProcessing) this._lastCameraCode = null;
    return held;
  }

  /** One more accepted scan on the page's count. */
  _addToScanCount(): void {
    this.setState(() => this._scanCount++);
  }

  /** The single scan's share of presenting a verdict: the scan page's bars, dialogs and photo. */
  private _singleScanStage(
    code: string,
    data: unknown,
    inputMethod: string,
    preparation: CameraPreparationFuture | null,
  ): VerdictStage {
    const haptics = this.platform.haptics;
    return {
      addToCount: () => this._addToScanCount(),
      record: (outcome) => this.scanResults.record(code, outcome),
      showBar: (bar) => this.bars.showVerdict(code, bar),
      playSound: (type) => void this._playScanFeedback(type),
      haptic: (kind) => (kind === 'light' ? haptics.lightImpact() : haptics.heavyImpact()),
      showInterceptDialog: (reason) => this._showInterceptDialog(code, reason),
      showReminders: () => this._showScanReminders(code, data, inputMethod),
      showInline: () => false,
      photoStep: () =>
        this._photoModeEnabled
          ? this.photo.capture(code, preparation)
          : Promise.resolve(this.preparations.discard(code, preparation)),
      discardPreparation: () => this.preparations.discard(code, preparation),
      stepFailed: (step, error) =>
        this._log('结果展示→步骤失败', {
          trackingNo: code,
          inputMethod,
          resultStatus: `步骤=${step} | error=${errorText(error)}`,
        }),
    };
  }

  // ---------------------------------------------------------------- several numbers at once

  /** Gun mode submits every number the moment it is complete: no queue, no waiting for answers. */
  _submitScansImmediately(numbers: string[], inputMethod: string): void {
    const list = numbers.map((n) => n.trim()).filter((n) => n !== '');
    if (this._isBlockingDialogOpen) {
      // Nothing is sent behind a reminder dialog, but the operator scanned these: keep them for the
      // warning shown when the dialog closes instead of dropping them without a trace.
      this.reminders.holdNumbers(list, inputMethod);
      return;
    }
    const clock = this.platform.clock;
    for (const number of list) {
      const started = clock.now();
      const logArgs = { trackingNo: number, inputMethod };
      this._log('扫码→立即提交', {
        ...logArgs,
        resultStatus: `不进入队列 | 提交时间=${formatLocalIso(started)}`,
      });
      this._handleSingleScan(number, inputMethod, { manageProcessingState: false, finishDelay: 0 }).then(
        (intercepted) => {
          if (!this.mounted) return;
          this._log('扫码→直接提交完成', {
            ...logArgs,
            resultStatus: `实际往返延迟=${elapsedMs(started, clock.now())}ms | 是否拦截=${intercepted}`,
          });
          if (this._mode === ScanMode.gun) this._refocusAfterSubmission();
        },
        (error: unknown) => {
          if (!this.mounted) return;
          this._log('扫码→直接提交异常', { ...logArgs, resultStatus: `error=${String(error)}` });
        },
      );
    }
  }

  // ---------------------------------------------------------------- presentation

  /** A number that fails the format rule is stopped here, without a request. */
  _showInvalidTrackingNo(trackingNo: string, inputMethod: string): void {
    this._log('单号格式异常→本机拦截', {
      trackingNo,
      inputMethod,
      resultStatus: '未提交API | 规则=纯数字，或字母前缀+数字，可带少量字母后缀',
    });
    refuseInvalidNumber(this, trackingNo, (text) => this.bars._showErrorSnackBar(text));
  }

  async _showInterceptDialog(code: string, reason: string): Promise<void> {
    const p = this.platform;
    p.messenger.hideCurrent();
    this._interceptDialogsOpen++;
    try {
      await p.navigator.showDialog<void>(
        (handle) =>
          createElement(InterceptDialogContent, { trackingNo: code, reason, onClose: () => handle.close() }),
        {
          name: 'intercept',
          ...DIALOG_OPTIONS,
          plainFallback: (close) =>
            createElement(PlainInterceptDialog, { trackingNo: code, reason, onClose: close }),
        },
      );
    } finally {
      this._interceptDialogsOpen--;
    }
    if (this._mode === ScanMode.gun && this.mounted)
      p.timers.afterFrame(() => this._requestGunFocus('拦截弹窗关闭后恢复扫码枪焦点'));
  }

  async _showScanReminders(code: string, data: unknown, inputMethod: string): Promise<void> {
    const texts = scanReminderTexts(data);
    if (texts.length === 0 || !this.mounted) return;
    const joined = texts.join('\n');
    this._log('结果展示→扫码提醒', { trackingNo: code, inputMethod, resultStatus: `强提醒弹窗=${joined}` });
    await this._showScanReminderDialog(code, joined);
  }

  async _showScanReminderDialog(code: string, text: string): Promise<void> {
    if (!this.mounted || text.trim() === '') return;
    const p = this.platform;
    p.messenger.hideCurrent();
    this._gunFocusNode.unfocus();
    this.reminders.opened();
    void this._playScanFeedback('reminder');
    p.haptics.heavyImpact();
    try {
      await p.navigator.showDialog<void>(
        (handle) =>
          createElement(ReminderDialogContent, { trackingNo: code, text, onClose: () => handle.close() }),
        {
          name: 'reminder',
          ...DIALOG_OPTIONS,
          plainFallback: (close) =>
            createElement(PlainReminderDialog, { trackingNo: code, text, onClose: close }),
        },
      );
    } finally {
      if (this.reminders.closed()) {
        this._reportHeldDuringReminder();
        if (this._mode === ScanMode.gun && this.mounted)
          p.timers.afterFrame(() => this._requestGunFocus('扫码提醒弹窗关闭后恢复扫码枪焦点'));
      }
    }
  }

  /**
   * Numbers that came in while a reminder dialog blocked submission were never sent; once the last
   * dialog is gone the operator is told which ones to scan again.
   */
  private _reportHeldDuringReminder(): void {
    const held = this.reminders.takeUnsent();
    if (held.length === 0 || !this.mounted) return;
    // Only a number that passes the format rule is marked for a rescan; the rest are rejected as
    // any malformed scan is, and never kept.
    const unsent = held.filter((n) => isValidTrackingNo(n));
    for (const number of held)
      this.scanResults.record(number, { kind: unsent.includes(number) ? 'unsent' : 'invalid' });
    this.bars._showErrorSnackBar(
      unsent.length > 0
        ? `提醒弹窗打开期间的单号未提交，请重新扫码：${unsent.join('、')}`
        : INVALID_NUMBER_TEXT,
    );
    refusalFeedback(this);
  }

  async _playScanFeedback(type: ScanFeedbackType | string): Promise<void> {
    try {
      await this.platform.host.invokeMethod(SCAN_FEEDBACK_CHANNEL, 'playScanFeedback', { type });
    } catch (e) {
      this._log('扫码提示音播放失败', { resultStatus: `type=${type} | error=${String(e)}` });
      this.platform.haptics.playClickSound();
    }
  }
}
