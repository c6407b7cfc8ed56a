// One tracking number from cleaning to the presentation of the server's verdict, and the
// presentation pieces (local rejection, dialogs, sound) that the other scan paths reuse.
import { createElement } from 'react';
import { displayText } from '../../models/display_text';
import { AuthService } from '../../services/auth_service';
import { ApiService, type ResponseMap } from '../../services/api_service';
import { holdCodeUnderWay, releaseHeldKeys, takeUnsentAfterReminder } from './reminder_hold';
import { ScanMode } from './scan_mode';
import {
  InterceptDialogContent,
  PlainInterceptDialog,
  PlainReminderDialog,
  ReminderDialogContent,
} from './scan_dialogs';
import type { ScanPageState } from './scan_page_state';

export interface SingleScanOptions {
  /** Wait after the outcome before the page takes the next owned scan; 200 ms by default. */
  finishDelay?: number;
  /** Check and set `_isProcessing` (one scan at a time); true by default. */
  manageProcessingState?: boolean;
}

export type ScanFeedbackType = 'success' | 'duplicate' | 'intercept' | 'invalid' | 'reminder';

export const scanFeedbackChannel = 'dorvane/scan_feedback';

/** The camera keeps seeing a barcode after its scan; this pause lets it be submitted again later. */
const defaultFinishDelayMs = 200;

/** Shown for a number whose scan was refused because nobody is signed in. */
export const notSignedInText = '未登录，请重新登录后再试';

// Scans that were already under way may still show their bars while one of these dialogs is open.
const dialogOptions = { barrierDismissible: false, backBlocked: true, roomForBars: true } as const;

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function msgOf(answer: ResponseMap): string | null {
  return displayText(answer.msg);
}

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
  s._scanRequestsInFlight++;
  const answer = await ApiService.scan(code, user.id).finally(() => s._scanRequestsInFlight--);
  if (!s.mounted) {
    s._discardCameraPreparation(code, preparation);
    return false;
  }

  const haptics = s.platform.haptics;
  let intercepted = false;
  // A dialog or the photo step that fails must not leave an owned scan processing for good: the
  // camera would take no code again and the focus watchdog would stand still.
  try {
    switch (answer.code) {
      case 200: {
        const data = asObject(answer.data);
        const progress = Array.isArray(data?.progress) ? (data.progress as unknown[]) : null;
        const orderStatus = typeof data?.order_status === 'number' ? data.order_status : null;
        s._log('结果展示→成功SnackBar', {
          ...logArgs,
          resultStatus: '成功 | 是否弹窗: 否 | SnackBar: 绿色2s',
        });
        s.setState(() => s._scanCount++);
        s.scanResults.record(code, { kind: 'success' });
        s._showSuccessSnackBar(code, orderStatus, progress);
        void s._playScanFeedback('success');
        haptics.lightImpact();
        await s._showScanReminders(code, answer.data, inputMethod);
        if (s._photoModeEnabled) await s._captureBottomSheetPhoto(code, preparation);
        else s._discardCameraPreparation(code, preparation);
        break;
      }
      case 403: {
        s._discardCameraPreparation(code, preparation);
        const given = asObject(answer.data)?.reason;
        const reason = displayText(given) ?? '未知原因';
        s._log('结果展示→拦截弹窗', { ...logArgs, resultStatus: '拦截 | 是否弹窗: 是 | 必须点击关闭' });
        s.scanResults.record(code, { kind: 'intercept' });
        void s._playScanFeedback('intercept');
        haptics.heavyImpact();
        await s._showInterceptDialog(code, reason);
        intercepted = true;
        break;
      }
      case 409: {
        const data = asObject(answer.data);
        s._log('结果展示→重复SnackBar', {
          ...logArgs,
          resultStatus: '重复 | 是否弹窗: 否 | SnackBar: 橙色2s',
        });
        s.scanResults.record(code, { kind: 'duplicate' });
        s._showDuplicateSnackBar(code, data);
        void s._playScanFeedback('duplicate');
        haptics.heavyImpact();
        await s._showScanReminders(code, answer.data, inputMethod);
        if (s._photoModeEnabled) await s._captureBottomSheetPhoto(code, preparation);
        else s._discardCameraPreparation(code, preparation);
        break;
      }
      default: {
        s._discardCameraPreparation(code, preparation);
        const msg = msgOf(answer);
        s._log('结果展示→错误SnackBar', {
          ...logArgs,
          resultStatus: `错误: ${msg ?? '未知'} | 是否弹窗: 否`,
        });
        s.scanResults.record(code, { kind: 'failed', msg: msg ?? '未知错误' });
        s._showErrorSnackBar(msg ?? '未知错误');
        // A failed parcel must not pass unnoticed by an operator who is not looking at the screen.
        void s._playScanFeedback('invalid');
        haptics.heavyImpact();
      }
    }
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
  return intercepted;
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
      {
        name: 'intercept',
        ...dialogOptions,
        plainFallback: (close) =>
          createElement(PlainInterceptDialog, { trackingNo: code, reason, onClose: close }),
      },
    );
  } finally {
    s._interceptDialogsOpen--;
  }
  if (s._mode === ScanMode.gun && s.mounted)
    p.timers.afterFrame(() => s._requestGunFocus('拦截弹窗关闭后恢复扫码枪焦点'));
}

/** Shipping-note texts of an answer: trimmed, non-empty, first occurrence of each kept. */
export function scanReminderTexts(data: unknown): string[] {
  const reminders = asObject(data)?.reminders;
  if (!Array.isArray(reminders)) return [];
  const texts: string[] = [];
  for (const item of reminders) {
    const text = (displayText(asObject(item)?.text) ?? '').trim();
    if (text !== '' && !texts.includes(text)) texts.push(text);
  }
  return texts;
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
      {
        name: 'reminder',
        ...dialogOptions,
        plainFallback: (close) =>
          createElement(PlainReminderDialog, { trackingNo: code, text, onClose: close }),
      },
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
