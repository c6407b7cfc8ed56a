// The scan page's reservation of the photo camera: opened in parallel with the scan request when
// the photo switch is on, handed to the photo pipeline or released once the answer is known.
//
// The names the floor's documentation uses for what this module holds:
//   _cameraPreparation          → CameraPreparations.reservedFor
//   _reserveCameraPreparation   → CameraPreparations.reserve
//   _disposeCameraPreparation   → CameraPreparations.discard (and dispose, which it starts)
import type { Platform } from '../../platform/types';
import { prepareBottomSheetCamera, type BottomSheetCameraPreparation } from '../bottom_sheet_camera_page';
import type { LogArgs } from './scan_log';

export type CameraPreparationFuture = Promise<BottomSheetCameraPreparation>;

/** What the reservation needs of the scan page. */
export interface CameraPreparationHost {
  readonly platform: Platform;
  readonly _photoModeEnabled: boolean;
  /** A slip photo is under way (it has the camera). */
  readonly photo: { readonly underWay: boolean };
  _log(event: string, args?: LogArgs): void;
}

export class CameraPreparations {
  /** The number the camera is being prepared for; one at a time. */
  reservedFor: string | null = null;

  constructor(private readonly host: CameraPreparationHost) {}

  /** Starts opening the photo camera for `trackingNo`; none when the switch is off or it is taken. */
  reserve(trackingNo: string, inputMethod: string): CameraPreparationFuture | null {
    const s = this.host;
    if (!s._photoModeEnabled || s.photo.underWay || this.reservedFor !== null) return null;
    this.reservedFor = trackingNo;
    s._log('拍照相机→提前预热', {
      trackingNo,
      inputMethod,
      resultStatus: '与API请求并行 | 立即请求PDA释放扫码头',
    });
    return prepareBottomSheetCamera(s.platform);
  }

  /** The photo step takes the reservation of `trackingNo` over. */
  handOver(trackingNo: string): void {
    if (this.reservedFor === trackingNo) this.reservedFor = null;
  }

  /** The answer needs no photo: the reservation ends and a camera opened for it is released. */
  discard(trackingNo: string, preparation: CameraPreparationFuture | null | undefined): void {
    this.handOver(trackingNo);
    if (preparation) void this.dispose(trackingNo, preparation);
  }

  /** Waits for the preparation, even one still retrying, so that a camera opened late is released too. */
  async dispose(trackingNo: string, preparation: CameraPreparationFuture): Promise<void> {
    try {
      const result = await preparation;
      if (result.controller) await result.controller.dispose();
      this.host._log('拍照相机→取消预热', { trackingNo, resultStatus: '接口结果无需拍照，已释放相机' });
    } catch (error) {
      this.host._log('拍照相机→取消预热异常', { trackingNo, resultStatus: `error=${String(error)}` });
    }
  }
}
