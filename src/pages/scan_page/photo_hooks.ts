// The scan page's hooks into the camera and the slip photo, gathered in one place so that the scan
// path depends on these names only; each lives in the module of its own concern.
import type { BarcodeScannerController } from '../../platform/camera_types';
import {
  discardCameraPreparation as discard,
  reserveCameraPreparation as reserve,
  type CameraPreparationFuture as PreparationFuture,
} from './camera_preparation';
import { captureBottomSheetPhoto as capture } from './photo_pipeline';
import type { ScanPageState } from './scan_page_state';

export { createScannerController } from './camera_mode';

/**
 * The pending opening of the photo camera for one scan. The scan path only passes it along, so it
 * is opaque here; every value of it comes from `reserveCameraPreparation`.
 */
export type CameraPreparationFuture = Promise<unknown>;

/** The live barcode scanner of camera mode, owned by the scan page while that mode lasts. */
export type ScanPageScannerController = BarcodeScannerController;

export function reserveCameraPreparation(
  s: ScanPageState,
  trackingNo: string,
  inputMethod: string,
): CameraPreparationFuture | null {
  return reserve(s, trackingNo, inputMethod);
}

export function discardCameraPreparation(
  s: ScanPageState,
  trackingNo: string,
  preparation: CameraPreparationFuture | null,
): void {
  discard(s, trackingNo, preparation as PreparationFuture | null);
}

export function captureBottomSheetPhoto(
  s: ScanPageState,
  trackingNo: string,
  preparation: CameraPreparationFuture | null,
): Promise<void> {
  return capture(s, trackingNo, preparation as PreparationFuture | null);
}
