/*
 * Follows a PageState subclass from mount to unmount under fake timers, with an interval that
 * calls setState and disposers that release it.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageState } from './page_state';

class Counter extends PageState {
  count = 0;
  released: string[] = [];
  override initState(): void {
    const id = setInterval(() => this.setState(() => this.count++), 10);
    this.addDisposer(() => clearInterval(id));
    this.addDisposer(() => this.released.push('listener'));
  }
}

describe('PageState', () => {
  it('notifies subscribers on setState and stops after disposal', () => {
    vi.useFakeTimers();
    const s = new Counter();
    const seen = vi.fn();
    s.subscribe(seen);
    s.mount();
    expect(s.mounted).toBe(true);
    // Ticks fall at 10, 20 and 30 ms, each one setState and so one notification.
    vi.advanceTimersByTime(30);
    expect(s.count).toBe(3);
    expect(seen).toHaveBeenCalledTimes(3);

    s.unmount();
    expect(s.mounted).toBe(false);
    expect(s.released).toEqual(['listener']);
    vi.advanceTimersByTime(100);
    expect(s.count).toBe(3);
    // setState returns before it runs the change once disposed, so 99 is never assigned.
    s.setState(() => (s.count = 99));
    expect(s.count).toBe(3);
    vi.useRealTimers();
  });
});
