// The home page's self-update: the check behind the update button, the update dialog, and the
// download in a progress dialog followed by the hand-off to the installer or, where the host runs
// the app from the server, the restart on the new build. The home page keeps the two flags;
// everything else of the flow lives here.
import { appColors } from '../../platform/theme_colors';
import { createElement } from 'react';
import type { Platform, RouteHandle } from '../../platform/types';
import {
  isMandatoryUpdate,
  notYetServedText,
  UpdateService,
  type AppUpdateInfo,
  type UpdateCheckResult,
} from '../../services/update_service';
import { UpdateDialog, UpdateProgressDialog } from './update_dialogs';
import { UpdateDownloadState } from './update_download_state';
import { reloadBlocker, untilSafeToReload } from './reload_wait';

export interface UpdateFlowHost {
  readonly mounted: boolean;
  readonly platform: Platform;
  readonly _checkingUpdate: boolean;
  readonly _updating: boolean;
  /** Sets the field and rebuilds the home page. */
  setCheckingUpdate(value: boolean): void;
  setUpdating(value: boolean): void;
}

const errorColor = appColors.error;

function _showError(host: UpdateFlowHost, prefix: string, error: unknown): void {
  const { messenger } = host.platform;
  messenger.hideCurrent();
  // The service's own failures read "Exception: …" (UpdateException.toString); others their own text.
  messenger.show({ message: prefix + String(error), color: errorColor, floating: true, duration: 4000 });
}

/** The update button's action. */
export async function manualCheckForUpdate(host: UpdateFlowHost): Promise<void> {
  if (host._checkingUpdate || host._updating) return;
  host.setCheckingUpdate(true);
  try {
    const result = await UpdateService.checkForUpdate();
    if (!host.mounted) return;
    if (!result.update) {
      host.platform.messenger.hideCurrent();
      host.platform.messenger.show({
        message: `当前已是最新版本 ${result.current.versionName}`,
        floating: true,
        duration: 2000,
      });
      return;
    }
    await _showUpdateDialog(host, result, isMandatoryUpdate(result.update, result.current));
  } catch (error) {
    if (host.mounted) _showError(host, '检查更新失败：', error);
  } finally {
    if (host.mounted) host.setCheckingUpdate(false);
  }
}

/** Resolves when the dialog has closed; "更新" starts the download without waiting for it. */
async function _showUpdateDialog(
  host: UpdateFlowHost,
  result: UpdateCheckResult,
  forced: boolean,
): Promise<void> {
  const info = result.update;
  if (!info || host._updating) return;
  const mandatory = forced || isMandatoryUpdate(info, result.current);
  await host.platform.navigator.showDialog<void>(
    (handle) =>
      createElement(UpdateDialog, {
        current: result.current,
        info,
        mandatory,
        onLater: () => handle.close(),
        onUpdate: () => {
          handle.close();
          void _downloadAndInstall(host, info);
        },
      }),
    { name: 'update', barrierDismissible: !mandatory, backBlocked: mandatory },
  );
}

export const PROGRESS_DIALOG_NAME = 'update_progress';

/** Opens the progress dialog (when the page exists); returns the function that closes it. */
function _showProgressDialog(host: UpdateFlowHost, state: UpdateDownloadState): () => void {
  let dialog: RouteHandle<void> | null = null;
  if (host.mounted) {
    void host.platform.navigator.showDialog<void>(
      (handle) => {
        dialog = handle;
        return createElement(UpdateProgressDialog, { state });
      },
      { name: PROGRESS_DIALOG_NAME, barrierDismissible: false, backBlocked: true },
    );
  }
  // Closes this flow's own dialog, whatever else may have opened above it meanwhile.
  return () => (dialog as RouteHandle<void> | null)?.close();
}

async function _downloadAndInstall(host: UpdateFlowHost, info: AppUpdateInfo): Promise<void> {
  if (host._updating) return;
  if (UpdateService.takesWebBuild) return _takeWebBuild(host, info);
  host.setUpdating(true);
  const state = new UpdateDownloadState();
  const closeDialog = _showProgressDialog(host, state);
  try {
    const path = await UpdateService.downloadUpdate(info, (received, total) =>
      state.setProgress(received, total),
    );
    state.setStatus('下载完成，正在打开安装界面...');
    await UpdateService.installApk(path);
    if (!host.mounted) return;
    closeDialog();
    host.platform.messenger.hideCurrent();
    host.platform.messenger.show({
      message: '已打开安装界面，请按系统提示完成安装',
      floating: true,
      duration: 4000,
    });
  } catch (error) {
    if (!host.mounted) return;
    closeDialog();
    _showError(host, '更新失败：', error);
  } finally {
    if (host.mounted) host.setUpdating(false);
  }
}

/**
 * The browser's update: the served build is downloaded (the service worker's precache of it) in
 * the progress dialog, and the app restarts on it once nothing a restart would cut off is under way.
 */
async function _takeWebBuild(host: UpdateFlowHost, info: AppUpdateInfo): Promise<void> {
  host.setUpdating(true);
  const state = new UpdateDownloadState();
  const closeDialog = _showProgressDialog(host, state);
  try {
    await UpdateService.downloadWebBuild(info, (received, total) => state.setProgress(received, total));
    // A home page gone meanwhile (logout) leaves the download for the next start or press.
    if (!host.mounted) return;
    // Nothing was left to fetch (or, without a service worker, the restart fetches it): complete.
    if (state.total < 1) state.setProgress(1, 1);
    state.setStatus('下载完成，正在重启...');
    const webBuild = host.platform.webBuild!;
    // The new build takes over once nothing is under way, and the restart follows in the very task
    // that finds it still so: no scan can start in between.
    for (;;) {
      await untilSafeToReload(host.platform, PROGRESS_DIALOG_NAME);
      await webBuild.takeOver();
      if (reloadBlocker(host.platform, PROGRESS_DIALOG_NAME) === null) break;
    }
    webBuild.restart({ versionName: info.versionName, versionCode: info.versionCode });
  } catch (error) {
    if (!host.mounted) return;
    closeDialog();
    _showError(host, '更新失败：', error);
  } finally {
    if (host.mounted) host.setUpdating(false);
  }
}

/** After a restart into a new build, once: says which version now runs, or that it did not come. */
export async function showRestartNote(host: UpdateFlowHost): Promise<void> {
  const note = host.platform.webBuild?.takeRestartNote();
  if (!note) return;
  const current = await UpdateService.getCurrentVersion().catch(() => null);
  if (!host.mounted || !current) return;
  const { messenger } = host.platform;
  if (current.versionCode >= note.versionCode) {
    messenger.show({ message: `已更新到 ${current.versionName}`, floating: true, duration: 4000 });
  } else {
    messenger.show({
      message: `更新失败：${notYetServedText(note.versionName)}`,
      color: errorColor,
      floating: true,
      duration: 4000,
    });
  }
}
