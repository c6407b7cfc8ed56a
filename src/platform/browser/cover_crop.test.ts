import { describe, expect, it } from 'vitest';
import { coverCrop } from './cover_crop';

describe('coverCrop', () => {
  it.each([
    // A landscape camera frame in the 3:4 portrait viewfinder: only the middle columns show.
    ['1280×720 in a 300×400 box', [1280, 720, 300, 400], { x: 370, y: 0, width: 540, height: 720 }],
    ['640×480 in a 300×400 box', [640, 480, 300, 400], { x: 140, y: 0, width: 360, height: 480 }],
    // A box wider than the frame: rows are cut at the top and bottom.
    ['640×480 in a 400×100 box', [640, 480, 400, 100], { x: 0, y: 160, width: 640, height: 160 }],
    [
      'a frame of the box’s own shape, larger',
      [1200, 1600, 300, 400],
      { x: 0, y: 0, width: 1200, height: 1600 },
    ],
  ])('%s', (_case, [fw, fh, bw, bh], expected) => {
    expect(coverCrop(fw, fh, bw, bh)).toEqual(expected);
  });

  it('sees nothing while the box has no size', () => {
    expect(coverCrop(1280, 720, 0, 0)).toBeNull();
  });
});
