// The scan page's state object: the page's own fields (mode, photo switch, the focus region), its
// creation, resume and disposal, the focus watchdog and the scan event log, and the pieces that own
// the rest of its state: gun capture, the reminder hold, the camera preparation, the photo step and
// the manual sheet (each behind the narrow host interface it declares). The scanning operations
// themselves are the base class's (scan_submission.ts).
import type { BarcodeScannerController } from '../../platform/camera_types';
import { formatLocalIso } from '../../platform/clock';
import type { AppLifecycleState, FocusNode, KeyEventInfo, Platform } from '../../platform/types';
import { CameraPreparations } from './camera_preparation';
import { GunCapture } from './gun_capture';
import type { ManualSheetState } from './manual_sheet_state';
import { openManualSheet } from './manual_sheet_view';
import { PendingResubmit } from './pending_resubmit';
import { PhotoPipeline } from './photo_pipeline';
import { scanPageReloadBlocker } from './reload_blocker';
import { ReminderHold } from './reminder_hold';
import { RescanKeeper } from './rescan_keeper';
import { scanLogLine, SCAN_LOG_TAG, type LogArgs } from './scan_log';
import { ScanBars } from './scan_bars';
import { ScanMode } from './scan_mode';
import { ScanResults } from './scan_results';
import { AuthService } from '../../services/auth_service';
import { ScanSubmissionState } from './scan_submission';

export { scanLogLine, SCAN_LOG_TAG, type LogArgs } from './scan_log';

export interface ScanPageProps {
  /** Told true on entering camera mode and false on leaving it (the shell hides its app bar). */
  onCameraModeChanged: (cameraMode: boolean) => void;
}

/** What the scan page's frame shows (the parts below it follow the state on their own). */
export interface ScanScreen {
  readonly mode: ScanMode;
  readonly keyboardShown: boolean;
  readonly photoModeEnabled: boolean;
  /** The state's version in camera mode, whose view follows every change; 0 in gun mode. */
  readonly cameraVersion: number;
}

export const PHOTO_MODE_PREFERENCE_KEY = 'dorvane_bottom_sheet_photo_mode';

/** Often enough that a lost focus is back before the next parcel, rarely enough to cost nothing. */
const FOCUS_WATCHDOG_PERIOD_MS = 500;

export class ScanPageState extends ScanSubmissionState {
  readonly _gunFocusNode: FocusNode;
  _scannerController: BarcodeScannerController | null = null;
  _focusWatchdog: ReturnType<Platform['timers']['setInterval']> | null = null;
  /** Every outcome of this page's scans, for the result list; it re-renders only the list. */
  readonly scanResults: ScanResults;
  readonly bars: ScanBars;
  /** The scanner gun's keys and the home scan input. */
  readonly gun: GunCapture;
  /** Scanner input that meets a reminder dialog. */
  readonly reminders: ReminderHold;
  /** The photo camera opened during a scan's request. */
  readonly preparations: CameraPreparations;
  /** The slip photo after a scan. */
  readonly photo: PhotoPipeline;
  /** The signed-in employee's numbers waiting for a rescan, on the device; none when signed out. */
  readonly rescanKeeper: RescanKeeper | null;
  /** Numbers waiting for a rescan, sent again from their list behind the pending count. */
  readonly resubmit: PendingResubmit;
  /** The latest manual sheet opened on this page (it may have closed since). */
  private _latestSheet: ManualSheetState | null = null;

  private _stopObservingLifecycle: (() => void) | null = null;
  /** Set once the operator flips the switch; a stored value read later must not undo that. */
  private _photoModeChosen = false;

  constructor(
    public props: ScanPageProps,
    readonly platform: Platform,
  ) {
    super();
    this.bars = new ScanBars(platform.messenger);
    this.scanResults = new ScanResults(platform.clock, (callback) => platform.timers.afterFrame(callback));
    this._gunFocusNode = platform.focus.createNode({
      debugLabel: 'GunKeyboardFocusNode',
      canRequestFocus: true,
      skipTraversal: true,
    });
    // Every piece is handed the page itself, seen through the narrow host interface it declares.
    this.gun = new GunCapture(this);
    this.reminders = new ReminderHold(this);
    const user = AuthService.currentUser;
    this.rescanKeeper = user ? new RescanKeeper(this, user.id) : null;
    this.scanResults.keeper = this.rescanKeeper;
    this.resubmit = new PendingResubmit(this);
    this.preparations = new CameraPreparations(this);
    this.photo = new PhotoPipeline(this);
  }

  /**
   * What the page's frame shows, as one value: the same object while none of it changes, a new one
   * as soon as any of it does. The frame renders from this alone, so a field it shows cannot be
   * left out of what decides its renders.
   */
  get screen(): ScanScreen {
    const next: ScanScreen = {
      mode: this._mode,
      keyboardShown: this.gun.softKeyboardVisible,
      photoModeEnabled: this._photoModeEnabled,
      // Camera mode's view reads the state as a whole and follows every change of it.
      cameraVersion: this._mode === ScanMode.camera ? this.version : 0,
    };
    const last = this._screen;
    if (last && (Object.keys(next) as Array<keyof ScanScreen>).every((k) => Object.is(last[k], next[k])))
      return last;
    return (this._screen = Object.freeze(next));
  }
  private _screen: ScanScreen | null = null;

  override initState(): void {
    const p = this.platform;
    this._stopObservingLifecycle = p.lifecycle.addObserver(this._onLifecycleChanged);
    this._gunFocusNode.addListener(this.gun.onGunFocusChanged);
    void this._loadPhotoModeSetting();
    void this.rescanKeeper?.restoreInto(this.scanResults);
    p.keyboard.addHandler(this.gun.onKey);
    this._log('全局键盘监听→注册', {
      resultStatus: `注册时间=${formatLocalIso(p.clock.now())} | 监听方式=应用级硬件键盘钩子(HardwareKeyboard)，不依赖焦点`,
    });
    p.timers.afterFrame(() => {
      if (this.mounted && this._mode === ScanMode.gun)
        this._requestGunFocus('initState 首帧回调 首次进入扫码枪模式');
    });
    this._focusWatchdog = p.timers.setInterval(this._onFocusWatchdog, FOCUS_WATCHDOG_PERIOD_MS);
    // Operators scan for hours without touching the screen: keep it from dimming while the page lives.
    this.addDisposer(p.screenAwake.keepAwake());
    this.addDisposer(p.reloadGuard.hold(() => scanPageReloadBlocker(this)));
  }

  override dispose(): void {
    const p = this.platform;
    p.keyboard.removeHandler(this.gun.onKey);
    this._log('全局键盘监听→注销', { resultStatus: `注销时间=${formatLocalIso(p.clock.now())}` });
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
    p.timers.clearInterval(this._focusWatchdog);
    this._focusWatchdog = null;
    this._gunFocusNode.removeListener(this.gun.onGunFocusChanged);
    this.gun.dispose();
    this.reminders.dispose();
    this._gunFocusNode.dispose();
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
      this.platform.log.developerLog(line, SCAN_LOG_TAG);
    } catch {
      // Diagnostics must never break a scan.
    }
  }

  // ---------------------------------------------------------------- what the pieces ask of the page

  _requestGunFocus(reason: string): void {
    this.gun.requestGunFocus(reason);
  }

  _refocusAfterSubmission(): void {
    if (this.gun.softKeyboardVisible) this.gun.homeFocusNode.requestFocus();
    else this._requestGunFocus('扫码直接提交完成');
  }

  /** The scan input lets go of the focus and of any half-typed code (the photo page comes up). */
  quietScanInput(): void {
    this.gun.buffer = '';
    this._gunFocusNode.unfocus();
    this.gun.homeFocusNode.unfocus();
  }

  sheetOpened(sheet: ManualSheetState): void {
    this._latestSheet = sheet;
    this._isManualSheetOpen = true;
    this.gun.buffer = '';
    this._gunFocusNode.unfocus();
  }

  sheetClosed(sheet: ManualSheetState): boolean {
    // A sheet's delayed after-close step must not mark the page's sheet closed when a newer sheet
    // has opened within those 350 ms.
    if (this._latestSheet !== sheet) return false;
    this._isManualSheetOpen = false;
    this.gun.buffer = '';
    return true;
  }

  /** A key typed while the manual sheet counts as open goes to the latest sheet, if it takes it. */
  deliverStrayKeyToSheet(event: KeyEventInfo): boolean {
    return this._latestSheet?.takeStrayKey(event) ?? false;
  }

  /** The pending count was tapped. */
  readonly openPendingList = (): void => {
    void this.resubmit.showList();
  };

  /** Opens the continuous manual input sheet (from camera mode); returns once it is shown. */
  async _showManualInputBottomSheet(): Promise<void> {
    openManualSheet(this);
  }

  // ---------------------------------------------------------------- lifecycle and watchdog

  private readonly _onLifecycleChanged = (state: AppLifecycleState): void => {
    if (state !== 'resumed') return;
    if (this._mode !== ScanMode.gun || this.photo.underWay || this.gun.softKeyboardVisible) return;
    if (!this.mounted) return;
    this._log('App resumed → 重新请求扫码枪焦点');
    this.platform.timers.afterFrame(() => this._requestGunFocus('App 生命周期 resumed'));
  };

  readonly _onFocusWatchdog = (): void => {
    if (!this.mounted || this._mode !== ScanMode.gun || this._isProcessing) return;
    if (this.photo.underWay || this.gun.softKeyboardVisible) return;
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
        this.gun.buffer = '';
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
      this.gun.buffer = '';
    });
    this.platform.timers.afterFrame(() => {
      if (this.mounted && this._mode === ScanMode.gun) this._requestGunFocus('从拍照模式切回扫码枪模式');
    });
  }

  /** Camera mode's live scanner: the scanner's own defaults, nothing of ours. */
  _createScannerController(): BarcodeScannerController | null {
    return this.platform.barcodeScanner.create();
  }

  async _loadPhotoModeSetting(): Promise<void> {
    try {
      const prefs = await this.platform.preferences.open();
      if (!this.mounted || this._photoModeChosen) return;
      const stored = prefs.getBool(PHOTO_MODE_PREFERENCE_KEY);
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
      await prefs.setBool(PHOTO_MODE_PREFERENCE_KEY, value);
    } catch (e) {
      this._log('扫码后拍底单开关保存失败', { resultStatus: `value=${value} | error=${String(e)}` });
    }
  }

  /** Key capture is the global handler's alone; the page-wide region only holds and reports focus. */
  _handleGunKeyEvent(_node: FocusNode, _event: KeyEventInfo): 'ignored' {
    return 'ignored';
  }
}
