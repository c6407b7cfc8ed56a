// The one registry of what a reload would cut off. Parts of the app that run work a restart must
// not interrupt register a question; the update asks all of them in the task in which it reloads,
// so nothing can start between the answer and the reload.
import type { ReloadGuardRegistry } from './types';

export class ReloadGuard implements ReloadGuardRegistry {
  private readonly _holders = new Set<() => string | null>();

  hold(busy: () => string | null): () => void {
    // A wrapper per call: the same function registered twice is removed once per registration.
    const entry = () => busy();
    this._holders.add(entry);
    return () => this._holders.delete(entry);
  }

  busyReason(): string | null {
    for (const busy of this._holders) {
      const reason = busy();
      if (reason !== null) return reason;
    }
    return null;
  }
}
