// The app's one snack bar queue and its host component: one bar on screen at a time, later ones
// wait their turn, and each bar leaves after its own display time.
import { useSyncExternalStore, type ReactNode } from 'react';
import { DIALOG_ATTRIBUTE } from '../snack_room';
import { barsAboveAttribute, SNACK_FLOOR_VARIABLE } from './snack_floor';
import type { Messenger, SnackBarOptions } from '../types';

/** A bar given no display time stays this long. */
export const DEFAULT_SNACK_BAR_MS = 4000;

interface ShownBar {
  id: number;
  spec: SnackBarOptions;
}

/** Colours of a bar that names none (the theme's inverse surface in the app). */
export interface SnackBarDefaults {
  background: string;
  foreground: string;
}

export class BrowserMessenger implements Messenger {
  constructor(readonly defaults: SnackBarDefaults = { background: '#323232', foreground: '#FFFFFF' }) {}

  private _queue: SnackBarOptions[] = [];
  private _current: ShownBar | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private _listeners = new Set<() => void>();

  show(spec: SnackBarOptions): void {
    this._queue.push(spec);
    if (!this._current) this._showNext();
  }

  hideCurrent(): void {
    if (!this._current) return;
    this._showNext();
  }

  get current(): SnackBarOptions | null {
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
    if (spec) this._timer = setTimeout(() => this._showNext(), spec.duration ?? DEFAULT_SNACK_BAR_MS);
    for (const listener of [...this._listeners]) listener();
  }
}

// The bar is placed directly, without the toolkit's entrance transition: a scan's verdict must be on
// screen in the frame after its answer, and the transition's layout work cost several frames on a
// slow device. For the same reason the bar is plain elements with fixed class names (the toolkit's
// snack bar look, written out once below) and only its colours inline: showing one computes no
// styles. The queue and the display time live in the messenger above.
//
// Bars rise above the controls a screen keeps along the bottom edge (snack_floor.ts), so that they
// never hide them nor catch the taps meant for them. No bar is ever drawn over a dialog: while one
// is open, bars go beneath its dimmed layer, unless the dialog leaves them room at the top, where
// they stand. A bar of the page ("page") stays beneath the dialogs and sheets opened over it (the
// navigator's routes start at 1300).
const FLOOR = `var(${SNACK_FLOOR_VARIABLE}, 0px)`;
const BAR_STYLES = `
.app-snack-bar-host {
  position: fixed; z-index: 1400; left: 0; right: 0; bottom: ${FLOOR};
  display: flex; justify-content: center; pointer-events: none;
}
.app-snack-bar-host.floating { left: 8px; right: 8px; bottom: calc(${FLOOR} + 16px); }
.app-snack-bar-host.page { z-index: 1250; }
body:has([${DIALOG_ATTRIBUTE}]) .app-snack-bar-host { z-index: 1250; }
body:has([${barsAboveAttribute}]) .app-snack-bar-host:not(.page) { top: 0; bottom: auto; z-index: 1400; }
body:has([${barsAboveAttribute}]) .app-snack-bar-host.floating:not(.page) { top: 16px; }
.app-snack-bar {
  box-sizing: border-box; display: flex; align-items: center; flex-wrap: wrap; flex-grow: 1;
  width: 100%; max-width: none; padding: 6px 16px; border-radius: 0; pointer-events: auto;
  font-size: 0.875rem; font-weight: 400; line-height: 1.43;
  box-shadow: 0px 3px 5px -1px rgba(0,0,0,0.2), 0px 6px 10px 0px rgba(0,0,0,0.14), 0px 1px 18px 0px rgba(0,0,0,0.12);
}
.app-snack-bar-host.floating .app-snack-bar { border-radius: 12px; }
@media (min-width: 600px) { .app-snack-bar { flex-grow: initial; min-width: 288px; } }
.app-snack-bar-message { padding: 8px 0; }
`;

let _stylesInstalled = false;
function installBarStyles(): void {
  if (_stylesInstalled || typeof document === 'undefined') return;
  _stylesInstalled = true;
  const style = document.createElement('style');
  style.dataset.owner = 'snack-bar';
  style.textContent = BAR_STYLES;
  document.head.appendChild(style);
}

function hostClass(spec: SnackBarOptions): string {
  return `app-snack-bar-host${spec.floating ? ' floating' : ''}${spec.layer === 'page' ? ' page' : ''}`;
}

export function SnackBarHostView({ messenger }: { messenger: BrowserMessenger }) {
  const shown = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot);
  if (!shown) return null;
  const { spec } = shown;
  // A bar that replaces another keeps its elements: only its text, icon and colour change, which is
  // far less work in the frame that has to bring it than taking one bar out and building the next.
  return (
    <div className={hostClass(spec)}>
      <div
        role="alert"
        data-testid="snack-bar"
        className="app-snack-bar"
        style={{
          backgroundColor: spec.color ?? messenger.defaults.background,
          color: spec.color ? '#FFFFFF' : messenger.defaults.foreground,
        }}
      >
        <div className="app-snack-bar-message">{spec.content ?? spec.message}</div>
      </div>
    </div>
  );
}

export function createBrowserMessenger(
  defaults?: SnackBarDefaults,
): BrowserMessenger & { Host: () => ReactNode } {
  installBarStyles();
  const messenger = new BrowserMessenger(defaults) as BrowserMessenger & { Host: () => ReactNode };
  messenger.Host = function SnackBarHost() {
    return <SnackBarHostView messenger={messenger} />;
  };
  return messenger;
}
