// One tracking number from cleaning to the presentation of the server's verdict, and the
// presentation pieces (local rejection, dialogs, sound) that the other scan paths reuse.
import { createElement } from 'react';
import { AuthService } from '../../services/auth_service';
import { ApiService } from '../../services/api_service';
import { holdCodeUnderWay, releaseHeldKeys, takeUnsentAfterReminder } from './reminder_hold';
import { ScanMode } from './scan_mode';
import { InterceptDialogContent, ReminderDialogContent } from './scan_dialogs';
import type { CameraPreparationFuture } from './photo_hooks';
import type { LogArgs, ScanPageState } from './scan_page_state';
import {
  presentVerdict,
  safeText,
  scanVerdict,
  type ScanBar,
  type ScanVerdict,
  type VerdictStage,
} from './scan_verdict';

export { scanReminderTexts, type ScanFeedbackType } from './scan_verdict';

export interface SingleScanOptions {
  /** Wait after the outcome before the page takes the next owned scan; 200 ms by default. */
  finishDelay?: number;
  /** Check and set `_isProcessing` (one scan at a time); true by default. */
  manageProcessingState?: boolean;
}

export const scanFeedbackChannel = 'dorvane/scan_feedback';

/** The camera keeps seeing a barcode after its scan; this pause lets it be submitted again later. */
const defaultFinishDelayMs = 200;

/** Shown for a number whose scan was refused because nobody is signed in. */
export const notSignedInText = '未登录，请重新登录后再试';

// Scans that were already under way may still show their bars while one of these dialogs is open.
const dialogOptions = { barrierDismissible: false, backBlocked: true, roomForBars: true } as const;

export async function handleSingleScan(
  s: ScanPageState,
  raw: string,
  inputMethod: string,
  { finishDelay = defaultFinishDelayMs, manageProcessingState = true }: SingleScanOptions = {},
): Promise<boolean> {
  const code = s._cleanTrackingInput(raw);
  if (s._isBlockingDialogOpen || (manageProcessingState && s._isProcessing) || code === '') return false;
  const camera = s._mode === ScanMode.camera;
  if (camera && code === s._lastCameraCode) return false;
  if (!s._isValidTrackingNo(code)) {
    if (camera) s._lastCameraCode = code;
    s._showInvalidTrackingNo(code, inputMethod);
    return false;
  }
  if (manageProcessingState) {
    s.setState(() => {
      s._isProcessing = true;
      if (camera) s._lastCameraCode = code;
    });
  } else if (camera) {
    s._lastCameraCode = code;
  }
  const logArgs = { trackingNo: code, inputMethod };
  s._log('扫码触发→API提交', {
    ...logArgs,
    resultStatus: `是否弹窗: 否 | 焦点hasFocus=${s._gunFocusNode.hasFocus}`,
  });

  const user = AuthService.currentUser;
  if (!user) {
    s.scanResults.record(code, { kind: 'failed', msg: notSignedInText });
    if (manageProcessingState) s.setState(() => (s._isProcessing = false));
    return false;
  }
  const preparation = s._reserveCameraPreparation(code, inputMethod);
  const answer = await ApiService.scan(code, user.id);
  if (!s.mounted) {
    s._discardCameraPreparation(code, preparation);
    return false;
  }

  const verdict = scanVerdict(answer, camera ? 'camera' : 'gun');
  logVerdict(s, verdict, logArgs);
  // A dialog or the photo step that fails must not leave an owned scan processing for good: the
  // camera would take no code again and the focus watchdog would stand still.
  try {
    await presentVerdict(verdict, singleScanStage(s, code, answer.data, inputMethod, preparation));
  } finally {
    if (finishDelay > 0) await s.platform.timers.delay(finishDelay);
    if (s.mounted && manageProcessingState) {
      s.setState(() => {
        s._isProcessing = false;
        if (s._mode === ScanMode.camera) s._lastCameraCode = null;
      });
      if (s._mode === ScanMode.gun) s._requestGunFocus('单次扫码完成→恢复扫码枪焦点');
      s._log('焦点归还→扫码枪键盘监听', {
        ...logArgs,
        resultStatus: `扫码枪焦点hasFocus=${s._gunFocusNode.hasFocus} | 等待下次扫码`,
      });
    }
  }
  return verdict.kind === 'intercepted';
}

const verdictLogs = {
  accepted: ['结果展示→成功SnackBar', () => '成功 | 是否弹窗: 否 | SnackBar: 绿色2s'],
  intercepted: ['结果展示→拦截弹窗', () => '拦截 | 是否弹窗: 是 | 必须点击关闭'],
  duplicate: ['结果展示→重复SnackBar', () => '重复 | 是否弹窗: 否 | SnackBar: 橙色2s'],
  failed: ['结果展示→错误SnackBar', (v: ScanVerdict) => `错误: ${v.msg ?? '未知'} | 是否弹窗: 否`],
} as const;

function logVerdict(s: ScanPageState, v: ScanVerdict, logArgs: LogArgs): void {
  const [event, status] = verdictLogs[v.kind];
  s._log(event, { ...logArgs, resultStatus: status(v) });
}

/** The single scan's share of presenting a verdict: the scan page's bars, dialogs and photo. */
function singleScanStage(
  s: ScanPageState,
  code: string,
  data: unknown,
  inputMethod: string,
  preparation: CameraPreparationFuture | null,
): VerdictStage {
  const haptics = s.platform.haptics;
  return {
    addToCount: () => s.setState(() => s._scanCount++),
    record: (outcome) => s.scanResults.record(code, outcome),
    showBar: (bar) => showVerdictBar(s, code, bar),
    playSound: (type) => void s._playScanFeedback(type),
    haptic: (kind) => (kind === 'light' ? haptics.lightImpact() : haptics.heavyImpact()),
    showInterceptDialog: (reason) => s._showInterceptDialog(code, reason),
    showReminders: () => s._showScanReminders(code, data, inputMethod),
    showInline: () => false,
    photoStep: () =>
      s._photoModeEnabled
        ? s._captureBottomSheetPhoto(code, preparation)
        : Promise.resolve(s._discardCameraPreparation(code, preparation)),
    discardPreparation: () => s._discardCameraPreparation(code, preparation),
    stepFailed: (step, error) =>
      s._log('结果展示→步骤失败', {
        trackingNo: code,
        inputMethod,
        resultStatus: `步骤=${step} | error=${safeText(error) ?? ''}`,
      }),
  };
}

/** One of the scan page's bars for a verdict. */
export function showVerdictBar(
  host: Pick<ScanPageState, '_showSuccessSnackBar' | '_showDuplicateSnackBar' | '_showErrorSnackBar'>,
  code: string,
  bar: ScanBar,
): void {
  if (bar.kind === 'success') host._showSuccessSnackBar(code, bar.orderStatus, bar.progress);
  else if (bar.kind === 'duplicate') host._showDuplicateSnackBar(code, bar.data);
  else host._showErrorSnackBar(bar.message);
}

/** A number that fails the format rule is stopped here, without a request. */
export function showInvalidTrackingNo(s: ScanPageState, trackingNo: string, inputMethod: string): void {
  s._log('单号格式异常→本机拦截', {
    trackingNo,
    inputMethod,
    resultStatus: '未提交API | 规则=纯数字，或字母前缀+数字，可带少量字母后缀',
  });
  s.scanResults.record(trackingNo, { kind: 'invalid' });
  s._showErrorSnackBar('单号格式异常，已拦截，请重新扫码');
  void s._playScanFeedback('invalid');
  s.platform.haptics.heavyImpact();
}

export async function showInterceptDialog(s: ScanPageState, code: string, reason: string): Promise<void> {
  const p = s.platform;
  p.messenger.hideCurrent();
  s._interceptDialogsOpen++;
  try {
    await p.navigator.showDialog<void>(
      (handle) =>
        createElement(InterceptDialogContent, { trackingNo: code, reason, onClose: () => handle.close() }),
      { name: 'intercept', ...dialogOptions },
    );
  } finally {
    s._interceptDialogsOpen--;
  }
  if (s._mode === ScanMode.gun && s.mounted)
    p.timers.afterFrame(() => s._requestGunFocus('拦截弹窗关闭后恢复扫码枪焦点'));
}

export async function showScanReminders(
  s: ScanPageState,
  code: string,
  data: unknown,
  inputMethod: string,
): Promise<void> {
  const texts = s._scanReminderTexts(data);
  if (texts.length === 0 || !s.mounted) return;
  const joined = texts.join('\n');
  s._log('结果展示→扫码提醒', { trackingNo: code, inputMethod, resultStatus: `强提醒弹窗=${joined}` });
  await s._showScanReminderDialog(code, joined);
}

export async function showScanReminderDialog(s: ScanPageState, code: string, text: string): Promise<void> {
  if (!s.mounted || text.trim() === '') return;
  const p = s.platform;
  p.messenger.hideCurrent();
  s._gunFocusNode.unfocus();
  s._openReminderDialogs++;
  s._isBlockingDialogOpen = true;
  holdCodeUnderWay(s);
  void s._playScanFeedback('reminder');
  p.haptics.heavyImpact();
  try {
    await p.navigator.showDialog<void>(
      (handle) =>
        createElement(ReminderDialogContent, { trackingNo: code, text, onClose: () => handle.close() }),
      { name: 'reminder', ...dialogOptions },
    );
  } finally {
    s._openReminderDialogs = Math.max(0, s._openReminderDialogs - 1);
    s._isBlockingDialogOpen = s._openReminderDialogs > 0;
    if (!s._isBlockingDialogOpen) {
      releaseHeldKeys(s);
      reportHeldDuringReminder(s);
      if (s._mode === ScanMode.gun && s.mounted)
        p.timers.afterFrame(() => s._requestGunFocus('扫码提醒弹窗关闭后恢复扫码枪焦点'));
    }
  }
}

/**
 * Numbers that came in while a reminder dialog blocked submission were never sent; once the last
 * dialog is gone the operator is told which ones to scan again.
 */
function reportHeldDuringReminder(s: ScanPageState): void {
  const unsent = takeUnsentAfterReminder(s);
  if (unsent.length === 0 || !s.mounted) return;
  for (const number of unsent) s.scanResults.record(number, { kind: 'unsent' });
  s._showErrorSnackBar(`提醒弹窗打开期间的单号未提交，请重新扫码：${unsent.join('、')}`);
  void s._playScanFeedback('invalid');
  s.platform.haptics.heavyImpact();
}

export async function playScanFeedback(s: ScanPageState, type: string): Promise<void> {
  try {
    await s.platform.host.invokeMethod(scanFeedbackChannel, 'playScanFeedback', { type });
  } catch (e) {
    s._log('扫码提示音播放失败', { resultStatus: `type=${type} | error=${String(e)}` });
    s.platform.haptics.playClickSound();
  }
}
