// Frees the camera from the PDA's scanner head and opens the back camera, retrying while the head
// still holds it. Runs in parallel with the scan request so that the photo page can show the
// preview as soon as the server has answered.
import { CameraError, cameraErrorCodes, type CameraController } from '../../platform/camera_types';
import type { Platform } from '../../platform/types';
import { withinLimit } from '../../platform/time_limit';

export const CAMERA_HANDOFF_CHANNEL = 'dorvane/camera_handoff';

/** The host gets this long to make the scanner head let go; its answer is not needed. */
const HANDOFF_WAIT_MS = 2000;
/** How long, after the hand-off, a camera still held elsewhere is tried again. */
const OPEN_DEADLINE_MS = 6000;
/** Pause between two attempts to open a held camera. */
const RETRY_DELAY_MS = 200;

/** An opened camera, or the failure of the last attempt to open one: exactly one is set. */
export class BottomSheetCameraPreparation {
  private constructor(
    readonly controller?: CameraController,
    readonly error?: unknown,
  ) {}

  static opened(controller: CameraController): BottomSheetCameraPreparation {
    return new BottomSheetCameraPreparation(controller, undefined);
  }

  static failed(error: unknown): BottomSheetCameraPreparation {
    return new BottomSheetCameraPreparation(undefined, error);
  }
}

export type CameraPlatform = Pick<Platform, 'host' | 'cameras' | 'clock' | 'timers'>;

export function _isCameraPermissionError(error: unknown): boolean {
  if (!(error instanceof CameraError)) return false;
  const code = error.code.toLowerCase();
  return code.includes('accessdenied') || code.includes('access_denied') || code.includes('restricted');
}

function isNoCamera(error: unknown): boolean {
  return error instanceof CameraError && error.code === cameraErrorCodes.noCamera;
}

async function disposeQuietly(controller: CameraController): Promise<void> {
  try {
    await controller.dispose();
  } catch {
    // A camera that fails to close is no longer ours to hold.
  }
}

/** Asks the host to release the scanner head's camera; waits at most HANDOFF_WAIT_MS. */
async function requestHandoff(platform: CameraPlatform): Promise<void> {
  const reply = async () => {
    try {
      await platform.host.invokeMethod(CAMERA_HANDOFF_CHANNEL, 'prepareCameraHandoff');
    } catch {
      // No handler (a plain browser), or the host failed: the retries below cover it.
    }
  };
  // A host that does not answer in time is not waited for: the camera is opened anyway.
  await withinLimit(reply, HANDOFF_WAIT_MS, platform.timers, () => new Error('no handoff reply')).catch(
    () => {},
  );
}

async function openBackCamera(platform: CameraPlatform): Promise<CameraController> {
  let controller: CameraController | undefined;
  try {
    const cameras = await platform.cameras.availableCameras();
    if (cameras.length === 0) throw new CameraError(cameraErrorCodes.noCamera, 'No camera available');
    const camera = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
    controller = platform.cameras.createController(camera, 'high', { enableAudio: false });
    await controller.initialize();
    return controller;
  } catch (error) {
    if (controller) await disposeQuietly(controller);
    throw error;
  }
}

/** Never rejects: every failure ends in a record whose `error` is set. */
export async function prepareBottomSheetCamera(
  platform: CameraPlatform,
): Promise<BottomSheetCameraPreparation> {
  await requestHandoff(platform);
  const deadline = platform.clock.now().getTime() + OPEN_DEADLINE_MS;
  for (;;) {
    let controller: CameraController;
    try {
      controller = await openBackCamera(platform);
    } catch (error) {
      if (_isCameraPermissionError(error) || isNoCamera(error))
        return BottomSheetCameraPreparation.failed(error);
      // Strictly before the deadline, so that a camera that never frees up costs at most 31 attempts.
      if (platform.clock.now().getTime() < deadline) {
        await platform.timers.delay(RETRY_DELAY_MS);
        continue;
      }
      return BottomSheetCameraPreparation.failed(error);
    }
    try {
      await controller.setZoomLevel(await controller.getMinZoomLevel());
    } catch {
      // Zoom is a nicety; a camera that refuses it still takes photos.
    }
    try {
      await controller.setFlashMode('auto');
    } catch {
      // Likewise for a camera without a flash.
    }
    return BottomSheetCameraPreparation.opened(controller);
  }
}
