// Test doubles for the manual input sheet: a scan page that records what the sheet asks of it, and
// a scan server whose answers the test releases one by one.
import { vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/fake_platform';
import { User } from '../../models/user';
import { AuthService } from '../../services/auth_service';
import { ApiService, type ResponseMap } from '../../services/api_service';
import type { FocusNode, KeyEventInfo } from '../../platform/types';
import { BottomSheetCameraPreparation } from '../bottom_sheet_camera_page/preparation';
import type { CameraPreparationFuture } from './camera_preparation';
import type { ManualSheetHost, ManualSheetState } from './manual_sheet_state';
import { showDuplicateSnackBar, showErrorSnackBar, showSuccessSnackBar } from './scan_bars';
import { scanLogLine, type LogArgs } from './scan_log';
import { ScanMode } from './scan_mode';
import { ScanResults } from './scan_results';

export interface LoggedEvent extends LogArgs {
  event: string;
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
  // The bars are the scan page's own, shown on the fake messenger with every argument passed on.
  _showErrorSnackBar(message: string): void {
    this.calls.push(`error:${message}`);
    showErrorSnackBar(this.platform.messenger, message);
  }
  _showSuccessSnackBar(trackingNo: string, orderStatus: number | null, progress: unknown[] | null): void {
    this.calls.push(`success:${trackingNo}:${orderStatus}:${progress?.length ?? 'none'}`);
    showSuccessSnackBar(this.platform.messenger, trackingNo, orderStatus, progress);
  }
  _showDuplicateSnackBar(trackingNo: string, data: Record<string, unknown> | null): void {
    this.calls.push(`duplicate:${trackingNo}`);
    showDuplicateSnackBar(this.platform.messenger, trackingNo, data);
  }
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

/** ApiService.scan, answered by the test: each request waits until answer() releases it. */
export class FakeScanServer {
  requests: Array<{ trackingNo: string; employeeId: number }> = [];
  private _waiting: Array<(answer: ResponseMap) => void> = [];

  constructor() {
    vi.spyOn(ApiService, 'scan').mockImplementation((trackingNo, employeeId) => {
      this.requests.push({ trackingNo, employeeId });
      return new Promise((resolve) => this._waiting.push(resolve));
    });
  }

  get sent(): string[] {
    return this.requests.map((r) => r.trackingNo);
  }

  /** Answers the oldest request still waiting. */
  answer(response: ResponseMap = { code: 200, msg: 'ok' }): void {
    const resolve = this._waiting.shift();
    if (!resolve) throw new Error('no scan request is waiting');
    resolve(response);
  }
}

export function signIn(): User {
  const user = new User(7, 'E007', '张三', 2, '包装部', 'employee', false, 'token');
  AuthService.currentUser = user;
  return user;
}
