// The toolkit's touch ripple for a plain button: a circle of the text colour grows from the point
// pressed and fades when the press ends. Spread `handlers` on the button (position: relative) and
// render `ripples` inside it. Like the toolkit's, a button that becomes disabled drops its ripples at
// once (pass `enabled`).
import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import './press_ripple.css';

const RIPPLE_MS = 550;

interface Ripple {
  id: number;
  size: number;
  left: number;
  top: number;
  leaving: boolean;
}

/** The ripple for a press at (x, y) in a box of width × height: centred there, reaching every corner. */
export function rippleGeometry(width: number, height: number, x: number, y: number) {
  const sizeX = Math.max(Math.abs(width - x), x) * 2 + 2;
  const sizeY = Math.max(Math.abs(height - y), y) * 2 + 2;
  const size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
  return { size, left: x - size / 2, top: y - size / 2 };
}

export function usePressRipple(enabled: boolean): {
  handlers: {
    onPointerDown: (e: PointerEvent<HTMLElement>) => void;
    onPointerUp: () => void;
    onPointerLeave: () => void;
    onPointerCancel: () => void;
  };
  ripples: ReactNode;
} {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const nextId = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const onPointerDown = useCallback((e: PointerEvent<HTMLElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    const geometry = rippleGeometry(box.width, box.height, e.clientX - box.left, e.clientY - box.top);
    const ripple = { id: nextId.current++, ...geometry, leaving: false };
    setRipples((now) => [...now, ripple]);
  }, []);

  const release = useCallback(() => {
    setRipples((now) => now.map((r) => (r.leaving ? r : { ...r, leaving: true })));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setRipples((now) => now.filter((r) => !r.leaving));
    }, RIPPLE_MS);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    if (!enabled) setRipples([]);
  }, [enabled]);

  return {
    handlers: { onPointerDown, onPointerUp: release, onPointerLeave: release, onPointerCancel: release },
    ripples:
      !enabled || ripples.length === 0 ? null : (
        <span className="MuiTouchRipple-root press-ripple-root">
          {ripples.map((r) => (
            <span
              key={r.id}
              className={`press-ripple${r.leaving ? ' leaving' : ''}`}
              style={{ width: r.size, height: r.size, left: r.left, top: r.top }}
            >
              <span />
            </span>
          ))}
        </span>
      ),
  };
}
