// The slip photo after an accepted or duplicate scan: quiet the scan input, open the photo page
// with the camera prepared during the request, save the photo to the gallery, upload it, tell the
// operator, and hand the scan input back.
import { createElement } from 'react';
import type { BarcodeScannerController } from '../../platform/camera_types';
import { displayText } from '../../models/display_text';
import { AuthService } from '../../services/auth_service';
import { ApiService } from '../../services/api_service';
import { BottomSheetCameraPage } from '../bottom_sheet_camera_page';
import { discardCameraPreparation, type CameraPreparationFuture } from './camera_preparation';
import { scanBarColors, scanBarDurationMs } from './scan_bars';
import { ScanMode } from './scan_mode';
import type { ScanPageState } from './scan_page_state';

export const photoTexts = {
  notLoggedIn: '未登录，请重新登录后再拍底单',
  saved: '底单已保存到相册，并上传到服务器',
  uploadFailed: '底单上传失败，照片已保存在本机相册',
  failedPrefix: '拍底单失败：',
} as const;

export const cameraPageRouteName = 'bottom_sheet_camera';

/** "dorvane_" + the number with anything outside [A-Za-z0-9_-] as "_" + "_" + epoch ms. */
export function galleryDisplayName(trackingNo: string, now: Date): string {
  return `dorvane_${trackingNo.replace(/[^A-Za-z0-9_-]/g, '_')}_${now.getTime()}`;
}

function scannerOf(s: ScanPageState): BarcodeScannerController | null {
  return s._scannerController as BarcodeScannerController | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function captureBottomSheetPhoto(
  s: ScanPageState,
  trackingNo: string,
  preparation: CameraPreparationFuture | null,
): Promise<void> {
  const p = s.platform;
  if (s._photoTrackingNo !== null || (s._cameraPreparation !== null && s._cameraPreparation !== trackingNo)) {
    discardCameraPreparation(s, trackingNo, preparation);
    return;
  }
  const user = AuthService.currentUser;
  if (!user) {
    discardCameraPreparation(s, trackingNo, preparation);
    s._showErrorSnackBar(photoTexts.notLoggedIn);
    return;
  }
  if (!s.mounted) {
    discardCameraPreparation(s, trackingNo, preparation);
    return;
  }
  if (s._cameraPreparation === trackingNo) s._cameraPreparation = null;
  s.setState(() => (s._photoTrackingNo = trackingNo));

  try {
    if (s._mode === ScanMode.camera) await scannerOf(s)?.stop();
    s._gunBuffer = '';
    s._gunFocusNode.unfocus();
    s._homeInputFocusNode.unfocus();
    await p.textInput.hideSoftKeyboard();
    if (!s.mounted) {
      // The page that would have handed the camera to the photo page is gone: release it here.
      if (preparation) discardCameraPreparation(s, trackingNo, preparation);
      return;
    }
    const file = await p.navigator.push<string>(
      (handle) => createElement(BottomSheetCameraPage, { trackingNo, preparation, handle }),
      cameraPageRouteName,
    );
    if (file) {
      await p.gallery.saveImage(file, galleryDisplayName(trackingNo, p.clock.now()));
      const response = await ApiService.uploadOrderImage(user.id, file, trackingNo);
      if (s.mounted) {
        if (response.code === 200) {
          p.messenger.hideCurrent();
          p.messenger.show({
            message: photoTexts.saved,
            color: scanBarColors.completed,
            duration: scanBarDurationMs,
            floating: true,
          });
        } else {
          s._showErrorSnackBar(displayText(response.msg) || photoTexts.uploadFailed);
        }
      }
    }
  } catch (error) {
    if (s.mounted) s._showErrorSnackBar(photoTexts.failedPrefix + errorText(error));
  }

  if (!s.mounted) return;
  // Cleared before the focus request, which does nothing while a photo is under way.
  s.setState(() => (s._photoTrackingNo = null));
  if (s._mode === ScanMode.camera) {
    try {
      await scannerOf(s)?.start();
    } catch {
      // The scanner view shows its own failure to start.
    }
  } else {
    s._requestGunFocus('拍底单完成');
  }
}
