// A small PNG codec for 8-bit RGBA images, enough to read the app's icon source and write the
// icon sizes at build time without a native image library.
import { deflateSync, inflateSync } from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** width * height * 4 bytes, row by row. */
  data: Uint8Array;
}

/**
 * Every PNG file starts with these eight bytes; the chunks follow directly.
 */
const SIGNATURE = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Holds the CRC-32 remainder of each byte value, so that crc32 handles a byte with one lookup
 * instead of eight shifts. JavaScript's XOR yields signed numbers, which the final unsigned shift
 * undoes.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * PNG's CRC starts from all ones and is inverted at the end. The unsigned shift matters:
 * writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a chunk as length, type, body and CRC, 12 bytes more than the body. The length counts
 * the body only, while the CRC covers type and body. The 13-byte IHDR thus takes 25 bytes, with
 * its CRC at offset 21.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(body).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

export function encodePng(image: RgbaImage): Buffer {
  const { width, height, data } = image;
  // Bytes 10 to 12 stay zero from alloc: the standard compression and filter methods, and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const stride = width * 4;
  // Each row is preceded by one filter byte. A 7 by 7 image has a stride of 28 and needs 29 * 7 =
  // 203 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    // byteOffset is needed because data may be a view into a larger buffer.
    Buffer.from(data.buffer, data.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from(SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

/**
 * Picks whichever of left (a), above (b) and upper left (c) is nearest to a + b - c. Ties go to a,
 * then b, an order the PNG standard fixes. For 10, 20 and 15 the estimate is 15, so c is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a non-interlaced 8-bit RGBA PNG; anything else is refused with a clear error. */
export function decodePng(file: Uint8Array): RgbaImage {
  const buf = Buffer.from(file);
  // A file shorter than eight bytes gives a shorter slice and is refused here too.
  if (!buf.subarray(0, 8).equals(Buffer.from(SIGNATURE))) throw new Error('not a PNG file');
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (offset < buf.length) {
    const length = buf.readUInt32BE(offset);
    const type = buf.toString('ascii', offset + 4, offset + 8);
    const body = buf.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) {
        throw new Error('only 8-bit RGBA non-interlaced PNG images are supported');
      }
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // Steps over length, type, body and CRC, which also skips chunk types not handled above. From
    // IHDR at offset 8 the next chunk is at 8 + 12 + 13 = 33.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const data = new Uint8Array(stride * height);
  // Rows go from top to bottom and bytes from left to right, because the filters refer to
  // neighbours that are already decoded.
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // Four bytes back is the same channel of the pixel to the left. Neighbours outside the image
      // count as 0.
      const a = x >= 4 ? data[row + x - 4] : 0;
      const b = y > 0 ? data[row - stride + x] : 0;
      const c = x >= 4 && y > 0 ? data[row - stride + x - 4] : 0;
      const v = line[x];
      // Storing into the Uint8Array wraps the sum modulo 256, as the filters require: 200 + 100 is
      // kept as 44.
      data[row + x] =
        filter === 0
          ? v
          : filter === 1
            ? v + a
            : filter === 2
              ? v + b
              : filter === 3
                ? v + ((a + b) >> 1)
                : v + paeth(a, b, c);
    }
  }
  return { width, height, data };
}

/** Area-averaging downscale to a square of `size`, with the image placed inside `inset` padding. */
export function resize(
  image: RgbaImage,
  size: number,
  inset = 0,
  background?: [number, number, number],
): RgbaImage {
  const out = new Uint8Array(size * size * 4);
  if (background) {
    for (let i = 0; i < size * size; i++) out.set([...background, 255], i * 4);
  }
  const inner = size - 2 * inset;
  // The width sets the scale for both axes, so the source is expected to be square. From 64 to 16
  // without inset it is 4, and each output pixel averages 4 by 4 source pixels.
  const scale = image.width / inner;
  for (let oy = 0; oy < inner; oy++) {
    for (let ox = 0; ox < inner; ox++) {
      const x0 = Math.floor(ox * scale);
      // Takes at least one source column even when the scale is below 1. At a scale of 2.5 the
      // ranges are 0-2, 2-5, 5-7 and 7-10, with no gap or overlap.
      const x1 = Math.max(x0 + 1, Math.floor((ox + 1) * scale));
      const y0 = Math.floor(oy * scale);
      const y1 = Math.max(y0 + 1, Math.floor((oy + 1) * scale));
      const sum = [0, 0, 0, 0];
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * image.width + x) * 4;
          const alpha = image.data[i + 3];
          // Colours are weighted by alpha, so invisible pixels do not tint the result: an opaque
          // 200 beside a fully transparent 0 averages to 200, not 100.
          sum[0] += image.data[i] * alpha;
          sum[1] += image.data[i + 1] * alpha;
          sum[2] += image.data[i + 2] * alpha;
          sum[3] += alpha;
        }
      }
      const n = (x1 - x0) * (y1 - y0);
      const o = ((oy + inset) * size + ox + inset) * 4;
      const alpha = sum[3] / n / 255;
      for (let k = 0; k < 3; k++) {
        // A fully transparent area has no weight to divide by.
        const src = sum[3] ? sum[k] / sum[3] : 0;
        // Blends over the background: 200 at half alpha on white gives 100 + 127.5, rounded to
        // 228.
        out[o + k] = Math.round(src * alpha + out[o + k] * (1 - alpha) * (out[o + 3] / 255));
      }
      out[o + 3] = Math.round(Math.max(alpha * 255, out[o + 3]));
    }
  }
  return { width: size, height: size, data: out };
}
