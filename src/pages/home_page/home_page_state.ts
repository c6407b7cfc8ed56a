// Everything the home shell does, without React: which tabs exist, what the app bar shows, the tab
// changes, the logout and the hand-off to the update flow.
//
// The names the floor's documentation uses for what this module holds:
//   _HomePageState → HomePageState
import { appColors } from '../../platform/theme_colors';
import { createElement } from 'react';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { PageState } from '../../platform/page_state';
import type { Platform } from '../../platform/types';
import { showLoginPage } from '../routes';
import { loadKeptRescans, numbersNotKept } from '../../services/kept_rescans';
import type { PendingAtLogout } from './logout_dialog';
import { LogoutDialog } from './logout_dialog';
import { manualCheckForUpdate, showRestartNote, type UpdateFlowHost } from './update_flow';

export type HomeTab = 'scan' | 'records';

export const LOGOUT_NOT_REMOVED_TEXT = '退出登录未完成：无法清除本机保存的登录信息';

/** Why a restart waits while the logout is under way. */
export const LOGOUT_BUSY = '正在退出登录';

export class HomePageState extends PageState implements UpdateFlowHost {
  _currentIndex = 0;
  _scanCameraActive = false;
  _checkingUpdate = false;
  _updating = false;

  constructor(readonly platform: Platform) {
    super();
  }

  override initState(): void {
    // The scan page's dialogs must open at the first scan: their code comes now, not when needed.
    void this.platform.navigator.loadModalCode().catch(() => {});
    void showRestartNote(this);
  }

  /** The tabs for the user signed in now; read on every rebuild, never copied. */
  get tabs(): HomeTab[] {
    return AuthService.currentUser?.accountType === 'admin' ? ['scan', 'records'] : ['scan'];
  }

  /** The selected tab, brought back to the first one when the tab it named no longer exists. */
  get selectedIndex(): number {
    if (this._currentIndex >= this.tabs.length) this._currentIndex = 0;
    return this._currentIndex;
  }

  get title(): string {
    return this.selectedIndex === 1 ? '扫码记录' : '扫码登记';
  }

  /** The second title line, or null when nobody is signed in. */
  get userLine(): string | null {
    const user = AuthService.currentUser;
    return user ? `${user.name} · ${user.departmentName}` : null;
  }

  /** The camera view of the scan tab gets the whole height. */
  get showAppBar(): boolean {
    return !(this.selectedIndex === 0 && this._scanCameraActive);
  }

  get updateButtonEnabled(): boolean {
    return !this._checkingUpdate && !this._updating;
  }

  readonly _onCameraModeChanged = (cameraMode: boolean): void => {
    this.setState(() => (this._scanCameraActive = cameraMode));
  };

  _onTabTapped(index: number): void {
    this.setState(() => {
      if (index !== this._currentIndex) this._scanCameraActive = false;
      this._currentIndex = index;
    });
  }

  /**
   * The signed-in employee's numbers that wait for a verdict: how many the device keeps (in flight
   * or marked for a rescan) plus those it could not write, which are named.
   */
  async _pendingRescans(): Promise<PendingAtLogout> {
    const user = AuthService.currentUser;
    if (!user) return { count: 0, notKept: [] };
    const notKept = numbersNotKept(user.id);
    let kept: string[] = [];
    try {
      kept = (await loadKeptRescans(this.platform.rescans, user.id, this.platform.clock.now())).map(
        (e) => e.trackingNo,
      );
    } catch {
      // Unreadable: only what memory knows is counted.
    }
    const missing = notKept.filter((n) => !kept.includes(n));
    return { count: kept.length + missing.length, notKept: missing };
  }

  async _logout(): Promise<void> {
    // The dialog is up at once; the count of numbers kept for a rescan follows as soon as it is read.
    const pendingRescans = this._pendingRescans();
    const confirmed = await this.platform.navigator.showDialog<boolean>(
      (handle) => createElement(LogoutDialog, { handle, pendingRescans }),
      { name: 'logout' },
    );
    if (confirmed !== true) return;
    // The server ends the token too, so that a copy of it (a lost device's backup, a log) is
    // worthless. Its answer changes nothing here: the session is cleared below in every case.
    const token = AuthService.currentUser?.token;
    // A restart (an update) in the middle would leave the token valid or the record behind.
    const release = this.platform.reloadGuard.hold(() => LOGOUT_BUSY);
    let recordRemoved = true;
    try {
      if (token) await ApiService.logout(token);
      await AuthService.logout();
    } catch {
      // The user is already forgotten in memory, but a record left in the store signs them in again
      // at the next start: on a shared device the person handing it on must be told.
      recordRemoved = false;
    } finally {
      release();
    }
    if (!this.mounted) return;
    showLoginPage(this.platform.navigator);
    if (!recordRemoved) {
      this.platform.messenger.show({ message: LOGOUT_NOT_REMOVED_TEXT, color: appColors.error });
    }
  }

  _manualCheckForUpdate(): Promise<void> {
    return manualCheckForUpdate(this);
  }

  setCheckingUpdate(value: boolean): void {
    this.setState(() => (this._checkingUpdate = value));
  }

  setUpdating(value: boolean): void {
    this.setState(() => (this._updating = value));
  }
}
