// Fakes of the camera services with scenario controls: cameras that stay busy for a number of
// attempts, refuse access or are missing; a barcode scanner whose detections the test emits; a
// gallery that records what it saved. Delays run on the global timers, so fake timers drive them.
import { createElement, useEffect } from 'react';
import {
  CameraError,
  cameraErrorCodes,
  defaultBarcodeScannerOptions,
  type BarcodeCapture,
  type BarcodeListener,
  type BarcodeScannerController,
  type BarcodeScannerFactory,
  type BarcodeScannerOptions,
  type BarcodeScannerViewProps,
  type CameraController,
  type CameraDescription,
  type CameraService,
  type FlashMode,
  type GallerySaver,
  type ResolutionPreset,
  type TorchState,
} from '../camera_types';
import type { FileSystem } from '../types';

/**
 * Looks up the global setTimeout at each call, so fake timers installed after this module has
 * loaded still drive it.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The smallest byte sequence that starts and ends like a JPEG. */
export const fakeJpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]);

// ---------------------------------------------------------------- still-photo camera

export class FakeCameraService implements CameraService {
  /**
   * Replace it with an empty list for a device without cameras.
   */
  cameras: CameraDescription[] = [{ id: 'back-0', name: 'camera2 0, facing back', lensDirection: 'back' }];
  /** The first this many initialize() calls fail as "camera in use". */
  busyAttempts = 0;
  /** Every initialize() fails as refused access. */
  permissionDenied = false;
  /** Time each initialize() takes. */
  initializeDelayMs = 0;
  /** Time each takePicture() takes. */
  takePictureDelayMs = 0;
  /**
   * This error and the four below are thrown on every matching call until the test sets the field
   * back to null.
   */
  failTakePicture: Error | null = null;
  failPausePreview: Error | null = null;
  failResumePreview: Error | null = null;
  failSetFlashMode: Error | null = null;
  /**
   * Fails both reading the minimum zoom and setting a zoom.
   */
  failZoom: Error | null = null;

  listCalls = 0;
  /**
   * Counted over all controllers of the service, so `busyAttempts` also spans a caller that makes
   * a new controller for each retry.
   */
  initializeAttempts = 0;
  /**
   * Disposed controllers stay in the list, which keeps their indexes, used in picture names,
   * stable.
   */
  controllers: FakeCameraController[] = [];

  constructor(readonly files: FileSystem) {}

  async availableCameras(): Promise<CameraDescription[]> {
    this.listCalls++;
    // A copy, so a caller that sorts or empties the result leaves the scenario as it was.
    return [...this.cameras];
  }

  createController(camera: CameraDescription, preset: ResolutionPreset, options: { enableAudio: boolean }) {
    const controller = new FakeCameraController(this, camera, preset, options.enableAudio);
    this.controllers.push(controller);
    return controller;
  }

  /** Controllers initialised and not yet disposed: the cameras held open right now. */
  get openControllers(): FakeCameraController[] {
    // dispose() clears `isInitialized`, so this one flag is enough to tell the open ones.
    return this.controllers.filter((c) => c.isInitialized);
  }
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  disposed = false;
  flashMode: FlashMode = 'auto';
  zoom = 1;
  paused = false;
  /** Every operation called, in order ("initialize", "takePicture", "dispose", ...). */
  calls: string[] = [];
  pictures: string[] = [];

  constructor(
    private readonly _service: FakeCameraService,
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    readonly enableAudio: boolean,
  ) {}

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    const s = this._service;
    // The number is taken before the wait, so overlapping calls each keep their own.
    const attempt = ++s.initializeAttempts;
    if (s.initializeDelayMs > 0) await wait(s.initializeDelayMs);
    // The scenario is read after the delay, so a test may change it while the call is pending.
    // Refused access wins over a busy camera, and the attempt has been counted either way.
    if (s.permissionDenied) throw new CameraError(cameraErrorCodes.accessDenied, 'Camera access was denied');
    // With `busyAttempts` at 2, attempts 1 and 2 fail and the third goes on.
    if (attempt <= s.busyAttempts)
      throw new CameraError(cameraErrorCodes.inUse, 'Camera is held by another app');
    // A dispose() during the delay must win; otherwise the controller would turn open again and be
    // counted in `openControllers` for good.
    if (this.disposed) throw new CameraError(cameraErrorCodes.notInitialized, 'Disposed during initialize');
    this.isInitialized = true;
  }

  async getMinZoomLevel(): Promise<number> {
    this.calls.push('getMinZoomLevel');
    if (this._service.failZoom) throw this._service.failZoom;
    return 1;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    this.calls.push(`setZoomLevel:${zoom}`);
    // The call is already recorded, but `zoom` keeps its old value when this fails.
    if (this._service.failZoom) throw this._service.failZoom;
    this.zoom = zoom;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.calls.push(`setFlashMode:${mode}`);
    if (this._service.failSetFlashMode) throw this._service.failSetFlashMode;
    this.flashMode = mode;
  }

  async takePicture(): Promise<string> {
    this.calls.push('takePicture');
    this._requireOpen();
    const s = this._service;
    if (s.takePictureDelayMs > 0) await wait(s.takePictureDelayMs);
    if (s.failTakePicture) throw s.failTakePicture;
    // The controller's index and its picture count make up the name: the third picture of the
    // second controller ends in `CAP_1_2.jpg`.
    const path = `${await s.files.tempDir()}/CAP_${s.controllers.indexOf(this)}_${this.pictures.length}.jpg`;
    await s.files.writeBytes(path, fakeJpegBytes);
    // Listed after the write, so a failed write leaves no path here.
    this.pictures.push(path);
    return path;
  }

  async pausePreview(): Promise<void> {
    this.calls.push('pausePreview');
    if (this._service.failPausePreview) throw this._service.failPausePreview;
    this.paused = true;
  }

  async resumePreview(): Promise<void> {
    this.calls.push('resumePreview');
    if (this._service.failResumePreview) throw this._service.failResumePreview;
    // Unlike pausing, resuming needs an open camera. A set `failResumePreview` is thrown before
    // this check.
    this._requireOpen();
    this.paused = false;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    // From here on taking a picture or resuming fails as not initialised, and so does another
    // initialize().
    this.isInitialized = false;
  }

  buildPreview() {
    return createElement('div', { 'data-testid': 'camera-preview' });
  }

  private _requireOpen(): void {
    if (!this.isInitialized) throw new CameraError(cameraErrorCodes.notInitialized, 'Camera is not open');
  }
}

// ---------------------------------------------------------------- live barcode scanner

export class FakeBarcodeScannerController implements BarcodeScannerController {
  isRunning = false;
  disposed = false;
  torchAvailable = true;
  torchState: TorchState;
  error: CameraError | null = null;
  calls: string[] = [];
  private _detectionListeners = new Set<BarcodeListener>();
  private _stateListeners = new Set<() => void>();

  constructor(readonly options: BarcodeScannerOptions) {
    this.torchState = options.torchEnabled ? 'on' : 'off';
  }

  async start(): Promise<void> {
    this.calls.push('start');
    this.isRunning = true;
    // Called after the field is set, so listeners that read the controller see the new state.
    this._changed();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.isRunning = false;
    this._changed();
  }

  async toggleTorch(): Promise<void> {
    this.calls.push('toggleTorch');
    // The call is recorded, but the torch stays as it is and no listener is told.
    if (!this.isRunning || !this.torchAvailable) return;
    this.torchState = this.torchState === 'on' ? 'off' : 'on';
    this._changed();
  }

  addDetectionListener(listener: BarcodeListener): () => void {
    // A set holds the same function once, however often it is added; the first removal then ends
    // it for all of them.
    this._detectionListeners.add(listener);
    return () => this._detectionListeners.delete(listener);
  }

  addStateListener(listener: () => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.isRunning = false;
    // A later emit() reaches nobody. State listeners are kept and are not told of the disposal.
    this._detectionListeners.clear();
  }

  /** A detection result, as the camera would report it while running. */
  emit(capture: BarcodeCapture | string[]): void {
    // A list of strings is shorthand: `emit(['A1'])` delivers `{ barcodes: [{ rawValue: 'A1' }]
    // }`.
    const c = Array.isArray(capture) ? { barcodes: capture.map((rawValue) => ({ rawValue })) } : capture;
    // Goes over a copy, so a listener may remove itself or add another during the delivery without
    // changing who gets this capture.
    for (const l of [...this._detectionListeners]) l(c);
  }

  private _changed(): void {
    for (const l of [...this._stateListeners]) l();
  }
}

/** Starts an autostart controller when shown and hands its detections to onDetect. */
function FakeBarcodeScannerView({ controller, onDetect }: BarcodeScannerViewProps) {
  useEffect(() => {
    // Subscribed before the start, so a detection made as soon as the scanner runs is not missed.
    const remove = controller.addDetectionListener(onDetect);
    // The effect runs again when `onDetect` changes; the `isRunning` check keeps that from
    // starting the scanner a second time.
    if (controller.options.autoStart && !controller.isRunning) void controller.start();
    // Leaving the view ends the subscription but does not stop the controller; that is up to its
    // owner.
    return remove;
  }, [controller, onDetect]);
  return createElement('div', { 'data-testid': 'barcode-scanner-view' });
}

export class FakeBarcodeScannerFactory implements BarcodeScannerFactory {
  created: FakeBarcodeScannerController[] = [];
  View = FakeBarcodeScannerView;

  create(options: Partial<BarcodeScannerOptions> = {}): FakeBarcodeScannerController {
    // Given options win over the defaults, even one passed explicitly as undefined.
    const controller = new FakeBarcodeScannerController({ ...defaultBarcodeScannerOptions, ...options });
    this.created.push(controller);
    return controller;
  }

  get last(): FakeBarcodeScannerController | undefined {
    // Undefined until the first create().
    return this.created[this.created.length - 1];
  }
}

// ---------------------------------------------------------------- gallery

export class FakeGallery implements GallerySaver {
  saves: Array<{ path: string; displayName: string }> = [];
  /** When set, saveImage fails with this error. */
  failWith: Error | null = null;

  async saveImage(path: string, displayName: string): Promise<void> {
    // Thrown before the record is made, so `saves` holds successful saves alone.
    if (this.failWith) throw this.failWith;
    this.saves.push({ path, displayName });
  }
}
