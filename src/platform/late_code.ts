// Code that loads apart from the first pages (dialogs, the app theme, the home shell). A failed
// fetch is tried again a few times, and a load that failed for good is not remembered: the next
// use fetches afresh, so one network flap never breaks the rest of the session.
import { Observable } from './observable';

/** Waits before each new attempt: a flap of the network or of a restarting server is over by then. */
export const lateCodeRetryDelaysMs = [300, 1000, 3000] as const;

export class LateCode<T> {
  /** The loaded value; null until a load has succeeded. */
  value: T | null = null;
  private _loading: Promise<T> | null = null;
  private readonly _changes = new Observable();

  constructor(
    private readonly _fetch: () => Promise<T>,
    private readonly _delaysMs: readonly number[] = lateCodeRetryDelaysMs,
  ) {}

  /** One load at a time, with its retries; resolves at once once loaded. */
  load(): Promise<T> {
    if (this.value !== null) return Promise.resolve(this.value);
    this._loading ??= this._attempt(0).then(
      (value) => {
        this.value = value;
        this._loading = null;
        this._changes.notify();
        return value;
      },
      (error: unknown) => {
        this._loading = null;
        this._changes.notify();
        throw error;
      },
    );
    return this._loading;
  }

  get loading(): boolean {
    return this._loading !== null;
  }

  /** Told when a load ends, either way. */
  readonly subscribe = this._changes.subscribe;

  private async _attempt(i: number): Promise<T> {
    try {
      return await this._fetch();
    } catch (error) {
      if (i >= this._delaysMs.length) throw error;
      await new Promise((resolve) => setTimeout(resolve, this._delaysMs[i]));
      return this._attempt(i + 1);
    }
  }
}
