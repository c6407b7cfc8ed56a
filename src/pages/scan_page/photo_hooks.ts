// The scan page's hooks into the camera and the slip photo. Until the camera hand-off, the photo
// capture page and the photo pipeline arrive, no camera is prepared and no photo is taken; their
// owners replace these bodies and keep the signatures the scan path calls.
import type { ScanPageState } from './scan_page_state';

/** The pending opening of the photo camera for one scan (a `BottomSheetCameraPreparation`). */
export type CameraPreparationFuture = Promise<unknown>;

/** The live barcode scanner of camera mode, owned by the scan page while that mode lasts. */
export interface ScanPageScannerController {
  dispose(): void | Promise<void>;
}

export function createScannerController(_s: ScanPageState): ScanPageScannerController | null {
  return null;
}

export function reserveCameraPreparation(
  _s: ScanPageState,
  _trackingNo: string,
  _inputMethod: string,
): CameraPreparationFuture | null {
  return null;
}

export function discardCameraPreparation(
  _s: ScanPageState,
  _trackingNo: string,
  _preparation: CameraPreparationFuture | null,
): void {}

export async function captureBottomSheetPhoto(
  _s: ScanPageState,
  _trackingNo: string,
  _preparation: CameraPreparationFuture | null,
): Promise<void> {}
