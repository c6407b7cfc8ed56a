// The one way a plain object tells its views that it changed: listeners subscribe, the owner calls
// notify(), and `version`, which changes with every notification, is the snapshot a view renders
// from (useSyncExternalStore) when it reads the owner as a whole.

export class Observable {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** Changes with every notify(). */
  get version(): number {
    return this._version;
  }

  /** Bound, so it can be handed on as it is; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this.remove(listener);
  };

  remove(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Tells every listener subscribed when it is called, once each, in the order they came. */
  notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Forgets every listener: the owner is gone. */
  clear(): void {
    this._listeners.clear();
  }
}
