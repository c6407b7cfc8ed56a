// Gun mode submits every number the moment it is complete: no queue and no waiting for earlier
// answers, so the operator never pauses between parcels.
import { elapsedMs, formatLocalIso } from '../../platform/clock';
import { ScanMode } from './scan_mode';
import type { ScanPageState } from './scan_page_state';

export function submitScansImmediately(s: ScanPageState, numbers: string[], inputMethod: string): void {
  const list = numbers.map((n) => n.trim()).filter((n) => n !== '');
  if (s._isBlockingDialogOpen) {
    // Nothing is sent behind a reminder dialog, but the operator scanned these: keep them for the
    // warning shown when the dialog closes instead of dropping them without a trace.
    for (const number of list) {
      s._heldDuringReminder.push(number);
      s._log('扫码→提醒弹窗打开期间未提交', {
        trackingNo: number,
        inputMethod,
        resultStatus: '未提交API | 弹窗关闭后提示重新扫码',
      });
    }
    return;
  }
  const clock = s.platform.clock;
  for (const number of list) {
    const started = clock.now();
    const logArgs = { trackingNo: number, inputMethod };
    s._log('扫码→立即提交', { ...logArgs, resultStatus: `不进入队列 | 提交时间=${formatLocalIso(started)}` });
    s._handleSingleScan(number, inputMethod, { manageProcessingState: false, finishDelay: 0 }).then(
      (intercepted) => {
        if (!s.mounted) return;
        s._log('扫码→直接提交完成', {
          ...logArgs,
          resultStatus: `实际往返延迟=${elapsedMs(started, clock.now())}ms | 是否拦截=${intercepted}`,
        });
        if (s._mode !== ScanMode.gun) return;
        if (s._homeSoftKeyboardVisible) s._homeInputFocusNode.requestFocus();
        else s._requestGunFocus('扫码直接提交完成');
      },
      (error: unknown) => {
        if (!s.mounted) return;
        s._log('扫码→直接提交异常', { ...logArgs, resultStatus: `error=${String(error)}` });
      },
    );
  }
}

export function submitHomeManualInput(s: ScanPageState, raw?: string): void {
  const p = s.platform;
  p.timers.clearTimeout(s._homeInputDebounce);
  s._homeInputDebounce = null;
  s._homeInputRawAtTerminator = '';
  const home = s._homeInputFocusNode;
  const cleaned = s._cleanTrackingInput(raw ?? s._homeInputController.text);

  if (cleaned === '') {
    if (s._homeSoftKeyboardVisible) home.requestFocus();
    else s._requestGunFocus('首页空输入提交后恢复扫码枪焦点');
    return;
  }
  if (s._isValidTrackingNo(cleaned)) {
    // The request goes out first: emptying the focused field makes the browser lay the page out at
    // once, and whatever else waits to be laid out then (a bar, the result list) would hold it up.
    s._submitScansImmediately([cleaned], '手动输入');
    s._homeInputController.clear();
    if (s._homeSoftKeyboardVisible) {
      p.timers.afterFrame(() => {
        if (s.mounted) home.requestFocus();
      });
    } else if (s._mode === ScanMode.gun) {
      s._requestGunFocus('首页手动输入入队后恢复扫码枪焦点');
    }
    return;
  }
  s._showInvalidTrackingNo(cleaned, '手动输入');
  s._homeInputController.clear();
  if (s._homeSoftKeyboardVisible) home.requestFocus();
  else if (s._mode === ScanMode.gun) s._requestGunFocus('首页格式异常拦截后恢复扫码枪焦点');
}
