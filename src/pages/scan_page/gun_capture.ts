// Scanner-gun input in gun mode: the app-wide key handler that turns key bursts into codes whatever
// holds focus, the home scan input with its terminator debounce and its submission, and the focus
// keeping that leaves the page ready for the next scan with the on-screen keyboard out of the way.
//
// The names the floor's documentation uses for what this module holds:
//   _globalHardwareKeyHandler              → GunCapture.onKey
//   _handleGunInput                        → GunCapture.handleGunInput
//   _gunBuffer                             → GunCapture.buffer
//   _lastGunKeyTime                        → GunCapture.lastKeyTime
//   _lastSubmittedCode, _lastSubmittedAt   → GunCapture.lastSubmittedCode, .lastSubmittedAt
//   _gunScanSequence                       → GunCapture.scanSequence
//   _homeInputController                   → GunCapture.homeInput
//   _homeInputFocusNode                    → GunCapture.homeFocusNode
//   _homeInputDebounce                     → GunCapture.homeDebounce
//   _homeInputRawAtTerminator              → GunCapture.homeRawAtTerminator
//   _homeSoftKeyboardVisible               → GunCapture.softKeyboardVisible
//   _requestGunFocus                       → GunCapture.requestGunFocus (the page's _requestGunFocus calls it)
//   _focusHomeScanInput                    → GunCapture.focusHomeScanInput
//   _hideHomeSoftKeyboardKeepingConnection → GunCapture.hideSoftKeyboardKeepingConnection
//   _onGunFocusChanged                     → GunCapture.onGunFocusChanged
//   _toggleHomeSoftKeyboard                → GunCapture.toggleSoftKeyboard
//   _submitHomeManualInput                 → GunCapture.submitHomeManualInput
import { elapsedMs } from '../../platform/clock';
import type { FocusNode, KeyEventInfo, Platform, TimerHandle } from '../../platform/types';
import type { LogArgs } from './scan_log';
import { ScanMode } from './scan_mode';
import { INTER_KEY_GAP_MS, isEnter } from './scanner_keys';
import { TextController } from '../../platform/text_controller';
import {
  cleanTrackingInput,
  isValidTrackingNo,
  parseTrackingNumbers,
  splitAtTerminators,
} from '../../models/tracking_rules';

/** Some scanner heads send one scan twice; a human rescan of the same parcel takes longer. */
export const REPEAT_FILTER_MS = 2000;
/** Lets a "\r\n" pair (or a trailing tab) arrive before the field's text is taken. */
export const HOME_INPUT_DEBOUNCE_MS = 50;
/** Hiding at once races the input connection that focusing has just opened. */
const HIDE_DELAY_MS = 80;
/** The input must be connected before the keyboard is asked for. */
const SHOW_DELAY_MS = 60;

const GUN_INPUT_METHOD = '扫码枪(全局)';

/** What gun capture needs of the scan page. */
export interface GunCaptureHost {
  readonly platform: Platform;
  readonly mounted: boolean;
  readonly _mode: ScanMode;
  readonly _isProcessing: boolean;
  readonly _isManualSheetOpen: boolean;
  /** A reminder dialog blocks submission; keys go to it. */
  readonly _isBlockingDialogOpen: boolean;
  /** A slip photo is under way: the scan input keeps still. */
  readonly photo: { readonly underWay: boolean };
  /** The page-wide focus region. */
  readonly _gunFocusNode: FocusNode;
  setState(change?: () => void): void;
  _log(event: string, args?: LogArgs): void;
  /** A key for the open manual sheet, whose input has lost the focus; true when it took it. */
  deliverStrayKeyToSheet(event: KeyEventInfo): boolean;
  /** A key swallowed by the open reminder dialog. */
  readonly reminders: { holdKey(event: KeyEventInfo): void };
  _submitScansImmediately(numbers: string[], inputMethod: string): void;
  _showInvalidTrackingNo(trackingNo: string, inputMethod: string): void;
}

export class GunCapture {
  buffer = '';
  lastKeyTime = new Date(0);
  lastSubmittedCode = '';
  lastSubmittedAt = new Date(0);
  scanSequence = 0;
  readonly homeInput = new TextController();
  readonly homeFocusNode: FocusNode;
  softKeyboardVisible = false;
  homeDebounce: TimerHandle | null = null;
  homeRawAtTerminator = '';

  constructor(private readonly host: GunCaptureHost) {
    this.homeFocusNode = host.platform.focus.createNode({
      debugLabel: 'HomeScanInputFocusNode',
      parent: host._gunFocusNode,
    });
  }

  dispose(): void {
    this.homeInput.dispose();
    this.homeFocusNode.dispose();
    this.host.platform.timers.clearTimeout(this.homeDebounce);
    this.homeDebounce = null;
  }

  private get keyboardState(): string {
    return this.softKeyboardVisible ? '显示' : '隐藏';
  }

  /** The code under way leaves the home input and the key buffer (a reminder dialog opens). */
  takeCodeUnderWay(): { typed: string; buffered: string } {
    const now = this.host.platform.clock.now();
    const typed = this.homeInput.text;
    const buffered = elapsedMs(this.lastKeyTime, now) <= INTER_KEY_GAP_MS ? this.buffer : '';
    this.buffer = '';
    if (typed !== '') {
      this.clearDebounce();
      this.homeInput.clear();
    }
    return { typed, buffered };
  }

  private clearDebounce(): void {
    this.host.platform.timers.clearTimeout(this.homeDebounce);
    this.homeDebounce = null;
    this.homeRawAtTerminator = '';
  }

  /** The app-wide hardware key handler; true when the key was taken. */
  readonly onKey = (event: KeyEventInfo): boolean => {
    const s = this.host;
    if (event.kind !== 'down' && event.kind !== 'repeat') return false;
    // In either mode: a tap in the open sheet may have taken the focus from its input for a moment.
    if (s._isManualSheetOpen && s.deliverStrayKeyToSheet(event)) return true;
    if (s._mode !== ScanMode.gun) return false;
    if (s._isBlockingDialogOpen) {
      if (this.buffer !== '') this.buffer = '';
      s.reminders.holdKey(event);
      return true;
    }
    if (this.homeFocusNode.hasFocus) {
      if (this.buffer !== '') this.buffer = '';
      return false;
    }
    if (s._isManualSheetOpen) {
      if (this.buffer !== '') {
        s._log('全局键盘监听→弹窗已打开，清空全局缓冲区', {
          resultStatus: `弹窗状态=打开 | 分发路径=弹窗输入框 | 清空缓冲区字符数=${this.buffer.length}`,
        });
        this.buffer = '';
      }
      return false;
    }

    const now = s.platform.clock.now();
    const gap = elapsedMs(this.lastKeyTime, now);
    if (gap > INTER_KEY_GAP_MS && this.buffer !== '') {
      s._log('全局键盘监听→缓冲区超时清空', {
        resultStatus: `上次输入间隔${gap}ms | 弹窗状态=关闭 | 分发路径=全局监听`,
      });
      this.buffer = '';
    }
    this.lastKeyTime = now;

    let byEnter: boolean;
    if (isEnter(event)) {
      byEnter = true;
    } else {
      const ch = event.character;
      if (!ch) return false;
      if (ch !== '\n' && ch !== '\r') {
        this.buffer += ch;
        return true;
      }
      byEnter = false;
    }

    const code = this.buffer.trim();
    this.buffer = '';
    if (code === '') return true;

    const since = elapsedMs(this.lastSubmittedAt, now);
    if (code === this.lastSubmittedCode && since < REPEAT_FILTER_MS) {
      s._log(byEnter ? '全局键盘监听→重复事件过滤' : '全局键盘监听→重复事件过滤(换行符)', {
        trackingNo: code,
        inputMethod: GUN_INPUT_METHOD,
        resultStatus: `距上次提交${since}ms | 过滤阈值=2000ms${byEnter ? ' | 弹窗状态=关闭' : ''}`,
      });
      return true;
    }

    this.lastSubmittedCode = code;
    this.lastSubmittedAt = now;
    this.scanSequence++;
    if (byEnter) {
      s._log('全局键盘监听→终止符触发提交', {
        trackingNo: code,
        inputMethod: GUN_INPUT_METHOD,
        resultStatus:
          `终止符=Enter | 连续扫码第${this.scanSequence}次 | 弹窗状态=关闭 | 分发路径=全局监听` +
          ` | 焦点hasFocus=${s._gunFocusNode.hasFocus} | 页面状态=扫码主页面`,
      });
    } else {
      s._log('全局键盘监听→换行符触发提交', {
        trackingNo: code,
        inputMethod: GUN_INPUT_METHOD,
        resultStatus: `终止符=\\n\\r | 连续扫码第${this.scanSequence}次 | 弹窗状态=关闭 | 分发路径=全局监听`,
      });
    }
    void this.handleGunInput(code);
    return true;
  };

  async handleGunInput(code: string): Promise<void> {
    const s = this.host;
    if (s._isBlockingDialogOpen) return;
    const numbers = parseTrackingNumbers(code);
    if (numbers.length === 0) return;
    s._submitScansImmediately(numbers, '扫码枪');
    if (s._mode === ScanMode.gun && s.mounted) this.requestGunFocus('扫码直接提交后继续等待下一次扫码');
  }

  requestGunFocus(reason: string): void {
    const s = this.host;
    if (!s.mounted || s._isManualSheetOpen || s._isBlockingDialogOpen || s.photo.underWay) return;
    if (!this.softKeyboardVisible) {
      this.focusHomeScanInput(reason);
      return;
    }
    const p = s.platform;
    s.setState(() => (this.softKeyboardVisible = false));
    p.focus.unfocusPrimary();
    p.textInput.hideSoftKeyboard().catch(() => {});
    p.timers.afterFrame(() => this.focusHomeScanInput(reason));
  }

  focusHomeScanInput(reason: string): void {
    const s = this.host;
    if (!s.mounted || s._isManualSheetOpen || s._isBlockingDialogOpen || s._mode !== ScanMode.gun) return;
    const home = this.homeFocusNode;
    // Focus moves straight to the field: blurring first would report a focus loss to the page's
    // focus listener on every scan, and giving focus back to the field that holds it only churns.
    if (!home.hasPrimaryFocus) {
      if (home.canRequestFocus) home.requestFocus();
      else s.platform.focus.unfocusPrimary();
    }
    if (!this.softKeyboardVisible) void this.hideSoftKeyboardKeepingConnection();
    s._log('请求首页扫码输入框焦点', {
      resultStatus:
        `原因: ${reason} | 输入框hasFocus=${home.hasFocus} | keyboardType=text | 输入连接=保持` +
        ` | 软键盘=${this.keyboardState}`,
    });
  }

  async hideSoftKeyboardKeepingConnection(): Promise<void> {
    const s = this.host;
    await s.platform.timers.delay(HIDE_DELAY_MS);
    if (!s.mounted || this.softKeyboardVisible || !this.homeFocusNode.hasFocus || s._mode !== ScanMode.gun)
      return;
    try {
      await s.platform.textInput.hideSoftKeyboard();
    } catch {
      // The field keeps focus either way; a keyboard that stays up is only a nuisance.
    }
  }

  /** The page-wide focus region gained or lost the focus. */
  readonly onGunFocusChanged = (): void => {
    const s = this.host;
    const node = s._gunFocusNode;
    s._log('扫码枪焦点变化', {
      resultStatus: `hasFocus=${node.hasFocus} | 当前模式=${s._mode} | isProcessing=${s._isProcessing}`,
    });
    if (s._mode !== ScanMode.gun || node.hasFocus || s.photo.underWay) return;
    if (this.softKeyboardVisible || s._isProcessing || !s.mounted) return;
    s.platform.timers.afterFrame(() => {
      if (s._mode !== ScanMode.gun || s._isProcessing || node.hasFocus) return;
      if (this.softKeyboardVisible || !s.mounted) return;
      this.requestGunFocus('onFocusChange 失焦自动恢复');
    });
  };

  toggleSoftKeyboard(): void {
    const s = this.host;
    const p = s.platform;
    const target = !this.softKeyboardVisible;
    const controller = this.homeInput;
    const home = this.homeFocusNode;
    const text = controller.text;
    const selection = controller.selection;
    home.unfocus();
    s.setState(() => (this.softKeyboardVisible = target));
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
          await p.timers.delay(SHOW_DELAY_MS);
          if (!s.mounted || !this.softKeyboardVisible) return;
          home.requestFocus();
          await p.textInput.showSoftKeyboard().catch(() => {});
          s._log('首页软键盘按钮→显示软键盘', {
            resultStatus: `输入框hasFocus=${home.hasFocus} | keyboardType=text`,
          });
        } else {
          await this.hideSoftKeyboardKeepingConnection();
          s._log('首页软键盘按钮→隐藏软键盘', {
            resultStatus: `输入框hasFocus=${home.hasFocus} | keyboardType=text | 输入连接=保持`,
          });
        }
      })();
    });
  }

  onHomeInputTapped(): void {
    this.homeFocusNode.requestFocus();
    if (!this.softKeyboardVisible) void this.hideSoftKeyboardKeepingConnection();
    this.host._log('首页输入框点击', {
      resultStatus: `保持焦点与文字输入连接 | keyboardType=text | 软键盘=${this.keyboardState}`,
    });
  }

  /** The panel's "清空" button. */
  clearHomeInput(): void {
    this.homeInput.clear();
    this.host.platform.timers.clearTimeout(this.homeDebounce);
    this.homeDebounce = null;
    this.requestGunFocus('首页取消按钮恢复连续扫码待机');
  }

  /**
   * Text committed into the field with line breaks inside, which a single-line field would drop:
   * each break ends a code, as Enter does, and what follows the last one starts the next code.
   */
  onHomeInputLineBreaks(text: string): void {
    const { ended, rest } = splitAtTerminators(text);
    for (const piece of ended) this.submitHomeManualInput({ raw: piece });
    this.onHomeInputChanged(rest);
  }

  /** The home scan input's text changed; terminators in it submit it once the burst has settled. */
  onHomeInputChanged(text: string): void {
    const s = this.host;
    this.homeInput.text = text;
    if (!/[\n\r\t]/.test(text)) return;
    const timers = s.platform.timers;
    if (this.homeDebounce === null) this.homeRawAtTerminator = text;
    timers.clearTimeout(this.homeDebounce);
    this.homeDebounce = timers.setTimeout(() => {
      if (!s.mounted) return;
      const current = this.homeInput.text;
      const cleaned = cleanTrackingInput(current);
      s._log('首页输入框→防抖触发自动提交', {
        trackingNo: cleaned,
        inputMethod: '首页输入',
        resultStatus:
          `防抖窗口=50ms | 首次命中终止符长度=${this.homeRawAtTerminator.length}` +
          ` | 最终原始长度=${current.length}`,
      });
      this.homeDebounce = null;
      this.homeRawAtTerminator = '';
      if (cleaned !== '') {
        this.submitHomeManualInput({ raw: cleaned });
      } else {
        this.homeInput.clear();
        this.focusHomeScanInput('首页自动提交空内容后恢复焦点');
      }
    }, HOME_INPUT_DEBOUNCE_MS);
  }

  /** The home input's text (or `raw`) submitted: at once, without waiting for earlier answers. */
  submitHomeManualInput({ raw }: { raw?: string } = {}): void {
    const s = this.host;
    const p = s.platform;
    this.clearDebounce();
    const home = this.homeFocusNode;
    const cleaned = cleanTrackingInput(raw ?? this.homeInput.text);

    if (cleaned === '') {
      if (this.softKeyboardVisible) home.requestFocus();
      else this.requestGunFocus('首页空输入提交后恢复扫码枪焦点');
      return;
    }
    if (isValidTrackingNo(cleaned)) {
      // The request goes out first: emptying the focused field makes the browser lay the page out
      // at once, and whatever else waits to be laid out then (a bar, the result list) would hold it up.
      s._submitScansImmediately([cleaned], '手动输入');
      this.homeInput.clear();
      if (this.softKeyboardVisible) {
        p.timers.afterFrame(() => {
          if (s.mounted) home.requestFocus();
        });
      } else if (s._mode === ScanMode.gun) {
        this.requestGunFocus('首页手动输入入队后恢复扫码枪焦点');
      }
      return;
    }
    s._showInvalidTrackingNo(cleaned, '手动输入');
    this.homeInput.clear();
    if (this.softKeyboardVisible) home.requestFocus();
    else if (s._mode === ScanMode.gun) this.requestGunFocus('首页格式异常拦截后恢复扫码枪焦点');
  }
}
