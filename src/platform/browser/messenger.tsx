// The app's one snack bar queue and its host component: one bar on screen at a time, later ones
// wait their turn, and each bar leaves after its own display time.
import { Box, SnackbarContent } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { barsAboveAttribute, snackFloorVariable } from './snack_floor';
import type { Messenger, SnackBarSpec } from '../types';

/** A bar given no display time stays this long. */
export const defaultSnackBarMs = 4000;

interface ShownBar {
  id: number;
  spec: SnackBarSpec;
}

/** Colours of a bar that names none (the theme's inverse surface in the app). */
export interface SnackBarDefaults {
  background: string;
  foreground: string;
}

export class BrowserMessenger implements Messenger {
  constructor(readonly defaults: SnackBarDefaults = { background: '#323232', foreground: '#FFFFFF' }) {}

  private _queue: SnackBarSpec[] = [];
  private _current: ShownBar | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private _listeners = new Set<() => void>();

  show(spec: SnackBarSpec): void {
    this._queue.push(spec);
    if (!this._current) this._showNext();
  }

  hideCurrent(): void {
    if (!this._current) return;
    this._showNext();
  }

  get current(): SnackBarSpec | null {
    return this._current?.spec ?? null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ShownBar | null => this._current;

  private _showNext(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const spec = this._queue.shift();
    this._current = spec ? { id: this._nextId++, spec } : null;
    if (spec) this._timer = setTimeout(() => this._showNext(), spec.duration ?? defaultSnackBarMs);
    for (const listener of [...this._listeners]) listener();
  }
}

// The bar is placed directly, without the toolkit's entrance transition: a scan's verdict must be on
// screen in the frame after its answer, and the transition's layout work cost several frames on a
// slow device. The queue and the display time live in the messenger above.
export function SnackBarHostView({ messenger }: { messenger: BrowserMessenger }) {
  const shown = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot);
  if (!shown) return null;
  const { spec } = shown;
  const floating = spec.floating ?? false;
  return (
    <Box
      key={shown.id}
      sx={{
        position: 'fixed',
        // A bar of the page stays beneath the dialogs and sheets opened over it (the navigator's
        // routes start at 1300); the others are seen above everything.
        zIndex: spec.layer === 'page' ? 1250 : 1400,
        left: floating ? 8 : 0,
        right: floating ? 8 : 0,
        // Bars rise above the controls a screen keeps along the bottom edge (snack_floor.ts), so that
        // they never hide them nor catch the taps meant for them.
        bottom: `calc(var(${snackFloorVariable}, 0px) + ${floating ? 16 : 0}px)`,
        // Over a scan dialog, whose button is at its bottom, bars stand in the room it leaves on top.
        ...(spec.layer === 'page'
          ? {}
          : { [`body:has([${barsAboveAttribute}]) &`]: { top: floating ? 16 : 0, bottom: 'auto' } }),
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <SnackbarContent
        data-testid="snack-bar"
        message={spec.content ?? spec.message}
        sx={{
          width: '100%',
          maxWidth: 'none',
          pointerEvents: 'auto',
          bgcolor: spec.color ?? messenger.defaults.background,
          color: spec.color ? '#FFFFFF' : messenger.defaults.foreground,
          borderRadius: floating ? 1 : 0,
          fontSize: '0.875rem',
        }}
      />
    </Box>
  );
}

export function createBrowserMessenger(
  defaults?: SnackBarDefaults,
): BrowserMessenger & { Host: () => ReactNode } {
  const messenger = new BrowserMessenger(defaults) as BrowserMessenger & { Host: () => ReactNode };
  messenger.Host = function SnackBarHost() {
    return <SnackBarHostView messenger={messenger} />;
  };
  return messenger;
}
