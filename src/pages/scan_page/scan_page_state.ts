// The scan page's state object: every field of the page, its creation, resume and disposal, the
// focus watchdog, the mode and photo switches and the scan event log. The operations of the other
// concerns live in their own modules and are reached through the members below, so that every
// module works on this one object.
import { formatLocalIso } from '../../platform/clock';
import { PageState } from '../../platform/page_state';
import type { AppLifecycleState, FocusNode, KeyEventInfo, Platform, TimerHandle } from '../../platform/types';
import {
  focusHomeScanInput,
  globalHardwareKeyHandler,
  handleGunInput,
  hideHomeSoftKeyboardKeepingConnection,
  onGunFocusChanged,
  onHomeInputChanged,
  onHomeInputLineBreaks,
  onHomeInputTapped,
  requestGunFocus,
  toggleHomeSoftKeyboard,
  clearHomeInput,
} from './gun_capture';
import { submitHomeManualInput, submitScansImmediately } from './immediate_submit';
import {
  captureBottomSheetPhoto,
  createScannerController,
  discardCameraPreparation,
  reserveCameraPreparation,
  type CameraPreparationFuture,
  type ScanPageScannerController,
} from './photo_hooks';
import { showDuplicateSnackBar, showErrorSnackBar, showSuccessSnackBar } from './scan_bars';
import { ScanMode } from './scan_mode';
import {
  handleSingleScan,
  playScanFeedback,
  scanReminderTexts,
  showInterceptDialog,
  showInvalidTrackingNo,
  showScanReminderDialog,
  showScanReminders,
  type SingleScanOptions,
} from './single_scan';
import { showManualInputBottomSheet } from './manual_sheet_state';
import { ScanResults } from './scan_results';
import { scanPageReloadBlocker } from './reload_blocker';
import { TextController } from './text_controller';
import { _cleanTrackingInput, _isValidTrackingNo, _parseTrackingNumbers } from './tracking_rules';

export interface ScanPageProps {
  /** Told true on entering camera mode and false on leaving it (the shell hides its app bar). */
  onCameraModeChanged: (cameraMode: boolean) => void;
}

export interface LogArgs {
  trackingNo?: string;
  inputMethod?: string;
  resultStatus?: string;
}

/** The scan event log line: time, mode, sheet state and event, then whichever pieces are given. */
export function scanLogLine(
  time: Date,
  mode: ScanMode,
  sheetOpen: boolean,
  event: string,
  { trackingNo, inputMethod, resultStatus }: LogArgs,
): string {
  let line = `[${formatLocalIso(time)}] ScanPage | 模式=${mode} | 弹窗=${sheetOpen ? '打开' : '关闭'} | 事件: ${event}`;
  if (trackingNo !== undefined) line += ` | 单号: ${trackingNo}`;
  if (inputMethod !== undefined) line += ` | 输入方式: ${inputMethod}`;
  if (resultStatus !== undefined) line += ` | ${resultStatus}`;
  return line;
}

/** Tag of the scan lines in the developer log. */
export const scanLogTag = 'ScanPage';

export const photoModePreferenceKey = 'dorvane_bottom_sheet_photo_mode';

/** Often enough that a lost focus is back before the next parcel, rarely enough to cost nothing. */
const focusWatchdogPeriodMs = 500;

export class ScanPageState extends PageState {
  _gunBuffer = '';
  _lastGunKeyTime = new Date(0);
  readonly _gunFocusNode: FocusNode;
  _scannerController: ScanPageScannerController | null = null;
  _mode: ScanMode = ScanMode.gun;
  _isProcessing = false;
  _scanCount = 0;
  _gunScanSequence = 0;
  _lastCameraCode: string | null = null;
  _photoTrackingNo: string | null = null;
  _cameraPreparation: string | null = null;
  _photoModeEnabled = false;
  readonly _homeInputController = new TextController();
  readonly _homeInputFocusNode: FocusNode;
  _homeSoftKeyboardVisible = false;
  _homeInputDebounce: TimerHandle | null = null;
  _homeInputRawAtTerminator = '';
  _focusWatchdog: TimerHandle | null = null;
  _isManualSheetOpen = false;
  _isBlockingDialogOpen = false;
  _interceptDialogsOpen = 0;
  _lastSubmittedCode = '';
  _lastSubmittedAt = new Date(0);
  /** Scans sent and not yet answered, of every path. */
  _scanRequestsInFlight = 0;

  /**
   * Reminder dialogs on screen. Two scans in flight can each open one; scanner input stays blocked
   * until the last of them has closed, not the first.
   */
  _openReminderDialogs = 0;
  /** Numbers that arrived while a reminder dialog blocked submission; reported once it closes. */
  _heldDuringReminder: string[] = [];
  /** Scanner keys consumed by an open reminder dialog since their last terminator. */
  _keysHeldDuringReminder = '';
  _lastHeldKeyTime = new Date(0);
  /** What the home input held when a reminder dialog opened, while no key has joined it. */
  _homeTextHeldAtReminder: string | null = null;
  /** Every outcome of this page's scans, for the result list; it re-renders only the list. */
  readonly scanResults: ScanResults;

  private _stopObservingLifecycle: (() => void) | null = null;
  /** Set once the operator flips the switch; a stored value read later must not undo that. */
  private _photoModeChosen = false;

  constructor(
    public props: ScanPageProps,
    readonly platform: Platform,
  ) {
    super();
    this.scanResults = new ScanResults(platform.clock, (callback) => platform.timers.afterFrame(callback));
    this._gunFocusNode = platform.focus.createNode({
      debugLabel: 'GunKeyboardFocusNode',
      canRequestFocus: true,
      skipTraversal: true,
    });
    this._homeInputFocusNode = platform.focus.createNode({
      debugLabel: 'HomeScanInputFocusNode',
      parent: this._gunFocusNode,
    });
  }

  override initState(): void {
    const p = this.platform;
    this._stopObservingLifecycle = p.lifecycle.addObserver(this._onLifecycleChanged);
    this._gunFocusNode.addListener(this._onGunFocusChanged);
    void this._loadPhotoModeSetting();
    p.keyboard.addHandler(this._globalHardwareKeyHandler);
    this._log('全局键盘监听→注册', {
      resultStatus: `注册时间=${formatLocalIso(p.clock.now())} | 监听方式=应用级硬件键盘钩子(HardwareKeyboard)，不依赖焦点`,
    });
    p.timers.afterFrame(() => {
      if (this.mounted && this._mode === ScanMode.gun)
        this._requestGunFocus('initState 首帧回调 首次进入扫码枪模式');
    });
    this._focusWatchdog = p.timers.setInterval(this._onFocusWatchdog, focusWatchdogPeriodMs);
    // Operators scan for hours without touching the screen: keep it from dimming while the page lives.
    this.addDisposer(p.screenAwake.keepAwake());
    this.addDisposer(p.reloadGuard.hold(() => scanPageReloadBlocker(this)));
  }

  override dispose(): void {
    const p = this.platform;
    p.keyboard.removeHandler(this._globalHardwareKeyHandler);
    this._log('全局键盘监听→注销', { resultStatus: `注销时间=${formatLocalIso(p.clock.now())}` });
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
    p.timers.clearInterval(this._focusWatchdog);
    this._focusWatchdog = null;
    this._gunFocusNode.removeListener(this._onGunFocusChanged);
    this._gunFocusNode.dispose();
    this._homeInputController.dispose();
    this._homeInputFocusNode.dispose();
    p.timers.clearTimeout(this._homeInputDebounce);
    this._homeInputDebounce = null;
    const controller = this._scannerController;
    this._scannerController = null;
    if (controller) void Promise.resolve(controller.dispose()).catch(() => {});
    super.dispose();
  }

  // ---------------------------------------------------------------- log

  /** One line per decision of the scan workflow; never fails and never changes state. */
  _log(event: string, args: LogArgs = {}): void {
    try {
      const line = scanLogLine(this.platform.clock.now(), this._mode, this._isManualSheetOpen, event, args);
      this.platform.log.debugPrint(line);
      this.platform.log.developerLog(line, scanLogTag);
    } catch {
      // Diagnostics must never break a scan.
    }
  }

  // ---------------------------------------------------------------- lifecycle and watchdog

  private readonly _onLifecycleChanged = (state: AppLifecycleState): void => {
    if (state !== 'resumed') return;
    if (this._mode !== ScanMode.gun || this._photoTrackingNo !== null || this._homeSoftKeyboardVisible)
      return;
    if (!this.mounted) return;
    this._log('App resumed → 重新请求扫码枪焦点');
    this.platform.timers.afterFrame(() => this._requestGunFocus('App 生命周期 resumed'));
  };

  readonly _onFocusWatchdog = (): void => {
    if (!this.mounted || this._mode !== ScanMode.gun || this._isProcessing) return;
    if (this._photoTrackingNo !== null || this._homeSoftKeyboardVisible) return;
    const node = this._gunFocusNode;
    if (node.hasFocus) return;
    this._log('焦点看门狗检测到焦点丢失→自动恢复', {
      resultStatus: `当前焦点节点hasFocus=${node.hasFocus} | canRequestFocus=${node.canRequestFocus}`,
    });
    this._requestGunFocus('看门狗恢复');
  };

  // ---------------------------------------------------------------- mode and photo switch

  _switchMode(target: ScanMode): void {
    if (target === this._mode) return;
    this.props.onCameraModeChanged(target === ScanMode.camera);
    this._log('切换模式', { resultStatus: `从 ${this._mode} → ${target}` });
    if (target === ScanMode.camera) {
      this.setState(() => {
        this._mode = ScanMode.camera;
        this._scannerController = this._createScannerController();
        this._gunFocusNode.unfocus();
        this._gunBuffer = '';
        this._log('进入拍照模式', { resultStatus: '扫码枪焦点已释放 | 缓冲区已清空' });
      });
      return;
    }
    this.setState(() => {
      this._mode = ScanMode.gun;
      const controller = this._scannerController;
      this._scannerController = null;
      if (controller) void Promise.resolve(controller.dispose()).catch(() => {});
      this._lastCameraCode = null;
      this._gunBuffer = '';
    });
    this.platform.timers.afterFrame(() => {
      if (this.mounted && this._mode === ScanMode.gun) this._requestGunFocus('从拍照模式切回扫码枪模式');
    });
  }

  /** The camera owner replaces the factory's body; the page only stores and disposes the result. */
  _createScannerController(): ScanPageScannerController | null {
    return createScannerController(this);
  }

  async _loadPhotoModeSetting(): Promise<void> {
    try {
      const prefs = await this.platform.preferences.open();
      if (!this.mounted || this._photoModeChosen) return;
      const stored = prefs.getBool(photoModePreferenceKey);
      this.setState(() => (this._photoModeEnabled = stored ?? false));
    } catch (e) {
      this._log('扫码后拍底单开关读取失败', { resultStatus: `error=${String(e)}` });
    }
  }

  async _setPhotoModeEnabled(value: boolean): Promise<void> {
    this._photoModeChosen = true;
    this.setState(() => (this._photoModeEnabled = value));
    try {
      const prefs = await this.platform.preferences.open();
      await prefs.setBool(photoModePreferenceKey, value);
    } catch (e) {
      this._log('扫码后拍底单开关保存失败', { resultStatus: `value=${value} | error=${String(e)}` });
    }
  }

  // ---------------------------------------------------------------- tracking-number rules

  _cleanTrackingInput(raw: string): string {
    return _cleanTrackingInput(raw);
  }
  _isValidTrackingNo(text: string): boolean {
    return _isValidTrackingNo(text);
  }
  _parseTrackingNumbers(raw: string): string[] {
    return _parseTrackingNumbers(raw);
  }

  // ---------------------------------------------------------------- single scan and presentation

  _handleSingleScan(raw: string, inputMethod: string, options?: SingleScanOptions): Promise<boolean> {
    return handleSingleScan(this, raw, inputMethod, options);
  }
  _showInvalidTrackingNo(trackingNo: string, inputMethod: string): void {
    showInvalidTrackingNo(this, trackingNo, inputMethod);
  }
  _showErrorSnackBar(message: string): void {
    showErrorSnackBar(this.platform.messenger, message);
  }
  _showSuccessSnackBar(code: string, orderStatus: number | null, progress: unknown[] | null): void {
    showSuccessSnackBar(this.platform.messenger, code, orderStatus, progress);
  }
  _showDuplicateSnackBar(code: string, data: Record<string, unknown> | null): void {
    showDuplicateSnackBar(this.platform.messenger, code, data);
  }
  _showInterceptDialog(code: string, reason: string): Promise<void> {
    return showInterceptDialog(this, code, reason);
  }
  _showScanReminders(code: string, data: unknown, inputMethod: string): Promise<void> {
    return showScanReminders(this, code, data, inputMethod);
  }
  _showScanReminderDialog(code: string, text: string): Promise<void> {
    return showScanReminderDialog(this, code, text);
  }
  _scanReminderTexts(data: unknown): string[] {
    return scanReminderTexts(data);
  }
  _playScanFeedback(type: string): Promise<void> {
    return playScanFeedback(this, type);
  }

  // ---------------------------------------------------------------- camera and slip photo hooks

  _reserveCameraPreparation(trackingNo: string, inputMethod: string): CameraPreparationFuture | null {
    return reserveCameraPreparation(this, trackingNo, inputMethod);
  }
  _discardCameraPreparation(trackingNo: string, preparation: CameraPreparationFuture | null): void {
    discardCameraPreparation(this, trackingNo, preparation);
  }
  _captureBottomSheetPhoto(trackingNo: string, preparation: CameraPreparationFuture | null): Promise<void> {
    return captureBottomSheetPhoto(this, trackingNo, preparation);
  }

  // ---------------------------------------------------------------- scanner-gun capture and focus

  readonly _globalHardwareKeyHandler = (event: KeyEventInfo): boolean =>
    globalHardwareKeyHandler(this, event);
  readonly _onGunFocusChanged = (): void => onGunFocusChanged(this);

  _handleGunInput(code: string): Promise<void> {
    return handleGunInput(this, code);
  }
  _requestGunFocus(reason: string): void {
    requestGunFocus(this, reason);
  }
  _focusHomeScanInput(reason: string): void {
    focusHomeScanInput(this, reason);
  }
  _hideHomeSoftKeyboardKeepingConnection(): Promise<void> {
    return hideHomeSoftKeyboardKeepingConnection(this);
  }
  _toggleHomeSoftKeyboard(): void {
    toggleHomeSoftKeyboard(this);
  }
  /** Key capture is the global handler's alone; the page-wide region only holds and reports focus. */
  _handleGunKeyEvent(_node: FocusNode, _event: KeyEventInfo): 'ignored' {
    return 'ignored';
  }
  /** The home scan input's text changed (typed, scanned or committed by an input method). */
  _onHomeInputChanged(text: string): void {
    onHomeInputChanged(this, text);
  }
  /** Text with line breaks committed into the home scan input (input-method output, paste). */
  _onHomeInputLineBreaks(text: string): void {
    onHomeInputLineBreaks(this, text);
  }
  _onHomeInputTapped(): void {
    onHomeInputTapped(this);
  }
  /** The panel's "清空" button. */
  _clearHomeInput(): void {
    clearHomeInput(this);
  }

  /** Opens the continuous manual input sheet (from camera mode); returns once it is shown. */
  _showManualInputBottomSheet(): Promise<void> {
    return showManualInputBottomSheet(this);
  }

  // ---------------------------------------------------------------- immediate submission

  _submitScansImmediately(numbers: string[], inputMethod: string): void {
    submitScansImmediately(this, numbers, inputMethod);
  }
  _submitHomeManualInput(options: { raw?: string } = {}): void {
    submitHomeManualInput(this, options.raw);
  }
}
