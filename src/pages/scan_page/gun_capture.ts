// Scanner-gun input in gun mode: the app-wide key handler that turns key bursts into codes whatever
// holds focus, the home scan input with its terminator debounce, and the focus keeping that leaves
// the page ready for the next scan with the on-screen keyboard out of the way.
import { elapsedMs } from '../../platform/clock';
import type { KeyEventInfo } from '../../platform/types';
import { deliverStrayKeyToSheet } from './manual_sheet_state';
import { holdKeyDuringReminder } from './reminder_hold';
import { ScanMode } from './scan_mode';
import { interKeyGapMs, isEnter } from './scanner_keys';
import { _splitAtTerminators } from './tracking_rules';
import type { ScanPageState } from './scan_page_state';

/** Some scanner heads send one scan twice; a human rescan of the same parcel takes longer. */
export const repeatFilterMs = 2000;
/** Lets a "\r\n" pair (or a trailing tab) arrive before the field's text is taken. */
export const homeInputDebounceMs = 50;
/** Hiding at once races the input connection that focusing has just opened. */
const hideDelayMs = 80;
/** The input must be connected before the keyboard is asked for. */
const showDelayMs = 60;

const gunInputMethod = '扫码枪(全局)';

function keyboardState(s: ScanPageState): string {
  return s._homeSoftKeyboardVisible ? '显示' : '隐藏';
}

export function globalHardwareKeyHandler(s: ScanPageState, event: KeyEventInfo): boolean {
  if (event.kind !== 'down' && event.kind !== 'repeat') return false;
  // In either mode: a tap in the open sheet may have taken the focus from its input for a moment.
  if (s._isManualSheetOpen && deliverStrayKeyToSheet(s, event)) return true;
  if (s._mode !== ScanMode.gun) return false;
  if (s._isBlockingDialogOpen) {
    if (s._gunBuffer !== '') s._gunBuffer = '';
    holdKeyDuringReminder(s, event);
    return true;
  }
  if (s._homeInputFocusNode.hasFocus) {
    if (s._gunBuffer !== '') s._gunBuffer = '';
    return false;
  }
  if (s._isManualSheetOpen) {
    if (s._gunBuffer !== '') {
      s._log('全局键盘监听→弹窗已打开，清空全局缓冲区', {
        resultStatus: `弹窗状态=打开 | 分发路径=弹窗输入框 | 清空缓冲区字符数=${s._gunBuffer.length}`,
      });
      s._gunBuffer = '';
    }
    return false;
  }

  const now = s.platform.clock.now();
  const gap = elapsedMs(s._lastGunKeyTime, now);
  if (gap > interKeyGapMs && s._gunBuffer !== '') {
    s._log('全局键盘监听→缓冲区超时清空', {
      resultStatus: `上次输入间隔${gap}ms | 弹窗状态=关闭 | 分发路径=全局监听`,
    });
    s._gunBuffer = '';
  }
  s._lastGunKeyTime = now;

  let byEnter: boolean;
  if (isEnter(event)) {
    byEnter = true;
  } else {
    const ch = event.character;
    if (!ch) return false;
    if (ch !== '\n' && ch !== '\r') {
      s._gunBuffer += ch;
      return true;
    }
    byEnter = false;
  }

  const code = s._gunBuffer.trim();
  s._gunBuffer = '';
  if (code === '') return true;

  const since = elapsedMs(s._lastSubmittedAt, now);
  if (code === s._lastSubmittedCode && since < repeatFilterMs) {
    s._log(byEnter ? '全局键盘监听→重复事件过滤' : '全局键盘监听→重复事件过滤(换行符)', {
      trackingNo: code,
      inputMethod: gunInputMethod,
      resultStatus: `距上次提交${since}ms | 过滤阈值=2000ms${byEnter ? ' | 弹窗状态=关闭' : ''}`,
    });
    return true;
  }

  s._lastSubmittedCode = code;
  s._lastSubmittedAt = now;
  s._gunScanSequence++;
  if (byEnter) {
    s._log('全局键盘监听→终止符触发提交', {
      trackingNo: code,
      inputMethod: gunInputMethod,
      resultStatus:
        `终止符=Enter | 连续扫码第${s._gunScanSequence}次 | 弹窗状态=关闭 | 分发路径=全局监听` +
        ` | 焦点hasFocus=${s._gunFocusNode.hasFocus} | 页面状态=扫码主页面`,
    });
  } else {
    s._log('全局键盘监听→换行符触发提交', {
      trackingNo: code,
      inputMethod: gunInputMethod,
      resultStatus: `终止符=\\n\\r | 连续扫码第${s._gunScanSequence}次 | 弹窗状态=关闭 | 分发路径=全局监听`,
    });
  }
  void s._handleGunInput(code);
  return true;
}

export async function handleGunInput(s: ScanPageState, code: string): Promise<void> {
  if (s._isBlockingDialogOpen) return;
  const numbers = s._parseTrackingNumbers(code);
  if (numbers.length === 0) return;
  s._submitScansImmediately(numbers, '扫码枪');
  if (s._mode === ScanMode.gun && s.mounted) s._requestGunFocus('扫码直接提交后继续等待下一次扫码');
}

export function requestGunFocus(s: ScanPageState, reason: string): void {
  if (!s.mounted || s._isManualSheetOpen || s._isBlockingDialogOpen || s._photoTrackingNo !== null) return;
  if (!s._homeSoftKeyboardVisible) {
    s._focusHomeScanInput(reason);
    return;
  }
  const p = s.platform;
  s.setState(() => (s._homeSoftKeyboardVisible = false));
  p.focus.unfocusPrimary();
  p.textInput.hideSoftKeyboard().catch(() => {});
  p.timers.afterFrame(() => s._focusHomeScanInput(reason));
}

export function focusHomeScanInput(s: ScanPageState, reason: string): void {
  if (!s.mounted || s._isManualSheetOpen || s._isBlockingDialogOpen || s._mode !== ScanMode.gun) return;
  const home = s._homeInputFocusNode;
  // Focus moves straight to the field: blurring first would report a focus loss to the page's
  // focus listener on every scan, and giving focus back to the field that holds it only churns.
  if (!home.hasPrimaryFocus) {
    if (home.canRequestFocus) home.requestFocus();
    else s.platform.focus.unfocusPrimary();
  }
  if (!s._homeSoftKeyboardVisible) void s._hideHomeSoftKeyboardKeepingConnection();
  s._log('请求首页扫码输入框焦点', {
    resultStatus:
      `原因: ${reason} | 输入框hasFocus=${home.hasFocus} | keyboardType=text | 输入连接=保持` +
      ` | 软键盘=${keyboardState(s)}`,
  });
}

export async function hideHomeSoftKeyboardKeepingConnection(s: ScanPageState): Promise<void> {
  await s.platform.timers.delay(hideDelayMs);
  if (!s.mounted || s._homeSoftKeyboardVisible || !s._homeInputFocusNode.hasFocus || s._mode !== ScanMode.gun)
    return;
  try {
    await s.platform.textInput.hideSoftKeyboard();
  } catch {
    // The field keeps focus either way; a keyboard that stays up is only a nuisance.
  }
}

export function onGunFocusChanged(s: ScanPageState): void {
  const node = s._gunFocusNode;
  s._log('扫码枪焦点变化', {
    resultStatus: `hasFocus=${node.hasFocus} | 当前模式=${s._mode} | isProcessing=${s._isProcessing}`,
  });
  if (s._mode !== ScanMode.gun || node.hasFocus || s._photoTrackingNo !== null) return;
  if (s._homeSoftKeyboardVisible || s._isProcessing || !s.mounted) return;
  s.platform.timers.afterFrame(() => {
    if (s._mode !== ScanMode.gun || s._isProcessing || node.hasFocus) return;
    if (s._homeSoftKeyboardVisible || !s.mounted) return;
    s._requestGunFocus('onFocusChange 失焦自动恢复');
  });
}

export function toggleHomeSoftKeyboard(s: ScanPageState): void {
  const p = s.platform;
  const target = !s._homeSoftKeyboardVisible;
  const controller = s._homeInputController;
  const home = s._homeInputFocusNode;
  const text = controller.text;
  const selection = controller.selection;
  home.unfocus();
  s.setState(() => (s._homeSoftKeyboardVisible = target));
  p.timers.afterFrame(() => {
    if (!s.mounted || s._mode !== ScanMode.gun) return;
    if (controller.text !== text) controller.text = text;
    try {
      controller.selection = selection;
    } catch {
      // A selection the field no longer accepts is not worth interrupting the operator for.
    }
    void (async () => {
      home.requestFocus();
      if (target) {
        await p.timers.delay(showDelayMs);
        if (!s.mounted || !s._homeSoftKeyboardVisible) return;
        home.requestFocus();
        await p.textInput.showSoftKeyboard().catch(() => {});
        s._log('首页软键盘按钮→显示软键盘', {
          resultStatus: `输入框hasFocus=${home.hasFocus} | keyboardType=text`,
        });
      } else {
        await s._hideHomeSoftKeyboardKeepingConnection();
        s._log('首页软键盘按钮→隐藏软键盘', {
          resultStatus: `输入框hasFocus=${home.hasFocus} | keyboardType=text | 输入连接=保持`,
        });
      }
    })();
  });
}

export function onHomeInputTapped(s: ScanPageState): void {
  s._homeInputFocusNode.requestFocus();
  if (!s._homeSoftKeyboardVisible) void s._hideHomeSoftKeyboardKeepingConnection();
  s._log('首页输入框点击', {
    resultStatus: `保持焦点与文字输入连接 | keyboardType=text | 软键盘=${keyboardState(s)}`,
  });
}

export function clearHomeInput(s: ScanPageState): void {
  s._homeInputController.clear();
  s.platform.timers.clearTimeout(s._homeInputDebounce);
  s._homeInputDebounce = null;
  s._requestGunFocus('首页取消按钮恢复连续扫码待机');
}

/**
 * Text committed into the field with line breaks inside, which a single-line field would drop:
 * each break ends a code, as Enter does, and what follows the last one starts the next code.
 */
export function onHomeInputLineBreaks(s: ScanPageState, text: string): void {
  const { ended, rest } = _splitAtTerminators(text);
  for (const piece of ended) s._submitHomeManualInput({ raw: piece });
  s._onHomeInputChanged(rest);
}

/** Terminators in the field's text submit it once the burst has settled. */
export function onHomeInputChanged(s: ScanPageState, text: string): void {
  s._homeInputController.text = text;
  if (!/[\n\r\t]/.test(text)) return;
  const timers = s.platform.timers;
  if (s._homeInputDebounce === null) s._homeInputRawAtTerminator = text;
  timers.clearTimeout(s._homeInputDebounce);
  s._homeInputDebounce = timers.setTimeout(() => {
    if (!s.mounted) return;
    const current = s._homeInputController.text;
    const cleaned = s._cleanTrackingInput(current);
    s._log('首页输入框→防抖触发自动提交', {
      trackingNo: cleaned,
      inputMethod: '首页输入',
      resultStatus:
        `防抖窗口=50ms | 首次命中终止符长度=${s._homeInputRawAtTerminator.length}` +
        ` | 最终原始长度=${current.length}`,
    });
    s._homeInputDebounce = null;
    s._homeInputRawAtTerminator = '';
    if (cleaned !== '') {
      s._submitHomeManualInput({ raw: cleaned });
    } else {
      s._homeInputController.clear();
      s._focusHomeScanInput('首页自动提交空内容后恢复焦点');
    }
  }, homeInputDebounceMs);
}
