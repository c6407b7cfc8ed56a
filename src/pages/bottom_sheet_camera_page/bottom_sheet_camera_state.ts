// Everything the photo capture page does: opening the camera (from the scan's preparation or
// anew), capture, review, retake, confirm, cancel, flash, and releasing the camera around the app
// going to the background.
import type { CameraController } from '../../platform/camera_types';
import { PageState } from '../../platform/page_state';
import type { AppLifecycleState, Platform, RouteHandle } from '../../platform/types';
import {
  _isCameraPermissionError,
  BottomSheetCameraPreparation,
  prepareBottomSheetCamera,
} from './preparation';

export const cameraPageTexts = {
  opening: '正在释放扫码头并打开相机...',
  permissionDenied: '相机打开失败，请检查相机权限',
  cameraHeld: '扫码头正在释放相机，请返回后重新拍照',
  captureFailed: '拍照失败，请重试',
  previewFailed: '照片预览失败，请重新拍摄',
  flashUnsupported: '当前设备不支持切换闪光灯',
  reviewTitlePrefix: '检查照片 · ',
  zoomHint: '双指放大，检查文字是否清晰',
  retake: '重新拍',
  confirm: '确认使用',
} as const;

export interface BottomSheetCameraPageProps {
  trackingNo: string;
  /** The camera prepared in parallel with the scan request, if any. */
  preparation?: Promise<BottomSheetCameraPreparation> | null;
}

/** The page's result is the path of the confirmed photo, or nothing. */
export type CameraPageHandle = RouteHandle<string>;

async function disposeQuietly(controller: CameraController): Promise<void> {
  try {
    await controller.dispose();
  } catch {
    // Nothing more can be done for a camera that fails to close.
  }
}

export class BottomSheetCameraPageState extends PageState {
  _controller: CameraController | null = null;
  _setupFuture: Promise<void> = Promise.resolve();
  _capturedFile: string | null = null;
  _isBusy = false;
  _photoConfirmed = false;
  _preparationUsed = false;
  _errorMessage: string | null = null;
  /** The current _setupFuture has finished (what the view waits for). */
  _setupDone = false;
  /**
   * Counts setups and backgroundings: a setup that finishes after a newer one started, or after
   * the app went to the background, disposes what it opened instead of installing it.
   */
  private _setupGeneration = 0;

  constructor(
    readonly props: BottomSheetCameraPageProps,
    private readonly _platform: Platform,
    private readonly _handle: CameraPageHandle,
  ) {
    super();
  }

  override initState(): void {
    this.addDisposer(this._platform.lifecycle.addObserver((state) => this._onLifecycle(state)));
    this._startSetup();
  }

  override dispose(): void {
    this._setupGeneration++;
    const file = this._capturedFile;
    if (!this._photoConfirmed && file) void this._deleteFileSafely(file);
    const controller = this._controller;
    this._controller = null;
    if (controller) void disposeQuietly(controller);
    super.dispose();
  }

  get trackingNo(): string {
    return this.props.trackingNo;
  }

  /** The page is gone, or its route was closed and is about to unmount it. */
  private get _closed(): boolean {
    return !this.mounted || !this._handle.isOpen;
  }

  private _startSetup(): void {
    const future = this._setupCamera();
    this._setupFuture = future;
    this._setupDone = false;
    void future.then(() => {
      if (this._setupFuture === future && this.mounted) this.setState(() => (this._setupDone = true));
    });
  }

  async _setupCamera(): Promise<void> {
    const generation = ++this._setupGeneration;
    let result: BottomSheetCameraPreparation;
    try {
      const preparation = this.props.preparation;
      if (!this._preparationUsed && preparation) {
        this._preparationUsed = true;
        result = await preparation;
        if (!result.controller?.isInitialized) {
          if (result.controller) await disposeQuietly(result.controller);
          result = await prepareBottomSheetCamera(this._platform);
        }
      } else {
        this._preparationUsed = true;
        result = await prepareBottomSheetCamera(this._platform);
      }
    } catch (error) {
      // The routine itself never fails; a preparation handed in from outside might.
      result = BottomSheetCameraPreparation.failed(error);
    }
    const controller = result.controller;
    if (this._closed || generation !== this._setupGeneration) {
      if (controller) await disposeQuietly(controller);
      return;
    }
    if (!controller?.isInitialized) {
      this.setState(() => {
        this._errorMessage = _isCameraPermissionError(result.error)
          ? cameraPageTexts.permissionDenied
          : cameraPageTexts.cameraHeld;
      });
      return;
    }
    const previous = this._controller;
    this.setState(() => {
      this._controller = controller;
      this._errorMessage = null;
    });
    if (previous && previous !== controller) void disposeQuietly(previous);
  }

  async _capture(): Promise<void> {
    const controller = this._controller;
    if (this._isBusy || !controller?.isInitialized) return;
    this.setState(() => (this._isBusy = true));
    let file: string;
    try {
      file = await controller.takePicture();
    } catch {
      if (!this._closed) {
        this.setState(() => {
          this._isBusy = false;
          this._errorMessage = cameraPageTexts.captureFailed;
        });
      }
      return;
    }
    try {
      await controller.pausePreview();
    } catch {
      // The still is taken; a preview that keeps running does no harm.
    }
    if (this._closed) {
      await this._deleteFileSafely(file);
      return;
    }
    this.setState(() => {
      this._capturedFile = file;
      this._isBusy = false;
      this._errorMessage = null;
    });
  }

  async _retake(): Promise<void> {
    const file = this._capturedFile;
    if (this._isBusy || !file) return;
    this.setState(() => (this._isBusy = true));
    await this._deleteFileSafely(file);
    const controller = this._controller;
    if (controller?.isInitialized) {
      try {
        await controller.resumePreview();
        if (!this._closed) {
          this.setState(() => {
            this._capturedFile = null;
            this._isBusy = false;
            this._errorMessage = null;
          });
        }
        return;
      } catch {
        await disposeQuietly(controller);
        if (this._controller === controller) this._controller = null;
      }
    }
    if (this._closed) return;
    this.setState(() => {
      this._capturedFile = null;
      this._isBusy = false;
      this._errorMessage = null;
      this._startSetup();
    });
  }

  _confirmPhoto(): void {
    const file = this._capturedFile;
    if (this._isBusy || !file) return;
    this._photoConfirmed = true;
    this._handle.close(file);
  }

  _cancel(): void {
    if (this._isBusy) return;
    const file = this._capturedFile;
    this._capturedFile = null;
    if (file) void this._deleteFileSafely(file);
    this._handle.close();
  }

  async _toggleFlash(): Promise<void> {
    const controller = this._controller;
    if (!controller?.isInitialized) return;
    const next = controller.flashMode === 'off' ? 'auto' : 'off';
    try {
      await controller.setFlashMode(next);
      if (!this._closed) this.setState();
    } catch {
      if (!this._closed)
        this._platform.messenger.show({ message: cameraPageTexts.flashUnsupported, duration: 4000 });
    }
  }

  async _deleteFileSafely(file: string): Promise<void> {
    try {
      if (await this._platform.files.exists(file)) await this._platform.files.delete(file);
    } catch {
      // A leftover temp file is harmless.
    }
  }

  _onLifecycle(state: AppLifecycleState): void {
    if (state === 'inactive') {
      // The scanner head or another app may want the camera while we are in the background.
      this._setupGeneration++;
      const controller = this._controller;
      if (controller?.isInitialized) void disposeQuietly(controller);
      this._controller = null;
    } else if (state === 'resumed' && !this._capturedFile && !this._closed) {
      // A resume without a preceding backgrounding still holds its camera: nothing to reopen.
      if (this._controller?.isInitialized) return;
      this.setState(() => {
        this._errorMessage = null;
        this._startSetup();
      });
    }
  }
}
