// The part of a camera frame that a box showing it with object-fit: cover (centred) lets the
// operator see: the frame is scaled to fill the box and what overflows on either side is cut off.

export interface FrameRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The visible part in frame pixels; null while the box has no size (nothing of the frame is seen). */
export function coverCrop(
  frameWidth: number,
  frameHeight: number,
  boxWidth: number,
  boxHeight: number,
): FrameRect | null {
  if (!(boxWidth > 0 && boxHeight > 0 && frameWidth > 0 && frameHeight > 0)) return null;
  const scale = Math.max(boxWidth / frameWidth, boxHeight / frameHeight);
  const width = Math.min(frameWidth, Math.round(boxWidth / scale));
  const height = Math.min(frameHeight, Math.round(boxHeight / scale));
  return {
    x: Math.floor((frameWidth - width) / 2),
    y: Math.floor((frameHeight - height) / 2),
    width,
    height,
  };
}
