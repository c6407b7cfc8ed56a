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
  frame: ImageBitmap | ImageData;
  formats: string[];
  crop?: { x: number; y: number; width: number; height: number };
  /**
   * Reader settings beyond the formats, in place of the scanner's own (`{}` is the library's
   * defaults): for measuring what each setting costs.
   */
  readerOptions?: Omit<ReaderOptions, 'formats'>;
}

export type DecodeReply =
  | { id: number; ok: true; barcodes: Array<{ rawValue: string; format: string }>; decodeMs: number }
  | { id: number; ok: false; message: string; decodeMs: number };

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;

function toImageData(request: DecodeRequest): ImageData {
  const { frame, crop } = request;
  if (frame instanceof ImageData && !crop) return frame;
  const width = crop?.width ?? frame.width;
  const height = crop?.height ?? frame.height;
  if (!canvas) canvas = new OffscreenCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) [canvas.width, canvas.height] = [width, height];
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  if (frame instanceof ImageData) {
    context.putImageData(frame, -(crop?.x ?? 0), -(crop?.y ?? 0));
  } else {
    context.drawImage(frame, crop?.x ?? 0, crop?.y ?? 0, width, height, 0, 0, width, height);
    frame.close();
  }
  return context.getImageData(0, 0, width, height);
}

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const request = event.data;
  const started = performance.now();
  try {
    const results = await readBarcodes(toImageData(request), {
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
