// The scan page's reservation of the photo camera: opened in parallel with the scan request when
// the photo switch is on, handed to the photo pipeline or released once the answer is known.
import {
  prepareBottomSheetCamera,
  type BottomSheetCameraPreparation,
} from '../bottom_sheet_camera_page/preparation';
import type { ScanPageState } from './scan_page_state';

export type CameraPreparationFuture = Promise<BottomSheetCameraPreparation>;

export function reserveCameraPreparation(
  s: ScanPageState,
  trackingNo: string,
  inputMethod: string,
): CameraPreparationFuture | null {
  if (!s._photoModeEnabled || s._photoTrackingNo !== null || s._cameraPreparation !== null) return null;
  s._cameraPreparation = trackingNo;
  s._log('拍照相机→提前预热', {
    trackingNo,
    inputMethod,
    resultStatus: '与API请求并行 | 立即请求PDA释放扫码头',
  });
  return prepareBottomSheetCamera(s.platform);
}

export function discardCameraPreparation(
  s: ScanPageState,
  trackingNo: string,
  preparation: CameraPreparationFuture | null | undefined,
): void {
  if (s._cameraPreparation === trackingNo) s._cameraPreparation = null;
  if (preparation) void disposeCameraPreparation(s, trackingNo, preparation);
}

/** Waits for the preparation, even one still retrying, so that a camera opened late is released too. */
export async function disposeCameraPreparation(
  s: ScanPageState,
  trackingNo: string,
  preparation: CameraPreparationFuture,
): Promise<void> {
  try {
    const result = await preparation;
    if (result.controller) await result.controller.dispose();
    s._log('拍照相机→取消预热', { trackingNo, resultStatus: '接口结果无需拍照，已释放相机' });
  } catch (error) {
    s._log('拍照相机→取消预热异常', { trackingNo, resultStatus: `error=${String(error)}` });
  }
}
