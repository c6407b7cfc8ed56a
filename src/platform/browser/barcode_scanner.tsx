// The live barcode scanner over getUserMedia: the controller owns the stream and its <video>,
// grabs frames and hands them to the decoding worker; the view lends the video a box to fill.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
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
  type TorchState,
} from '../camera_types';
import { cameraErrorFromMedia } from './camera';
import { coverCrop } from './cover_crop';
import { FrameDecoder } from './frame_decoder';
import type { DecodeRequest } from './zxing_worker';
import { createVideoElement, stopStream, VideoHost } from './video_host';
import { Observable } from '../observable';

/**
 * Pause between the end of one decode and the next frame grab: about ten decodes a second find a
 * code as fast as a person can hold it still, and leave the phone's cores mostly idle.
 */
const FRAME_GAP_MS = 100;

/** Failed decodes in a row after which the decoder counts as broken (a single bad frame is not). */
const DECODER_FAILURE_LIMIT = 3;
const DECODER_UNAVAILABLE_CODE = 'DecoderUnavailable';

type DecodeFrame = DecodeRequest['frame'];
type DecodeCrop = NonNullable<DecodeRequest['crop']>;

export class BrowserBarcodeScannerController implements BarcodeScannerController {
  isRunning = false;
  torchState: TorchState = 'unavailable';
  error: CameraError | null = null;
  readonly video = createVideoElement();
  private _stream: MediaStream | null = null;
  private _decoder = new FrameDecoder();
  private _detectionListeners = new Set<BarcodeListener>();
  private readonly _stateChanges = new Observable();
  private _generation = 0;
  private _starting: Promise<void> | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastEmitAt = -Infinity;
  private _lastEmitKey = '';
  private _stoppedByCaller = false;
  private _disposed = false;
  private _fallbackCanvas: HTMLCanvasElement | null = null;
  private _decodeFailures = 0;

  /** The camera was closed because the app went to the background, and reopens on return. */
  private _closedWhileHidden = false;

  constructor(readonly options: BarcodeScannerOptions) {
    document.addEventListener('visibilitychange', this._onVisibilityChange);
  }

  // In the background the camera is released for other apps (the PDA's own scanner among them).
  private readonly _onVisibilityChange = (): void => {
    if (document.visibilityState === 'hidden') {
      if (!this.isRunning && !this._starting) return;
      this._close();
      this._closedWhileHidden = true;
    } else if (this._closedWhileHidden) {
      this._closedWhileHidden = false;
      if (!this._stoppedByCaller) void this.start();
    }
  };

  start(): Promise<void> {
    this._stoppedByCaller = false;
    if (this._disposed || this.isRunning) return Promise.resolve();
    if (!this._starting) {
      const opening: Promise<void> = this._open().finally(() => {
        if (this._starting === opening) this._starting = null;
      });
      this._starting = opening;
    }
    return this._starting;
  }

  async stop(): Promise<void> {
    this._stoppedByCaller = true;
    this._close();
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!this.isRunning || !track || this.torchState === 'unavailable') return;
    const on = this.torchState !== 'on';
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torchState = on ? 'on' : 'off';
      this._changed();
    } catch {
      // A torch that refuses the change keeps its state; the button simply does nothing.
    }
  }

  addDetectionListener(listener: BarcodeListener): () => void {
    this._detectionListeners.add(listener);
    return () => this._detectionListeners.delete(listener);
  }

  addStateListener(listener: () => void): () => void {
    return this._stateChanges.subscribe(listener);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    document.removeEventListener('visibilitychange', this._onVisibilityChange);
    this._close();
    this._decoder.terminate();
    this._detectionListeners.clear();
    this._stateChanges.clear();
    this.video.remove();
  }

  /** A view shows the controller: an autostart controller starts unless its owner stopped it. */
  attached(): void {
    if (this.options.autoStart && !this._stoppedByCaller) void this.start();
  }

  private async _open(): Promise<void> {
    const generation = ++this._generation;
    const media = navigator.mediaDevices;
    let stream: MediaStream;
    try {
      if (!media?.getUserMedia) throw new CameraError(cameraErrorCodes.noCamera, 'No camera available');
      stream = await media.getUserMedia({
        audio: false,
        video: {
          // "ideal", never "exact": a device without a back camera still opens the one it has.
          facingMode: { ideal: this.options.facing === 'back' ? 'environment' : 'user' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (error) {
      if (generation === this._generation) {
        this.error = cameraErrorFromMedia(error);
        this._changed();
      }
      return;
    }
    if (generation !== this._generation || this._disposed) {
      stopStream(stream);
      return;
    }
    this._stream = stream;
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch {
      // Muted inline playback is allowed; a refusal only delays the first frame.
    }
    // Stopped while the video got going: _close has already released the stream.
    if (generation !== this._generation) return;
    const track = stream.getVideoTracks()[0];
    const torch = (track?.getCapabilities?.() as { torch?: boolean } | undefined)?.torch === true;
    this.torchState = torch ? 'off' : 'unavailable';
    this.isRunning = true;
    this.error = null;
    this._decodeFailures = 0;
    if (torch && this.options.torchEnabled) await this.toggleTorch();
    if (generation !== this._generation) return;
    this._changed();
    this._schedule(0);
  }

  private _close(): void {
    // An opening still under way is abandoned, so that the next start opens the camera anew.
    this._generation++;
    this._starting = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    stopStream(this._stream);
    this._stream = null;
    this.video.srcObject = null;
    const wasRunning = this.isRunning;
    this.isRunning = false;
    this.torchState = 'unavailable';
    if (wasRunning) this._changed();
  }

  private _schedule(ms: number): void {
    const generation = this._generation;
    this._timer = setTimeout(() => void this._tick(generation), ms);
  }

  private async _tick(generation: number): Promise<void> {
    if (generation !== this._generation) return;
    const grabbed = await this._grab();
    if (grabbed && generation !== this._generation && 'close' in grabbed.frame) grabbed.frame.close();
    if (grabbed && generation === this._generation) {
      const reply = await this._decoder.decode(grabbed.frame, this.options.formats, grabbed.crop);
      if (generation !== this._generation) return;
      if (reply.ok) {
        this._decodeFailures = 0;
        if (reply.barcodes.length > 0) this._report({ barcodes: reply.barcodes });
      } else if (++this._decodeFailures >= DECODER_FAILURE_LIMIT) {
        // A decoder that cannot load would otherwise leave a live preview that never scans.
        this.error = new CameraError(DECODER_UNAVAILABLE_CODE, reply.message);
        this._changed();
        return;
      }
    }
    if (generation === this._generation) this._schedule(FRAME_GAP_MS);
  }

  private _report(capture: BarcodeCapture): void {
    const now = performance.now();
    const key = capture.barcodes.map((b) => b.rawValue).join('\n');
    const speed = this.options.detectionSpeed;
    if (speed !== 'unrestricted' && now - this._lastEmitAt < this.options.detectionTimeoutMs) return;
    if (speed === 'noDuplicates' && key === this._lastEmitKey) return;
    this._lastEmitAt = now;
    this._lastEmitKey = key;
    for (const listener of [...this._detectionListeners]) listener(capture);
  }

  /**
   * The part of the current frame that the view shows (the video covers its box and is cropped to
   * it), at full resolution: a code the operator cannot see on screen is never decoded, and the
   * decoder has fewer pixels to search. Where the browser has video frames, the frame goes to the
   * worker as it is, uncopied, with the crop beside it, and the worker copies the crop's pixels out
   * once; otherwise a cropped bitmap goes, or, without OffscreenCanvas in the worker, the pixels.
   */
  private async _grab(): Promise<{ frame: DecodeFrame; crop?: DecodeCrop } | null> {
    const v = this.video;
    if (v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !v.videoWidth) return null;
    const visible = coverCrop(v.videoWidth, v.videoHeight, v.clientWidth, v.clientHeight);
    if (!visible) return null;
    const { x, y, width, height } = visible;
    try {
      if (typeof VideoFrame === 'function') {
        try {
          return { frame: new VideoFrame(v), crop: visible };
        } catch {
          // A frame the browser cannot wrap (none decoded yet): the bitmap below.
        }
      }
      if (typeof createImageBitmap === 'function' && typeof OffscreenCanvas !== 'undefined') {
        return { frame: await createImageBitmap(v, x, y, width, height) };
      }
      // Without OffscreenCanvas in the worker, the pixels are read here and moved, not copied.
      const canvas = (this._fallbackCanvas ??= document.createElement('canvas'));
      [canvas.width, canvas.height] = [width, height];
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      context.drawImage(v, x, y, width, height, 0, 0, width, height);
      return { frame: context.getImageData(0, 0, width, height) };
    } catch {
      return null;
    }
  }

  private _changed(): void {
    this._stateChanges.notify();
  }
}

function scannerErrorText(error: CameraError): string {
  if (error.code === cameraErrorCodes.accessDenied) return '相机打开失败，请检查相机权限';
  if (error.code === DECODER_UNAVAILABLE_CODE)
    return `条码识别组件加载失败，请刷新后重试：${error.description}`;
  return `相机打开失败：${error.description}`;
}

export function BrowserBarcodeScannerView({ controller, onDetect }: BarcodeScannerViewProps) {
  const c = controller as BrowserBarcodeScannerController;
  useEffect(() => c.addDetectionListener(onDetect), [c, onDetect]);
  const error = useSyncExternalStore(
    useCallback((listener: () => void) => c.addStateListener(listener), [c]),
    () => c.error,
  );
  const onAttach = useCallback((attached: boolean) => attached && c.attached(), [c]);
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <VideoHost video={c.video} fit="cover" onAttach={onAttach} />
      {error && (
        <div
          role="alert"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 24,
            color: '#fff',
            fontSize: '0.9375rem',
            textAlign: 'center',
          }}
        >
          {scannerErrorText(error)}
        </div>
      )}
    </div>
  );
}

export function createBrowserBarcodeScanner(): BarcodeScannerFactory {
  return {
    create: (options = {}) =>
      new BrowserBarcodeScannerController({ ...defaultBarcodeScannerOptions, ...options }),
    View: BrowserBarcodeScannerView,
  };
}
