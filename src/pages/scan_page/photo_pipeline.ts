// The slip photo after an accepted or duplicate scan: quiet the scan input, open the photo page
// with the camera prepared during the request, save the photo to the gallery, upload it, tell the
// operator, and hand the scan input back.
//
// The names the floor's documentation uses for what this module holds:
//   _photoTrackingNo          → PhotoPipeline.trackingNo (the page's guard reads photo.underWay)
//   _captureBottomSheetPhoto  → PhotoPipeline.capture
import { createElement } from 'react';
import type { BarcodeScannerController } from '../../platform/camera_types';
import { displayText } from '../../models/display_text';
import { AuthService } from '../../services/auth_service';
import { ApiService } from '../../services/api_service';
import { BottomSheetCameraPage } from '../bottom_sheet_camera_page';
import type { Platform } from '../../platform/types';
import type { CameraPreparationFuture, CameraPreparations } from './camera_preparation';
import { scanBarColors, SCAN_BAR_DURATION_MS } from './scan_bars';
import { ScanMode } from './scan_mode';
import type { ScanBars } from './scan_bars';

export const photoTexts = {
  notLoggedIn: '未登录，请重新登录后再拍底单',
  saved: '底单已保存到相册，并上传到服务器',
  uploadFailed: '底单上传失败，照片已保存在本机相册',
  failedPrefix: '拍底单失败：',
} as const;

export const CAMERA_PAGE_ROUTE_NAME = 'bottom_sheet_camera';

/** "dorvane_" + the number with anything outside [A-Za-z0-9_-] as "_" + "_" + epoch ms. */
export function galleryDisplayName(trackingNo: string, now: Date): string {
  return `dorvane_${trackingNo.replace(/[^A-Za-z0-9_-]/g, '_')}_${now.getTime()}`;
}

/** What the photo step needs of the scan page. */
export interface PhotoPipelineHost {
  readonly platform: Platform;
  readonly mounted: boolean;
  readonly _mode: ScanMode;
  readonly _scannerController: BarcodeScannerController | null;
  readonly preparations: CameraPreparations;
  setState(change?: () => void): void;
  /** The scan input lets go of the focus and of any half-typed code while the photo page is up. */
  quietScanInput(): void;
  readonly bars: Pick<ScanBars, '_showErrorSnackBar'>;
  _requestGunFocus(reason: string): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why a restart waits while a slip photo is saved and uploaded. */
export const PHOTO_UPLOAD_BUSY = '底单上传中';

export class PhotoPipeline {
  /** The number whose slip photo is under way; none between photos. */
  trackingNo: string | null = null;

  constructor(private readonly host: PhotoPipelineHost) {}

  get underWay(): boolean {
    return this.trackingNo !== null;
  }

  /** The slip photo of `trackingNo`, with the camera prepared during its request. */
  async capture(trackingNo: string, preparation: CameraPreparationFuture | null): Promise<void> {
    const s = this.host;
    const p = s.platform;
    const preparations = s.preparations;
    const reserved = preparations.reservedFor;
    if (this.trackingNo !== null || (reserved !== null && reserved !== trackingNo)) {
      preparations.discard(trackingNo, preparation);
      return;
    }
    const user = AuthService.currentUser;
    if (!user) {
      preparations.discard(trackingNo, preparation);
      s.bars._showErrorSnackBar(photoTexts.notLoggedIn);
      return;
    }
    if (!s.mounted) {
      preparations.discard(trackingNo, preparation);
      return;
    }
    preparations.handOver(trackingNo);
    s.setState(() => (this.trackingNo = trackingNo));

    try {
      if (s._mode === ScanMode.camera) await s._scannerController?.stop();
      s.quietScanInput();
      await p.textInput.hideSoftKeyboard();
      if (!s.mounted) {
        // The page that would have handed the camera to the photo page is gone: release it here.
        if (preparation) preparations.discard(trackingNo, preparation);
        return;
      }
      const file = await p.navigator.push<string>(
        (handle) => createElement(BottomSheetCameraPage, { trackingNo, preparation, handle }),
        CAMERA_PAGE_ROUTE_NAME,
      );
      if (file) {
        // A restart (an update) waits for the photo to be saved and sent, even once this page has
        // gone: the operator would never hear that it was cut off.
        const release = p.reloadGuard.hold(() => PHOTO_UPLOAD_BUSY);
        let response;
        try {
          await p.gallery.saveImage(file, galleryDisplayName(trackingNo, p.clock.now()));
          response = await ApiService.uploadOrderImage(user.id, file, trackingNo);
        } finally {
          release();
        }
        if (s.mounted) {
          if (response.code === 200) {
            p.messenger.hideCurrent();
            p.messenger.show({
              message: photoTexts.saved,
              color: scanBarColors.completed,
              duration: SCAN_BAR_DURATION_MS,
              floating: true,
            });
          } else {
            s.bars._showErrorSnackBar(displayText(response.msg) || photoTexts.uploadFailed);
          }
        }
      }
    } catch (error) {
      if (s.mounted) s.bars._showErrorSnackBar(photoTexts.failedPrefix + errorText(error));
    }

    if (!s.mounted) return;
    // Cleared before the focus request, which does nothing while a photo is under way.
    s.setState(() => (this.trackingNo = null));
    if (s._mode === ScanMode.camera) {
      try {
        await s._scannerController?.start();
      } catch {
        // The scanner view shows its own failure to start.
      }
    } else {
      s._requestGunFocus('拍底单完成');
    }
  }
}
