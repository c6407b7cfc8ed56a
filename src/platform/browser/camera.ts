// The still-photo camera over getUserMedia: list, open, zoom and flash where the track supports
// them, still capture as JPEG into the FileSystem's temp dir.
import { createElement } from 'react';
import {
  CameraError,
  cameraErrorCodes,
  type CameraController,
  type CameraDescription,
  type CameraService,
  type FlashMode,
  type LensDirection,
  type ResolutionPreset,
} from '../camera_types';
import type { FileSystem } from '../types';
import { createVideoElement, stopStream, VideoHost } from './video_host';

/** Turns a getUserMedia failure into the camera error the pages understand. */
export function cameraErrorFromMedia(error: unknown): CameraError {
  // An error that is already translated keeps its own code instead of falling into the generic
  // one.
  if (error instanceof CameraError) return error;
  // Read by shape, because anything can be thrown: null gives no name and the message "null", and
  // so ends in the default case.
  const name = (error as { name?: string } | null)?.name ?? '';
  const message = (error as { message?: string } | null)?.message || String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return new CameraError(cameraErrorCodes.accessDenied, message);
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return new CameraError(cameraErrorCodes.noCamera, message);
    // The scanner head or another app still holds the camera: worth another try.
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new CameraError(cameraErrorCodes.inUse, message);
    default:
      return new CameraError(cameraErrorCodes.failed, message);
  }
}

/** Guesses the lens from the label; browsers give no other hint before a stream is open. */
export function lensDirectionFromLabel(label: string): LensDirection {
  // Substrings are matched in any letter case, and the back words win when a label has both:
  // "Front camera (back panel)" is 'back'. A label matching neither list, such as "Integrated
  // Webcam", is 'external'.
  if (/back|rear|environment|后/i.test(label)) return 'back';
  if (/front|user|facetime|前/i.test(label)) return 'front';
  return 'external';
}

const presetSizes: Record<ResolutionPreset, [number, number]> = {
  low: [640, 480],
  medium: [1280, 720],
  // A slip photo must keep small print legible, so "high" already asks for full HD.
  high: [1920, 1080],
  veryHigh: [1920, 1080],
  ultraHigh: [3840, 2160],
  max: [4096, 2160],
};

const JPEG_QUALITY = 0.92;

type ZoomCapabilities = { zoom?: { min: number; max: number }; torch?: boolean };

interface ImageCaptureLike {
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
  getPhotoCapabilities(): Promise<{ fillLightMode?: string[] }>;
}

type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;

/**
 * Shared by all controllers of the page, so two pictures taken in the same millisecond still get
 * different file names. It restarts with the page, and the time in the name then tells the files
 * apart.
 */
let pictureCounter = 0;

export class BrowserCameraController implements CameraController {
  /**
   * True only from the end of a successful initialize until dispose; _requireOpen relies on it.
   */
  isInitialized = false;
  flashMode: FlashMode = 'off';
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement = createVideoElement();
  private _imageCapture: ImageCaptureLike | null = null;
  /**
   * Never reset: a disposed controller cannot be opened again, so a new one has to be created.
   */
  private _disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly _preset: ResolutionPreset,
    private readonly _enableAudio: boolean,
    private readonly _files: FileSystem,
  ) {}

  /**
   * Opens the stream, starts the preview and then looks for still capture. dispose may run during
   * either await, so _disposed is checked again after each one, and isInitialized is set last,
   * with no await after the final check.
   */
  async initialize(): Promise<void> {
    if (this._disposed) throw new CameraError(cameraErrorCodes.notInitialized, 'Camera was disposed');
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) throw new CameraError(cameraErrorCodes.noCamera, 'No camera available');
    const [width, height] = presetSizes[this._preset];
    // Ideal sizes are wishes: a camera that cannot deliver 1920 by 1080 still opens with a size it
    // has.
    const video: MediaTrackConstraints = { width: { ideal: width }, height: { ideal: height } };
    // With an id, exactly that camera must open or the call fails; without one, a rear camera is
    // preferred but another is accepted.
    if (this.description.id) video.deviceId = { exact: this.description.id };
    else video.facingMode = { ideal: 'environment' };
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video, audio: this._enableAudio });
    } catch (error) {
      throw cameraErrorFromMedia(error);
    }
    // When dispose ran during the permission prompt, _stream was still null and there was nothing
    // to stop. The stream arriving now has to be stopped here, or the camera would stay on with no
    // owner.
    if (this._disposed) {
      stopStream(stream);
      throw new CameraError(cameraErrorCodes.notInitialized, 'Camera was disposed');
    }
    this._stream = stream;
    this._video.srcObject = stream;
    try {
      await this._video.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refusal only delays the first frame.
    }
    // Disposed while the video got going: dispose has released the stream; never report it open.
    if (this._disposed) throw new CameraError(cameraErrorCodes.notInitialized, 'Camera was disposed');
    // Looked up at run time because not every browser has ImageCapture. Without it, takePicture
    // uses the video frame.
    const Ctor = (globalThis as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
    const track = this._track();
    if (Ctor && track) {
      try {
        this._imageCapture = new Ctor(track);
      } catch {
        this._imageCapture = null;
      }
    }
    this.isInitialized = true;
  }

  async getMinZoomLevel(): Promise<number> {
    return this._capabilities().zoom?.min ?? 1;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    const track = this._track();
    // Zooming a camera without zoom is quietly ignored, unlike setFlashMode, which throws for a
    // mode it cannot provide.
    if (!track || !this._capabilities().zoom) return;
    await track.applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] });
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this._requireOpen();
    const track = this._track()!;
    const torch = this._capabilities().torch === true;
    // The torch is a live setting of the track, so both entering and leaving it come through here:
    // from 'torch' to 'off' applies torch: false. 'auto' and 'always' are only remembered, and
    // takePicture turns them into a fill light.
    if (mode === 'torch' || this.flashMode === 'torch') {
      if (!torch) throw new CameraError('setFlashModeFailed', 'No torch on this camera');
      await track.applyConstraints({ advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet] });
    } else if (
      mode !== 'off' &&
      !(await this._fillLightModes()).includes(mode === 'always' ? 'flash' : 'auto')
    ) {
      throw new CameraError('setFlashModeFailed', 'No flash on this camera');
    }
    // Written last, so a refused or failed change leaves the former mode in force.
    this.flashMode = mode;
  }

  async takePicture(): Promise<string> {
    this._requireOpen();
    // Starts with the preview frame. The three values are replaced together only once a still
    // photo has been decoded, so a failure in between leaves a matching source and size.
    let source: CanvasImageSource = this._video;
    let width = this._video.videoWidth;
    let height = this._video.videoHeight;
    if (this._imageCapture) {
      try {
        // 'torch' maps to 'off' because that light is already burning. A mode the camera does not
        // list is left out: 'always' becomes 'flash', and with only 'auto' and 'off' on offer the
        // photo is taken with the camera's defaults.
        const fillLightMode = { off: 'off', auto: 'auto', always: 'flash', torch: 'off' }[this.flashMode];
        const settings = (await this._fillLightModes()).includes(fillLightMode)
          ? { fillLightMode }
          : undefined;
        const bitmap = await createImageBitmap(await this._imageCapture.takePhoto(settings));
        [source, width, height] = [bitmap, bitmap.width, bitmap.height];
      } catch {
        // Some cameras refuse still capture while streaming; the preview frame is the fallback.
      }
    }
    // A video element reports a size of 0 until its first metadata is loaded.
    if (!width || !height) throw new CameraError('captureFailed', 'No camera frame yet');
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new CameraError('captureFailed', 'No 2D canvas');
    // Drawing and encoding again makes the result a JPEG whatever type takePhoto delivered.
    context.drawImage(source, 0, 0, width, height);
    // A bitmap holds its pixels until closed or collected; a video element has no close method and
    // is left alone.
    if ('close' in source) (source as ImageBitmap).close();
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
    if (!blob) throw new CameraError('captureFailed', 'JPEG encoding failed');
    const path = `${await this._files.tempDir()}/CAP_${Date.now()}_${++pictureCounter}.jpg`;
    await this._files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  async pausePreview(): Promise<void> {
    // Pausing freezes only the shown picture. The tracks keep running, so the camera stays
    // occupied until dispose.
    this._video.dataset.paused = '1';
    this._video.pause();
  }

  async resumePreview(): Promise<void> {
    this._requireOpen();
    delete this._video.dataset.paused;
    await this._video.play();
  }

  async dispose(): Promise<void> {
    // Set first, so that an initialize still waiting finds it when it continues and rejects.
    this._disposed = true;
    this.isInitialized = false;
    stopStream(this._stream);
    this._stream = null;
    this._imageCapture = null;
    this._video.srcObject = null;
    this._video.remove();
  }

  buildPreview() {
    return createElement(VideoHost, { video: this._video, fit: 'contain' });
  }

  private _track(): MediaStreamTrack | undefined {
    return this._stream?.getVideoTracks()[0];
  }

  private _capabilities(): ZoomCapabilities {
    const track = this._track();
    // A missing or throwing getCapabilities counts as no zoom and no torch, so callers need no
    // error handling of their own.
    try {
      return (track?.getCapabilities?.() as ZoomCapabilities | undefined) ?? {};
    } catch {
      return {};
    }
  }

  /**
   * Empty without ImageCapture or when the query fails; setFlashMode then refuses 'auto' and
   * 'always' unless it is leaving the torch.
   */
  private async _fillLightModes(): Promise<string[]> {
    try {
      return (await this._imageCapture?.getPhotoCapabilities())?.fillLightMode ?? [];
    } catch {
      return [];
    }
  }

  private _requireOpen(): void {
    if (!this.isInitialized) throw new CameraError(cameraErrorCodes.notInitialized, 'Camera is not open');
  }
}

export function createBrowserCameraService(files: FileSystem): CameraService {
  return {
    async availableCameras() {
      const media = navigator.mediaDevices;
      // Browsers hide mediaDevices on insecure pages; the list is then empty rather than an error.
      if (!media?.enumerateDevices) return [];
      const devices = await media.enumerateDevices();
      // Filtering comes before numbering, so the index counts cameras only: behind a microphone,
      // the first unlabelled camera is still "camera 0".
      return devices
        .filter((d) => d.kind === 'videoinput')
        .map((d, i) => ({
          id: d.deviceId,
          name: d.label || `camera ${i}`,
          // Before access is granted labels are empty; the controller then asks for the back camera.
          lensDirection: d.label ? lensDirectionFromLabel(d.label) : 'back',
        }));
    },
    createController(camera, preset, options) {
      return new BrowserCameraController(camera, preset, options.enableAudio, files);
    },
  };
}
