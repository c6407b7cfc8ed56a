/*
 * Exercises Observable with listeners that append to an array, so who was told, and in what order,
 * can be read off after each notify(), including when the set of listeners changes during one.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './observable';

describe('Observable', () => {
  it('tells each listener once per notify, in order, until it leaves or the owner clears them', () => {
    const changes = new Observable();
    const heard: string[] = [];
    const leaveA = changes.subscribe(() => heard.push('a'));
    const b = () => heard.push('b');
    changes.subscribe(b);
    changes.subscribe(b); // the same listener twice is one listener
    changes.notify();
    expect(heard).toEqual(['a', 'b']);
    expect(changes.version).toBe(1);

    leaveA();
    changes.notify();
    expect(heard).toEqual(['a', 'b', 'b']);
    changes.remove(b);
    changes.subscribe(() => heard.push('c'));
    changes.clear();
    changes.notify();
    expect(heard).toEqual(['a', 'b', 'b']);
    // The count goes up even when no listener is left: three notify() calls, version 3.
    expect(changes.version).toBe(3);
  });

  it('lets a listener unsubscribe or subscribe another while being told, the others still told', () => {
    const changes = new Observable();
    const heard: string[] = [];
    const leave = changes.subscribe(() => {
      heard.push('first');
      leave();
      // notify() walks a copy of the set, so 'late', added during the first call, is first heard
      // on the second.
      changes.subscribe(() => heard.push('late'));
    });
    changes.subscribe(() => heard.push('second'));
    changes.notify();
    expect(heard).toEqual(['first', 'second']);
    changes.notify();
    expect(heard).toEqual(['first', 'second', 'second', 'late']);
  });
});
