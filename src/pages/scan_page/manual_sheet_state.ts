// The continuous manual input sheet of the scan page: one ManualSheetState per opening, holding
// the sheet's input, its terminator debounce, focus keeping and inline message. Submitting the
// numbers (the queue) is manual_queue.ts; opening it, manual_sheet_view.tsx. The sheet rebuilds
// only itself, never the scan page.
import { formatLocalIso } from '../../platform/clock';
import type { FocusNode, KeyEventInfo, Platform, RouteHandle, TimerHandle } from '../../platform/types';
import { ManualQueue, type QueueOutcomeHost } from './manual_queue';
import type { LogArgs } from './scan_log';
import { ScanMode } from './scan_mode';
import type { ScanBars } from './scan_bars';
import { TextController } from '../../platform/text_controller';
import { cleanTrackingInput, splitAtTerminators } from '../../models/tracking_rules';
import { Observable } from '../../platform/observable';

export const MANUAL_INPUT_METHOD = '手动输入';

/** Debounce between a terminator in the input and its automatic submission. */
const DEBOUNCE_MS = 50;
/** How long an inline message stays under the input. */
const INLINE_ERROR_MS = 2000;
/** The scan page keeps treating the sheet as open this long after it closed, so that the scanner
 * keys still arriving from the last scan are not taken as a new code by the page. */
const AFTER_CLOSE_MS = 350;

/** What the sheet and its queue need of the scan page. */
export interface ManualSheetHost extends QueueOutcomeHost {
  readonly bars: ScanBars;
  readonly platform: Platform;
  readonly mounted: boolean;
  readonly _mode: ScanMode;
  readonly _isBlockingDialogOpen: boolean;
  /** Intercept dialogs on screen: one over the sheet holds the focus until it is closed. */
  readonly _interceptDialogsOpen: number;
  /** The sheet is on screen: the page's key handler hands keys to it and drops its own buffer. */
  sheetOpened(sheet: ManualSheetState): void;
  /** The sheet is gone; false when a newer sheet has opened meanwhile (the page keeps that one). */
  sheetClosed(sheet: ManualSheetState): boolean;
  _addToScanCount(): void;
  _log(event: string, args?: LogArgs): void;
  _requestGunFocus(reason: string): void;
  _showInterceptDialog(trackingNo: string, reason: string): Promise<void>;
  _playScanFeedback(type: string): Promise<void>;
}

const visibleText = (visible: boolean) => (visible ? '显示' : '隐藏');

export class ManualSheetState {
  readonly manualController = new TextController();
  readonly manualFocusNode: FocusNode;
  /** The numbers entered in this sheet, sent one after another. */
  readonly queue: ManualQueue = new ManualQueue(this);
  inlineError: string | null = null;
  inlineErrorTimer: TimerHandle | null = null;
  manualDebounce: TimerHandle | null = null;
  manualRawAtTerminator = '';
  manualSoftKeyboardVisible = false;

  /** Set by the sheet once shown; closing it and asking whether it is on screen go through it. */
  handle: RouteHandle<void> | null = null;
  /** True once the sheet closed through closeSheet or the photo hand-off (else: system back). */
  private _closedByCode = false;
  /** The sheet itself is taking the focus from the input, to give it back after a rebuild. */
  private _releasingFocus = false;
  /** Keys were typed into the input while the sheet held the focus back. */
  private _strayKeysWhileReleased = false;
  private _disposed = false;
  private readonly _changes = new Observable();

  constructor(readonly host: ManualSheetHost) {
    this.manualFocusNode = host.platform.focus.createNode({ debugLabel: 'ManualInputFocusNode' });
  }

  get platform(): Platform {
    return this.host.platform;
  }

  /** The sheet is on screen; once false, every effect on the sheet is skipped. */
  get isOnScreen(): boolean {
    return this.handle?.isOpen ?? false;
  }

  get inputHasFocus(): boolean {
    return !this._disposed && this.manualFocusNode.hasFocus;
  }

  get version(): number {
    return this._changes.version;
  }

  readonly subscribe = this._changes.subscribe;

  /** Applies `change` and rebuilds the sheet; false when the sheet has left the screen. */
  rebuild(change?: () => void): boolean {
    change?.();
    if (!this.isOnScreen) return false;
    this._changes.notify();
    return true;
  }

  log(event: string, resultStatus?: string, trackingNo?: string): void {
    this.host._log(event, { trackingNo, inputMethod: MANUAL_INPUT_METHOD, resultStatus });
  }

  get debounceState(): string {
    return this.manualDebounce !== null ? '挂起中→将取消' : '空闲';
  }

  // ---------------------------------------------------------------- input

  onInputChanged(text: string): void {
    this.manualController.text = text;
    this.rebuild();
    const lf = text.includes('\n');
    const cr = text.includes('\r');
    const tab = text.includes('\t');
    const terminator = lf || cr || tab;
    const cleaned = cleanTrackingInput(text);
    this.log(
      '手动输入弹窗→输入变化',
      `原始长度=${text.length} | 清理后长度=${cleaned.length} | 含终止符=${terminator} ` +
        `(LF=${lf},CR=${cr},TAB=${tab}) | 软键盘状态=${visibleText(this.manualSoftKeyboardVisible)}` +
        ` | 防抖定时器=${this.manualDebounce !== null ? '挂起中' : '空闲'}`,
    );
    if (!terminator) return;
    if (this.manualDebounce === null) this.manualRawAtTerminator = text;
    this._cancelDebounce();
    this.manualDebounce = this.platform.timers.setTimeout(() => this._onDebounceFired(), DEBOUNCE_MS);
  }

  /**
   * Text committed with line breaks inside (input-method output, paste), which the single-line
   * input would drop: each break ends a number, and what follows the last one starts the next.
   */
  onLineBreaks(text: string): void {
    const { ended, rest } = splitAtTerminators(text);
    if (ended.length > 0) this._cancelDebounce();
    for (const piece of ended) {
      this.log(
        '手动输入弹窗→换行符触发提交',
        `原始长度=${piece.length} | 触发源=输入法提交文本中的换行符`,
        piece,
      );
      this.queue.doSubmit(piece);
    }
    this.onInputChanged(rest);
  }

  private _onDebounceFired(): void {
    const text = this.manualController.text;
    const cleaned = cleanTrackingInput(text);
    const firstLength = this.manualRawAtTerminator.length;
    this.log(
      '手动输入弹窗→防抖触发自动提交',
      `防抖窗口=${DEBOUNCE_MS}ms | 首次命中终止符时原始长度=${firstLength} | 最终原始长度=${text.length}` +
        ` | 清理后长度=${cleaned.length} | 合并是否生效=` +
        (firstLength < text.length ? '是(窗口内继续追加了字符)' : '否(首次命中后无新字符)') +
        ' | 触发源=终止符自动提交',
      cleaned,
    );
    this.manualDebounce = null;
    this.manualRawAtTerminator = '';
    if (cleaned !== '') {
      this.queue.doSubmit(cleaned);
      return;
    }
    this.log(
      '手动输入弹窗→自动提交忽略(清理后为空)',
      `原因=终止符之前无有效字符 | 原始内容=${text.length}字符`,
    );
    this.clearInput();
    this.refocusInput('自动提交空内容忽略后恢复焦点');
  }

  /** Enter or the send key of the input method. */
  onSubmitted(text: string): void {
    this._cancelDebounce();
    this.log(
      '手动输入弹窗→onSubmitted触发',
      `原始长度=${text.length} | 软键盘状态=${visibleText(this.manualSoftKeyboardVisible)} | 触发源=Enter/Send键`,
      text,
    );
    this.queue.doSubmit(text);
  }

  /** The "提交" button: wins over a pending automatic submission, so the number goes once. */
  onSubmitPressed(): void {
    const text = this.manualController.text;
    const time = formatLocalIso(this.platform.clock.now());
    this.log(
      '手动输入弹窗→用户点击提交按钮',
      `触发源=手动点击提交按钮 | 点击时间=${time} | 输入内容长度=${text.length} | 软键盘状态=` +
        `${visibleText(this.manualSoftKeyboardVisible)} | 是否正在提交=${this.queue.isSubmitting}` +
        ` | 防抖定时器=${this.debounceState}`,
      text.trim(),
    );
    if (this.manualDebounce !== null) {
      this._cancelDebounce();
      this.log(
        '手动输入弹窗→手动提交取消了挂起的防抖定时器',
        `原因=手动点击提交优先于自动防抖提交 | 触发时间=${time}`,
      );
    }
    this.queue.doSubmit(text);
  }

  /** A tap turns the on-screen keyboard on (never off): the input reconnects as a text input. */
  onInputTapped(): void {
    if (!this.manualSoftKeyboardVisible) {
      this.manualSoftKeyboardVisible = true;
      this._releaseFocus();
      this.rebuild();
      this.platform.timers.afterFrame(() => {
        this._releasingFocus = false;
        if (this.host.mounted && !this._disposed) this.manualFocusNode.requestFocus();
      });
    }
    this.log(
      '手动输入弹窗→输入框被点击',
      `hasFocus=${this.inputHasFocus} | 软键盘状态=${visibleText(this.manualSoftKeyboardVisible)}` +
        ` | keyboardType=${this.keyboardType} | 行为: 点击输入框弹出软键盘`,
    );
  }

  onKeyboardButtonPressed(): void {
    const wasVisible = this.manualSoftKeyboardVisible;
    this.log(
      '手动输入弹窗→点击键盘图标按钮',
      `点击前软键盘状态=${visibleText(wasVisible)} | hasFocus=${this.inputHasFocus}` +
        ` | 请求动作=${wasVisible ? '请求隐藏' : '请求显示'}`,
    );
    this.manualSoftKeyboardVisible = !wasVisible;
    const text = this.manualController.text;
    const selection = this.manualController.selection;
    this._releaseFocus();
    this.rebuild();
    this.platform.timers.afterFrame(() => {
      this._releasingFocus = false;
      if (!this.host.mounted || this._disposed) return;
      if (!this._strayKeysWhileReleased && this.manualController.text !== text)
        this.rebuild(() => (this.manualController.text = text));
      try {
        this.manualController.selection = selection;
      } catch {
        // A selection the field no longer accepts just leaves the cursor where it is.
      }
      this.manualFocusNode.requestFocus();
      this.log(
        '手动输入弹窗→软键盘状态切换完成',
        `切换后软键盘状态=${visibleText(this.manualSoftKeyboardVisible)} | hasFocus=${this.inputHasFocus}` +
          ` | keyboardType=${this.keyboardType} | 当前输入内容长度=${this.manualController.text.length}` +
          ' | 结果=切换成功',
      );
    });
  }

  /** "none" keeps the on-screen keyboard away, so scanner text does not bring it up. */
  get keyboardType(): 'text' | 'none' {
    return this.manualSoftKeyboardVisible ? 'text' : 'none';
  }

  // ---------------------------------------------------------------- focus and messages

  clearInput(): void {
    this.rebuild(() => this.manualController.clear());
  }

  refocusInput(scene: string, trackingNo?: string): void {
    this.platform.timers.afterFrame(() => {
      if (!this.host.mounted || !this.isOnScreen || this._disposed) return;
      const node = this.manualFocusNode;
      if (node.canRequestFocus) {
        node.requestFocus();
        this.log(
          '手动输入弹窗→requestFocus',
          `触发场景: ${scene} | 调用后hasFocus=${node.hasFocus} | canRequestFocus=${node.canRequestFocus}`,
          trackingNo,
        );
      } else {
        this.log(
          '手动输入弹窗→requestFocus失败',
          `原因=输入框焦点节点当前不可获取焦点 | canRequestFocus=${node.canRequestFocus} | 触发场景: ${scene}`,
          trackingNo,
        );
      }
    });
  }

  showInlineError(message: string): void {
    if (!this.isOnScreen) return;
    // The newest outcome is the one on screen: the bar of the scan before it goes.
    this.platform.messenger.hideCurrent();
    this.platform.timers.clearTimeout(this.inlineErrorTimer);
    this.rebuild(() => (this.inlineError = message));
    this.inlineErrorTimer = this.platform.timers.setTimeout(() => {
      this.inlineErrorTimer = null;
      this.inlineError = null;
      if (this.host.mounted) this.rebuild();
    }, INLINE_ERROR_MS);
  }

  onManualFocusChanged = (): void => {
    this.log(
      '手动输入弹窗→焦点变化',
      `hasFocus=${this.inputHasFocus} | canRequestFocus=${this.manualFocusNode.canRequestFocus}` +
        ` | 软键盘状态=${visibleText(this.manualSoftKeyboardVisible)}`,
    );
    // A tap on the sheet's background, header or strip moves the focus to the page; the next
    // scanner key must find the input again.
    if (!this.inputHasFocus && this._keepsFocus) this._regainFocus('弹窗内失焦自动恢复');
  };

  /**
   * A key that arrives while the input lacks the focus (taken by a tap elsewhere, on its way back)
   * is typed into the input all the same. False when the input has the focus or should not.
   */
  takeStrayKey(event: KeyEventInfo): boolean {
    // Between the sheet's own release of the focus and its return (a tap that turns the keyboard
    // on), the keys are the input's all the same: a scan fired right after the tap stays whole.
    if (!this._ownsKeys || this.inputHasFocus) return false;
    const text = this.manualController.text;
    if (event.key === 'Enter' || event.code === 'NumpadEnter') this.onSubmitted(text);
    else if (event.key === 'Tab') this.onInputChanged(`${text}\t`);
    else if (event.character) this.onInputChanged(text + event.character);
    else return false;
    if (this._releasingFocus) {
      // The release's own return gives the focus back; it must keep this text, not the old one.
      this._strayKeysWhileReleased = true;
      return true;
    }
    this._regainFocus('输入框失焦时收到按键，已写入输入框');
    return true;
  }

  /** Gives the focus back after the frame, unless something that owns it has come up meanwhile. */
  private _regainFocus(scene: string): void {
    this.platform.timers.afterFrame(() => {
      if (!this.host.mounted || !this._keepsFocus || this.inputHasFocus) return;
      this.manualFocusNode.requestFocus();
      this.log('手动输入弹窗→requestFocus', `触发场景: ${scene} | 调用后hasFocus=${this.inputHasFocus}`);
    });
  }

  /**
   * On screen with nothing over it (a photo page, a dialog: they own the keys then), and not
   * between a release and its return.
   */
  private get _keepsFocus(): boolean {
    return this._ownsKeys && !this._releasingFocus;
  }

  /**
   * The sheet is the topmost page taking scanner input: every key that reaches the document is
   * its input's, whatever holds the focus for the moment (its own release included).
   */
  private get _ownsKeys(): boolean {
    const host = this.host;
    return (
      this.isOnScreen &&
      this.handle?.isTopmost !== false &&
      !this._disposed &&
      !host._isBlockingDialogOpen &&
      host._interceptDialogsOpen === 0
    );
  }

  private _releaseFocus(): void {
    this._releasingFocus = true;
    this._strayKeysWhileReleased = false;
    this.manualFocusNode.unfocus();
  }

  // ---------------------------------------------------------------- closing

  closeSheet(reason: string): void {
    this.log(
      '手动输入弹窗→用户主动关闭',
      `关闭原因=${reason} | 连续扫码总数=${this.queue.continuousCount} | 成功=${this.queue.sessionSuccessCount}` +
        ` | 失败=${this.queue.sessionFailureCount} | 防抖定时器=${this.debounceState}`,
    );
    this._stopTimers();
    this.platform.focus.unfocusPrimary();
    this.closeFromCode();
  }

  /** Closes the sheet without the system-back handling (closeSheet, the photo hand-off). */
  closeFromCode(): void {
    if (!this.isOnScreen) return;
    this._closedByCode = true;
    this.handle?.close();
  }

  /** Cancels the debounce and the inline message's timer. */
  _stopTimers(): void {
    this._cancelDebounce();
    this.platform.timers.clearTimeout(this.inlineErrorTimer);
    this.inlineErrorTimer = null;
    this.inlineError = null;
  }

  private _cancelDebounce(): void {
    this.platform.timers.clearTimeout(this.manualDebounce);
    this.manualDebounce = null;
  }

  /** Runs once the sheet has closed, whichever way. */
  _afterClose(): void {
    const host = this.host;
    if (!this._closedByCode) {
      this.log(
        '手动输入弹窗→物理返回键触发关闭',
        `连续扫码总数=${this.queue.continuousCount} | 成功=${this.queue.sessionSuccessCount}` +
          ` | 失败=${this.queue.sessionFailureCount} | 防抖定时器=${this.debounceState}`,
      );
      this._stopTimers();
      this.platform.focus.unfocusPrimary();
    }
    this._stopTimers();
    this.manualFocusNode.removeListener(this.onManualFocusChanged);
    this.log(
      '手动输入弹窗→关闭回调',
      `连续扫码总数=${this.queue.continuousCount} | 会话成功=${this.queue.sessionSuccessCount}` +
        ` | 会话失败=${this.queue.sessionFailureCount} | 最终软键盘状态=${visibleText(this.manualSoftKeyboardVisible)}`,
    );
    this.platform.timers.setTimeout(() => {
      if (host.sheetClosed(this)) {
        this.log('弹窗状态切换→关闭', '全局缓冲区已清空 | 全局监听分发路径切换→全局处理 | 延迟350ms后执行');
      }
      this._disposed = true;
      this.manualController.dispose();
      this.manualFocusNode.dispose();
      if (host.mounted && host._mode === ScanMode.gun)
        host._requestGunFocus('手动输入弹窗关闭后恢复扫码枪焦点');
    }, AFTER_CLOSE_MS);
  }
}
