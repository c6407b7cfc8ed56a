// The camera services the pages use: a still-photo camera, a live barcode scanner and the gallery
// saver. The browser implementations are in browser/, the fakes in testing/fake_camera.ts.
import type { ComponentType, ReactNode } from 'react';

// ---------------------------------------------------------------- still-photo camera

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The platform's id of the device ("" when the browser has not yet been granted access). */
  id: string;
  name: string;
  lensDirection: LensDirection;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

/**
 * A failure of a camera operation. Codes: one containing "AccessDenied" when the user or the
 * system refused access, "no_camera" when the device has none, "CameraInUse" while another
 * program (the scanner head) holds it, which is worth retrying, and others for the rest.
 */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`CameraException(${code}, ${description})`);
    this.name = 'CameraException';
  }

  override toString(): string {
    return this.message;
  }
}

export const cameraErrorCodes = {
  accessDenied: 'CameraAccessDenied',
  noCamera: 'no_camera',
  inUse: 'CameraInUse',
  notInitialized: 'Uninitialized',
  failed: 'CameraError',
} as const;

export interface CameraControllerOptions {
  enableAudio: boolean;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly flashMode: FlashMode;
  /** Opens the camera; rejects with a CameraError. */
  initialize(): Promise<void>;
  getMinZoomLevel(): Promise<number>;
  setZoomLevel(zoom: number): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Takes a still photo and writes it as JPEG into the FileSystem's temp dir; yields its path. */
  takePicture(): Promise<string>;
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;
  /** Releases the camera; safe to call more than once. */
  dispose(): Promise<void>;
  /** The live preview, scaled to fit its box without cropping. */
  buildPreview(): ReactNode;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    options: CameraControllerOptions,
  ): CameraController;
}

// ---------------------------------------------------------------- live barcode scanner

export interface Barcode {
  rawValue: string | null;
  format?: string;
}

export interface BarcodeCapture {
  barcodes: Barcode[];
}

export type CameraFacing = 'back' | 'front';
export type DetectionSpeed = 'noDuplicates' | 'normal' | 'unrestricted';
export type TorchState = 'off' | 'on' | 'unavailable';

export interface BarcodeScannerOptions {
  facing: CameraFacing;
  /** Format names to look for; an empty list means every format. */
  formats: string[];
  detectionSpeed: DetectionSpeed;
  /** At most one detection result per this many milliseconds. */
  detectionTimeoutMs: number;
  torchEnabled: boolean;
  /** Starts the camera by itself once a view shows the controller. */
  autoStart: boolean;
  returnImage: boolean;
}

export const defaultBarcodeScannerOptions: BarcodeScannerOptions = {
  facing: 'back',
  formats: [],
  detectionSpeed: 'normal',
  detectionTimeoutMs: 250,
  torchEnabled: false,
  autoStart: true,
  returnImage: false,
};

export type BarcodeListener = (capture: BarcodeCapture) => void;

export interface BarcodeScannerController {
  readonly options: BarcodeScannerOptions;
  readonly isRunning: boolean;
  readonly torchState: TorchState;
  /** Why the camera could not be started, until the next successful start. */
  readonly error: CameraError | null;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Switches the torch while the camera runs and has one; otherwise does nothing. */
  toggleTorch(): Promise<void>;
  /** Returns a function that removes the listener. */
  addDetectionListener(listener: BarcodeListener): () => void;
  /** Called whenever isRunning or torchState changes. Returns a function that removes it. */
  addStateListener(listener: () => void): () => void;
  dispose(): Promise<void>;
}

export interface BarcodeScannerViewProps {
  controller: BarcodeScannerController;
  onDetect: BarcodeListener;
}

export interface BarcodeScannerFactory {
  /** A controller with the scanner's defaults (back camera, every format, torch off, autostart). */
  create(options?: Partial<BarcodeScannerOptions>): BarcodeScannerController;
  /** The live view bound to a controller, filling its box and cropped to cover it. */
  View: ComponentType<BarcodeScannerViewProps>;
}

// ---------------------------------------------------------------- gallery

export interface GallerySaver {
  /** Stores the image file at `path` (a FileSystem path) under `displayName`. */
  saveImage(path: string, displayName: string): Promise<void>;
}
