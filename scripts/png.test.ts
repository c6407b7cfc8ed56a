/*
 * Checks the codec by a round trip, the downscaling by a uniform image and the refusal of foreign
 * data by a wrong signature.
 */
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, resize } from './png';

function solid(size: number, rgba: number[]) {
  const data = new Uint8Array(size * size * 4);
  for (let i = 0; i < size * size; i++) data.set(rgba, i * 4);
  return { width: size, height: size, data };
}

describe('png codec', () => {
  it('reads back what it writes, pixel for pixel', () => {
    const image = solid(7, [10, 20, 30, 255]);
    // Pixel 9 of a 7-pixel row is the third in the second row; its own colour and alpha would
    // expose shifted rows or swapped channels.
    image.data.set([255, 0, 0, 128], 4 * 9);
    const back = decodePng(encodePng(image));
    expect(back.width).toBe(7);
    expect(Array.from(back.data)).toEqual(Array.from(image.data));
  });

  it('keeps a uniform colour when scaling down', () => {
    const small = resize(solid(64, [33, 150, 243, 255]), 16);
    // The first and last pixels are opposite corners, where sampling past an edge would show.
    expect(Array.from(small.data.subarray(0, 4))).toEqual([33, 150, 243, 255]);
    expect(Array.from(small.data.subarray(-4))).toEqual([33, 150, 243, 255]);
  });

  it('refuses files that are not PNG', () => {
    expect(() => decodePng(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))).toThrow('not a PNG file');
  });
});
