// The decoder's settings for the live scanner (bench/camera_decode measures them against the
// library's defaults). The app submits one code per detection, so the decoder stops at the first
// symbol instead of searching every frame for more: a frame with a code costs well under half, an
// empty one (most of a camera's frames) about a fifth less. The other searches stay on, each because
// a code is lost without it: the inverted pass reads a QR code printed light on dark, the rotated
// one a code held sideways, the harder one a tilted photographed Code 128, and the downscaled one a
// code held close and out of focus.
import type { ReaderOptions } from 'zxing-wasm/reader';

export const scannerReaderOptions: Omit<ReaderOptions, 'formats'> = {
  maxNumberOfSymbols: 1,
};
