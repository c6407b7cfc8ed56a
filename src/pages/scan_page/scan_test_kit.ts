// Test helpers for the scan page: the one fake scan server (answers per tracking number, held back
// until released), keys typed at scanner speed, a mounted page state on fakes, and a recording
// scan page for the manual sheet on its own.
import { vi } from 'vitest';
import { User } from '../../models/user';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import type { FocusNode, KeyEventInfo, Messenger } from '../../platform/types';
import { ApiService, type ResponseMap } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { BottomSheetCameraPreparation } from '../bottom_sheet_camera_page';
import type { CameraPreparationFuture } from './camera_preparation';
import type { ManualSheetHost, ManualSheetState } from './manual_sheet_state';
import { ScanBars } from './scan_bars';
import { scanLogLine, type LogArgs } from './scan_log';
import { ScanMode } from './scan_mode';
import { ScanPageState } from './scan_page_state';
import { ScanResults } from './scan_results';

export const accepted = (data: Record<string, unknown> = {}): ResponseMap => ({
  code: 200,
  msg: '扫码成功',
  data,
});

/**
 * The scan server of the client's tests. Answers by tracking number (unknown numbers are
 * accepted); requests held back wait until the test releases them, by number or oldest first.
 */
export class FakeScanServer {
  /** Tracking numbers in the order their requests started. */
  requests: string[] = [];
  employeeIds: number[] = [];
  private _answers = new Map<string, ResponseMap>();
  private _held = new Set<string>();
  private _holdAll = false;
  private _waiting: Array<{ trackingNo: string; resolve: (answer: ResponseMap) => void }> = [];

  /** The tracking numbers sent so far (the same list as `requests`). */
  get sent(): string[] {
    return this.requests;
  }

  answer(trackingNo: string, answer: ResponseMap): this {
    this._answers.set(trackingNo, answer);
    return this;
  }

  /** Requests for `trackingNo` (or, without it, every request) wait until released. */
  hold(trackingNo?: string): this {
    if (trackingNo === undefined) this._holdAll = true;
    else this._held.add(trackingNo);
    return this;
  }

  /** Answers the oldest waiting request for `trackingNo`. */
  release(trackingNo: string, answer: ResponseMap = this._answerFor(trackingNo)): void {
    const i = this._waiting.findIndex((w) => w.trackingNo === trackingNo);
    if (i < 0) throw new Error(`no held request for ${trackingNo}`);
    this._waiting.splice(i, 1)[0].resolve(answer);
  }

  /** Answers the oldest request still waiting, whatever its number. */
  releaseOldest(answer: ResponseMap = { code: 200, msg: 'ok' }): void {
    const next = this._waiting.shift();
    if (!next) throw new Error('no scan request is waiting');
    next.resolve(answer);
  }

  install(): this {
    vi.spyOn(ApiService, 'scan').mockImplementation((trackingNo, employeeId) => {
      this.requests.push(trackingNo);
      this.employeeIds.push(employeeId);
      if (this._holdAll || this._held.has(trackingNo))
        return new Promise<ResponseMap>((resolve) => this._waiting.push({ trackingNo, resolve }));
      return Promise.resolve(this._answerFor(trackingNo));
    });
    return this;
  }

  private _answerFor(trackingNo: string): ResponseMap {
    return this._answers.get(trackingNo) ?? accepted();
  }
}

export function key(key: string, kind: KeyEventInfo['kind'] = 'down'): KeyEventInfo {
  const character = key.length === 1 ? key : null;
  const code =
    key === 'Enter'
      ? 'Enter'
      : key === 'Shift'
        ? 'ShiftLeft'
        : /^[0-9]$/.test(key)
          ? `Digit${key}`
          : `Key${key}`;
  return { kind, key, code: key.length === 1 ? code : key, character };
}

/**
 * Types one scan as a scanner head does: each character `gapMs` apart, Shift before capitals,
 * then the terminator. Returns whether each key-down was handled.
 */
export function typeScan(
  platform: FakePlatform,
  code: string,
  { gapMs = 3, terminator = 'Enter' }: { gapMs?: number; terminator?: string } = {},
): boolean[] {
  const handled: boolean[] = [];
  const press = (k: string) => {
    handled.push(platform.keyboard.dispatch(key(k)));
    platform.keyboard.dispatch(key(k, 'up'));
  };
  for (const ch of code) {
    if (/[A-Z]/.test(ch)) platform.keyboard.dispatch(key('Shift'));
    press(ch);
    vi.advanceTimersByTime(gapMs);
  }
  press(terminator);
  return handled;
}

export interface ScanPageHarness {
  platform: FakePlatform;
  server: FakeScanServer;
  s: ScanPageState;
  onCameraModeChanged: ReturnType<typeof vi.fn>;
}

/** A mounted scan page on fakes, past its first frame, with a signed-in user and sounds answered. */
export async function mountScanPage(prepare?: (platform: FakePlatform) => void): Promise<ScanPageHarness> {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 19, 8, 0, 0));
  const platform = createFakePlatform();
  platform.host.on('dorvane/scan_feedback', 'playScanFeedback', () => null);
  prepare?.(platform);
  const server = new FakeScanServer().install();
  AuthService.currentUser = new User(7, 'E007', '王芳', 3, '包装部', 'staff', false, 'tok');
  const onCameraModeChanged = vi.fn();
  const s = new ScanPageState({ onCameraModeChanged }, platform);
  s.mount();
  await settle();
  return { platform, server, s, onCameraModeChanged };
}

/** Runs pending promise callbacks and 0 ms timers (after-frame callbacks). */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Keeps focus away from the home scan input, as when something else on the page holds it. */
export function focusElsewhere(h: ScanPageHarness): void {
  h.s.gun.homeFocusNode.canRequestFocus = false;
  h.platform.focus.blurAll();
}

/** What the browser and the view do when a scanner types into the focused home scan input. */
export function typeIntoHomeInput(h: ScanPageHarness, text: string, gapMs = 3): void {
  for (const ch of text) {
    h.platform.keyboard.dispatch(key(ch));
    h.s.gun.onHomeInputChanged(h.s.gun.homeInput.text + ch);
    vi.advanceTimersByTime(gapMs);
  }
}

// ---------------------------------------------------------------- a scan page for the manual sheet

/** A scan page that records what the manual sheet asks of it. */
export interface LoggedEvent extends LogArgs {
  event: string;
}

/** The page's bars, each also noted as "kind:arguments" in the fake page's calls. */
class RecordingBars extends ScanBars {
  constructor(
    messenger: Messenger,
    private readonly calls: string[],
  ) {
    super(messenger);
  }
  override _showErrorSnackBar(message: string): void {
    this.calls.push(`error:${message}`);
    super._showErrorSnackBar(message);
  }
  override _showSuccessSnackBar(
    trackingNo: string,
    orderStatus: number | null,
    progress: unknown[] | null,
  ): void {
    this.calls.push(`success:${trackingNo}:${orderStatus}:${progress?.length ?? 'none'}`);
    super._showSuccessSnackBar(trackingNo, orderStatus, progress);
  }
  override _showDuplicateSnackBar(trackingNo: string, data: Record<string, unknown> | null): void {
    this.calls.push(`duplicate:${trackingNo}`);
    super._showDuplicateSnackBar(trackingNo, data);
  }
  override _showEarlierSnackBar(trackingNo: string): void {
    this.calls.push(`earlier:${trackingNo}`);
    super._showEarlierSnackBar(trackingNo);
  }
}

export class FakeScanPage implements ManualSheetHost {
  readonly platform: FakePlatform = createFakePlatform();
  mounted = true;
  _mode = ScanMode.camera;
  _scanCount = 0;
  _isManualSheetOpen = false;
  _isBlockingDialogOpen = false;
  _photoModeEnabled = false;
  _gunBuffer = '12';
  readonly _gunFocusNode: FocusNode = this.platform.focus.createNode({ debugLabel: 'GunKeyboardFocusNode' });
  readonly scanResults = new ScanResults(this.platform.clock, (callback) => callback());
  /** What the sheet asked of the page, in order ("success:A123456", "feedback:invalid", ...). */
  calls: string[] = [];
  logs: LoggedEvent[] = [];
  /** The log lines as the scan page writes them. */
  lines: string[] = [];
  /** Closes the open intercept dialogs, oldest first. */
  private _interceptClosers: Array<() => void> = [];

  private _latestSheet: ManualSheetState | null = null;

  setState(change?: () => void): void {
    change?.();
  }
  sheetOpened(sheet: ManualSheetState): void {
    this._latestSheet = sheet;
    this._isManualSheetOpen = true;
    this._gunBuffer = '';
    this._gunFocusNode.unfocus();
  }
  sheetClosed(sheet: ManualSheetState): boolean {
    if (this._latestSheet !== sheet) return false;
    this._isManualSheetOpen = false;
    this._gunBuffer = '';
    return true;
  }
  _addToScanCount(): void {
    this._scanCount++;
  }
  /** The stray key as the scan page's key handler passes it on. */
  deliverStrayKeyToSheet(event: KeyEventInfo): boolean {
    return this._latestSheet?.takeStrayKey(event) ?? false;
  }
  _log(event: string, options: LogArgs = {}): void {
    this.logs.push({ event, ...options });
    this.lines.push(
      scanLogLine(this.platform.clock.now(), this._mode, this._isManualSheetOpen, event, options),
    );
  }
  // Declines while the sheet counts as open, as the scan page's own focus request does.
  _requestGunFocus(reason: string): void {
    if (!this.mounted || this._isManualSheetOpen) return;
    this.calls.push(`gunFocus:${reason}`);
  }
  // The bars are the scan page's own, shown on the fake messenger; each is also noted in `calls`
  // with every argument passed on.
  readonly bars = new RecordingBars(this.platform.messenger, this.calls);
  _showInterceptDialog(trackingNo: string, reason: string): Promise<void> {
    this.calls.push(`intercept:${trackingNo}:${reason}`);
    return new Promise((resolve) => this._interceptClosers.push(resolve));
  }
  get _interceptDialogsOpen(): number {
    return this._interceptClosers.length;
  }
  closeInterceptDialog(): void {
    this._interceptClosers.shift()?.();
  }
  async _playScanFeedback(type: string): Promise<void> {
    this.calls.push(`feedback:${type}`);
  }
  readonly preparations = {
    reserve: (trackingNo: string) => this._reserveCameraPreparation(trackingNo),
    discard: (trackingNo: string, preparation: CameraPreparationFuture | null) =>
      this._discardCameraPreparation(trackingNo, preparation),
  };
  readonly photo = { capture: (trackingNo: string) => this._captureBottomSheetPhoto(trackingNo) };
  _reserveCameraPreparation(trackingNo: string): CameraPreparationFuture | null {
    if (!this._photoModeEnabled) return null;
    this.calls.push(`reserve:${trackingNo}`);
    return Promise.resolve(BottomSheetCameraPreparation.failed(new Error('no camera in tests')));
  }
  _discardCameraPreparation(trackingNo: string, preparation: CameraPreparationFuture | null): void {
    if (preparation) this.calls.push(`discard:${trackingNo}`);
  }
  async _captureBottomSheetPhoto(trackingNo: string): Promise<void> {
    this.calls.push(`photo:${trackingNo}`);
  }

  /** The event texts logged so far. */
  get events(): string[] {
    return this.logs.map((l) => l.event);
  }
  logged(event: string): LoggedEvent[] {
    return this.logs.filter((l) => l.event === event);
  }
  /** Only the calls of one kind ("success", "feedback", ...). */
  callsOf(kind: string): string[] {
    return this.calls.filter((c) => c.startsWith(`${kind}:`));
  }
}

export function signIn(): User {
  const user = new User(7, 'E007', '张三', 2, '包装部', 'employee', false, 'token');
  AuthService.currentUser = user;
  return user;
}
