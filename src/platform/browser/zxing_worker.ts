// Decodes camera frames off the main thread. The reader and its .wasm come from our own bundle:
// without the locateFile override the library would fetch the .wasm from a CDN.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { scannerReaderOptions } from './scanner_reader_options';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

/** A frame to decode, with an optional crop rectangle in frame pixels. */
export interface DecodeRequest {
  id: number;
  frame: ImageBitmap | ImageData | VideoFrame;
  formats: string[];
  crop?: { x: number; y: number; width: number; height: number };
  /**
   * Reader settings beyond the formats, in place of the scanner's own (`{}` is the library's
   * defaults): for measuring what each setting costs.
   */
  readerOptions?: Omit<ReaderOptions, 'formats'>;
}

export type DecodeReply =
  | {
      id: number;
      ok: true;
      barcodes: Array<{ rawValue: string; format: string }>;
      decodeMs: number;
      /** Of decodeMs, getting the frame's pixels out. */
      pixelsMs?: number;
    }
  | { id: number; ok: false; message: string; decodeMs: number };

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
/** Cleared when the browser cannot convert a camera frame's pixels itself; the canvas does it then. */
let copiesVideoFrames = true;

type Crop = NonNullable<DecodeRequest['crop']>;

function drawn(frame: CanvasImageSource & { width?: number; height?: number }, crop: Crop): ImageData {
  const { width, height } = crop;
  if (!canvas) canvas = new OffscreenCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) [canvas.width, canvas.height] = [width, height];
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(frame, crop.x, crop.y, width, height, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/**
 * A camera frame's pixels inside the crop, copied once, straight from the frame into RGBA: no
 * bitmap, canvas or read-back on the way. The crop is in display pixels, the copy in the frame's
 * own, which differ only for a camera whose pixels are not square.
 */
async function copiedVideoFrame(frame: VideoFrame, crop: Crop | undefined): Promise<ImageData> {
  const view = frame.visibleRect!;
  const [sx, sy] = [view.width / frame.displayWidth, view.height / frame.displayHeight];
  const whole = { x: 0, y: 0, width: frame.displayWidth, height: frame.displayHeight };
  const c = crop ?? whole;
  // Even offsets and sizes: the frame's colour planes have half its resolution.
  const even = (v: number) => 2 * Math.floor(v / 2);
  const rect = {
    x: view.x + even(c.x * sx),
    y: view.y + even(c.y * sy),
    width: Math.max(2, even(c.width * sx)),
    height: Math.max(2, even(c.height * sy)),
  };
  if (copiesVideoFrames) {
    const pixels = new Uint8ClampedArray(rect.width * rect.height * 4);
    try {
      await frame.copyTo(pixels, { rect, format: 'RGBA', colorSpace: 'srgb' });
      return new ImageData(pixels, rect.width, rect.height);
    } catch {
      copiesVideoFrames = false;
    }
  }
  return drawn(frame, c);
}

async function toImageData(request: DecodeRequest): Promise<ImageData> {
  const { frame, crop } = request;
  if (typeof VideoFrame !== 'undefined' && frame instanceof VideoFrame) {
    try {
      return await copiedVideoFrame(frame, crop);
    } finally {
      frame.close();
    }
  }
  if (frame instanceof ImageData) {
    if (!crop) return frame;
    if (!canvas) canvas = new OffscreenCanvas(crop.width, crop.height);
    [canvas.width, canvas.height] = [crop.width, crop.height];
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.putImageData(frame, -crop.x, -crop.y);
    return context.getImageData(0, 0, crop.width, crop.height);
  }
  const bitmap = frame as ImageBitmap;
  try {
    return drawn(bitmap, crop ?? { x: 0, y: 0, width: bitmap.width, height: bitmap.height });
  } finally {
    bitmap.close();
  }
}

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const request = event.data;
  const started = performance.now();
  try {
    const image = await toImageData(request);
    const pixelsMs = performance.now() - started;
    const results = await readBarcodes(image, {
      ...(request.readerOptions ?? scannerReaderOptions),
      formats: request.formats as ReaderOptions['formats'],
    });
    const barcodes = results
      .filter((r) => r.isValid)
      .map((r) => ({ rawValue: r.text, format: String(r.format) }));
    scope.postMessage({
      id: request.id,
      ok: true,
      barcodes,
      decodeMs: performance.now() - started,
      pixelsMs,
    } satisfies DecodeReply);
  } catch (error) {
    scope.postMessage({
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
      decodeMs: performance.now() - started,
    } satisfies DecodeReply);
  }
};
