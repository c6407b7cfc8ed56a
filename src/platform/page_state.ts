// The logic of every page lives in a plain class derived from PageState; the React view only
// subscribes to it (see use_page_state.ts). Keeping it free of React lets tests drive a page's
// async sequences, guards and timers with fakes, without rendering anything.
import { Observable } from './observable';

export abstract class PageState {
  /** True from initState() until dispose(); every async step checks it after each await. */
  mounted = false;
  private readonly _changes = new Observable();
  private _disposers: Array<() => void> = [];
  private _disposed = false;

  /** Applies `change`, then asks the view to rebuild. A no-op once disposed. */
  setState(change?: () => void): void {
    if (this._disposed) return;
    change?.();
    this._changes.notify();
  }

  /** Called once after the page is mounted. */
  initState(): void {}

  /** Called once when the page is unmounted; subclasses call super.dispose() last. */
  dispose(): void {
    const disposers = this._disposers.splice(0).reverse();
    for (const d of disposers) {
      try {
        d();
      } catch {
        // A failing release must not keep the others from running.
      }
    }
  }

  /** Registers a release step that dispose() runs (last registered, first run). */
  protected addDisposer(release: () => void): void {
    this._disposers.push(release);
  }

  // ---- used by the hook and by tests ----

  /** Mounts the state: sets `mounted` and runs initState(). Idempotent. */
  mount(): void {
    if (this.mounted || this._disposed) return;
    this.mounted = true;
    this.initState();
  }

  /** Unmounts the state: clears `mounted` and runs dispose(). Idempotent. */
  unmount(): void {
    if (this._disposed) return;
    this.mounted = false;
    this._disposed = true;
    this.dispose();
    this._changes.clear();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** A number that changes on every setState; the view's snapshot. */
  get version(): number {
    return this._changes.version;
  }

  subscribe(listener: () => void): () => void {
    return this._changes.subscribe(listener);
  }
}
