// The app's one snack bar queue and its host component: one bar on screen at a time, later ones
// wait their turn, and each bar leaves after its own display time.
import { useSyncExternalStore, type ReactNode } from 'react';
import '../plain/snack_bar.css';
import type { Messenger, SnackBarOptions } from '../types';
import { Observable } from '../observable';
import { appColors } from '../theme_colors';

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
  constructor(
    readonly defaults: SnackBarDefaults = {
      background: appColors.inverseSurface,
      foreground: appColors.inverseOnSurface,
    },
  ) {}

  private _queue: SnackBarOptions[] = [];
  private _current: ShownBar | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private readonly _changes = new Observable();

  show(spec: SnackBarOptions): void {
    this._queue.push(spec);
    if (!this._current) this._showNext();
  }

  hideCurrent(): void {
    if (!this._current) return;
    this._showNext();
  }

  clear(): void {
    this._queue.length = 0;
    this.hideCurrent();
  }

  get current(): SnackBarOptions | null {
    return this._current?.spec ?? null;
  }

  get hasBars(): boolean {
    return this._current !== null || this._queue.length > 0;
  }

  readonly subscribe = this._changes.subscribe;

  getSnapshot = (): ShownBar | null => this._current;

  private _showNext(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const spec = this._queue.shift();
    this._current = spec ? { id: this._nextId++, spec } : null;
    if (spec) this._timer = setTimeout(() => this._showNext(), spec.duration ?? DEFAULT_SNACK_BAR_MS);
    this._changes.notify();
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
// they stand. The sheet: plain/snack_bar.css.

function hostClass(spec: SnackBarOptions): string {
  return `app-snack-bar-host${spec.floating ? ' floating' : ''}${spec.layer === 'page' ? ' page' : ''}${
    spec.beside ? ' beside' : ''
  }`;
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
          // A bar of a signal colour carries its white text.
          color: spec.color ? appColors.onPrimary : messenger.defaults.foreground,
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
  const messenger = new BrowserMessenger(defaults) as BrowserMessenger & { Host: () => ReactNode };
  messenger.Host = function SnackBarHost() {
    return <SnackBarHostView messenger={messenger} />;
  };
  return messenger;
}
