// Barcode pictures for Chromium's fake camera and for the decoding benchmark: a linear or 2D code
// drawn by bwip-js into an 8-bit luma frame, and a Y4M writer (YUV 4:2:0, grey chroma) for
// --use-file-for-fake-video-capture.
import { writeFileSync } from 'node:fs';
import bwipjs from 'bwip-js/node';

/** A bwip-js symbology: linear ones are drawn from their bar widths, 2D ones from their modules. */
export type BarcodeKind =
  | 'code128'
  | 'qrcode'
  | 'ean13'
  | 'upca'
  | 'code39'
  | 'code93'
  | 'interleaved2of5'
  | 'rationalizedCodabar'
  | 'datamatrix'
  | 'pdf417'
  | 'azteccode';

/** Code 93 is read only with its two check characters, which bwip-js leaves out unless asked. */
const drawOptions: Partial<Record<BarcodeKind, object>> = {
  qrcode: { eclevel: 'M' },
  code93: { includecheck: true },
};

export interface LumaFrame {
  width: number;
  height: number;
  /** One byte per pixel, row by row. */
  y: Uint8Array;
}

const paper = 235;
const ink = 16;

/**
 * Draws `text` as a barcode on a light frame, at most `maxCodeWidth` pixels wide (about 70 % of the
 * frame by default), centred vertically and with its middle at `centreX` of the frame's width.
 */
export function barcodeFrame(
  kind: BarcodeKind,
  text: string,
  width: number,
  height: number,
  maxCodeWidth = Math.min(width, height / 0.6) * 0.7,
  centreX = 0.5,
): LumaFrame {
  const y = new Uint8Array(width * height).fill(paper);
  const fill = (x0: number, y0: number, w: number, h: number) => {
    for (let row = Math.max(0, y0); row < Math.min(height, y0 + h); row++)
      y.fill(ink, row * width + Math.max(0, x0), row * width + Math.min(width, x0 + w));
  };
  const [symbol] = bwipjs.raw(kind, text, (drawOptions[kind] ?? {}) as never) as Array<{
    sbs?: number[];
    pixs?: number[];
    pixx?: number;
    pixy?: number;
  }>;
  if (symbol.sbs) {
    const sbs = symbol.sbs;
    const modules = sbs.reduce((a, b) => a + b, 0);
    const scale = Math.max(1, Math.floor(maxCodeWidth / modules));
    const barHeight = Math.round(height * 0.3);
    let x = Math.round(width * centreX - (modules * scale) / 2);
    const top = Math.round((height - barHeight) / 2);
    sbs.forEach((w, i) => {
      if (i % 2 === 0) fill(x, top, w * scale, barHeight);
      x += w * scale;
    });
  } else {
    const { pixs = [], pixx = 0, pixy = 0 } = symbol;
    const scale = Math.max(1, Math.floor(Math.min(maxCodeWidth / pixx, (height * 0.6) / pixy)));
    const left = Math.round(width * centreX - (pixx * scale) / 2);
    const top = Math.round((height - pixy * scale) / 2);
    for (let r = 0; r < pixy; r++)
      for (let c = 0; c < pixx; c++)
        if (pixs[r * pixx + c]) fill(left + c * scale, top + r * scale, scale, scale);
  }
  return { width, height, y };
}

/** The frame as RGBA bytes, for an ImageData in the browser. */
export function lumaToRgba(frame: LumaFrame): Uint8Array {
  const rgba = new Uint8Array(frame.width * frame.height * 4);
  for (let i = 0; i < frame.y.length; i++) {
    const v = frame.y[i];
    rgba.set([v, v, v, 255], i * 4);
  }
  return rgba;
}

/** Writes `frames` copies of the frame as a 10 fps Y4M file; Chromium loops it. */
export function writeY4m(path: string, frame: LumaFrame, frames = 10): void {
  const { width, height } = frame;
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = Buffer.from('FRAME\n');
  const parts: Uint8Array[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, frame.y, chroma);
  writeFileSync(path, Buffer.concat(parts));
}
