// The photo under review, shown whole and zoomable by pinch between 1x and 5x (pointer events and
// a CSS transform; the browser's own pinch is switched off on this element).
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { usePlatform } from '../../platform/platform_context';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

/**
 * The offsets are screen pixels from the centred position: the transform translates outside the
 * scale, so zooming does not multiply them.
 */
export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

const identity: ZoomView = { scale: 1, x: 0, y: 0 };

/** The scale after a pinch from `startDistance` to `distance`, kept within 1x and 5x. */
export function pinchScale(startScale: number, startDistance: number, distance: number): number {
  // Two fingers on one spot give no ratio; keeping the scale avoids a division by zero.
  if (startDistance <= 0) return startScale;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (startScale * distance) / startDistance));
}

/** Keeps the zoomed image covering the box: it may not be panned past its own edges. */
export function clampPan(view: ZoomView, width: number, height: number): ZoomView {
  // The overhang on one side: 400 px at 2.5x is 1000 px wide, so 300 px stick out left and right.
  // At 1x it is 0, which centres the image.
  const maxX = ((view.scale - 1) * width) / 2;
  const maxY = ((view.scale - 1) * height) / 2;
  return {
    scale: view.scale,
    x: Math.min(maxX, Math.max(-maxX, view.x)),
    y: Math.min(maxY, Math.max(-maxY, view.y)),
  };
}

type Point = { x: number; y: number };

export function ZoomablePhoto({ path, failedText }: { path: string; failedText: string }) {
  const { files } = usePlatform();
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState<ZoomView>(identity);
  const box = useRef<HTMLDivElement>(null);
  // Keeps the order in which fingers went down; updating a finger keeps its place, so the first
  // two remain the pinch pair.
  const pointers = useRef(new Map<number, Point>());
  // The view and finger positions at the gesture's start. Moves are measured from here, not from
  // the previous move, so clamping errors do not add up.
  const gesture = useRef<{ view: ZoomView; distance: number; mid: Point; point: Point } | null>(null);

  useEffect(() => {
    let objectUrl: string | null = null;
    let live = true;
    setFailed(false);
    setView(identity);
    files.readBlob(path).then(
      (blob) => {
        // A blob that arrives after the path changed or the viewer closed is dropped before a URL
        // is made for it.
        if (!live) return;
        try {
          objectUrl = URL.createObjectURL(blob);
          setUrl(objectUrl);
        } catch {
          setFailed(true);
        }
      },
      () => live && setFailed(true),
    );
    // Object URLs hold their blob until revoked, so the URL is released here.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [files, path]);

  // Needs at least one finger in the map. It runs again whenever a finger is added or one of
  // several lifts, so the image does not jump.
  const beginGesture = () => {
    const pts = [...pointers.current.values()];
    const [a, b] = pts;
    gesture.current = {
      view,
      distance: b ? Math.hypot(a.x - b.x, a.y - b.y) : 0,
      mid: b ? { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : a,
      point: a,
    };
  };

  const onPointerDown = (e: PointerEvent) => {
    // Capture keeps the moves coming when a finger leaves the box.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    beginGesture();
  };

  const onPointerMove = (e: PointerEvent) => {
    // Skips moves without a press, such as a hovering mouse.
    if (!pointers.current.has(e.pointerId) || !gesture.current) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    const pts = [...pointers.current.values()];
    const rect = box.current?.getBoundingClientRect();
    const [w, h] = [rect?.width ?? 0, rect?.height ?? 0];
    if (pts.length >= 2) {
      const [a, b] = pts;
      const scale = pinchScale(g.view.scale, g.distance, Math.hypot(a.x - b.x, a.y - b.y));
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      // The image follows the midpoint between the fingers: if that moves 30 px right, so does the
      // image, within the clamp.
      setView(clampPan({ scale, x: g.view.x + mid.x - g.mid.x, y: g.view.y + mid.y - g.mid.y }, w, h));
    } else if (g.view.scale > 1) {
      const [a] = pts;
      setView(clampPan({ ...g.view, x: g.view.x + a.x - g.point.x, y: g.view.y + a.y - g.point.y }, w, h));
    }
  };

  const onPointerUp = (e: PointerEvent) => {
    // Removed first, so that the new gesture starts from the remaining finger alone.
    pointers.current.delete(e.pointerId);
    if (pointers.current.size > 0) beginGesture();
    else gesture.current = null;
  };

  // Reached when reading the file, making the URL or decoding the image fails. It must stay below
  // the hooks, which React needs in the same order on each render.
  if (failed) {
    return (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography sx={{ color: '#fff', fontSize: '1.0625rem', textAlign: 'center', px: 3 }}>
          {failedText}
        </Typography>
      </Box>
    );
  }

  // The image ignores pointers so that the box receives them. A double click switches between 2.5x
  // and the whole photo.
  return (
    <Box
      ref={box}
      data-testid="photo-viewer"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onDoubleClick={() => setView((v) => (v.scale > 1 ? identity : { scale: 2.5, x: 0, y: 0 }))}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      {url && (
        <img
          src={url}
          alt="底单照片"
          draggable={false}
          onError={() => setFailed(true)}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transformOrigin: 'center center',
            pointerEvents: 'none',
          }}
        />
      )}
    </Box>
  );
}
