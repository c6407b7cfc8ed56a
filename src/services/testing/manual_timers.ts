// Timers that run only when a test fires them, so that time limits can pass in an instant while
// real sockets run beside them (fake timers of the whole process would also stall the sockets).
import type { TimerHandle, Timers } from '../../platform/types';

export class ManualTimers implements Timers {
  private _next = 1;
  readonly pending = new Map<number, { ms: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this.pending.set(id, { ms, callback });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.pending.delete(handle as unknown as number);
  }

  setInterval(): TimerHandle {
    throw new Error('ManualTimers has no intervals');
  }

  clearInterval(): void {}

  afterFrame(callback: () => void): void {
    callback();
  }

  whenIdle(task: () => void): void {
    this.setTimeout(task, 16);
  }

  delay(): Promise<void> {
    return Promise.resolve();
  }

  /** Whether a timer set for `ms` is still waiting. */
  has(ms: number): boolean {
    return [...this.pending.values()].some((t) => t.ms === ms);
  }

  /** The delays of the timers still waiting, in the order they were set. */
  get delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }

  /** Runs every waiting timer set for `ms`, as if that much time had passed for it. */
  fire(ms: number): void {
    for (const [id, t] of [...this.pending]) {
      if (t.ms !== ms) continue;
      this.pending.delete(id);
      t.callback();
    }
  }
}
