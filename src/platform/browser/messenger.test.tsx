/*
 * Drives the snack bar queue through its rendered host on a fake clock and checks what the page
 * then shows. Each test builds its own messenger and mounts its Host, so no queue carries over.
 * Calls and clock steps run inside act, so that React has rendered the change before the next
 * expectation reads the page.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserMessenger } from './messenger';

function setup() {
  const messenger = createBrowserMessenger();
  render(<messenger.Host />);
  return messenger;
}

/**
 * Null means that no bar is on the page; a bar with an empty text would give an empty string.
 */
const shownText = () => screen.queryByTestId('snack-bar')?.textContent ?? null;

describe('BrowserMessenger', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows one bar at a time, each for its own time, 4 s when none is given', () => {
    const messenger = setup();
    act(() => {
      messenger.show({ message: '一' });
      messenger.show({ message: '二', duration: 2000 });
    });
    expect(shownText()).toBe('一');
    act(() => vi.advanceTimersByTime(3999));
    expect(shownText()).toBe('一');
    act(() => vi.advanceTimersByTime(1));
    expect(shownText()).toBe('二');
    act(() => vi.advanceTimersByTime(2000));
    expect(shownText()).toBeNull();
  });

  it('hideCurrent removes the bar at once and lets the next one follow with a full time', () => {
    const messenger = setup();
    act(() => {
      messenger.show({ message: '一' });
      messenger.show({ message: '二', duration: 2000 });
      // This leaves 1000 ms of the first bar's 4000; unless hideCurrent cancels that timer, it
      // would take the second bar away halfway through its 2000 ms.
      vi.advanceTimersByTime(3000);
      messenger.hideCurrent();
    });
    expect(shownText()).toBe('二');
    act(() => vi.advanceTimersByTime(1999));
    expect(shownText()).toBe('二');
    act(() => {
      messenger.hideCurrent();
      // The queue is empty by now, so this second call finds no bar and returns without effect.
      messenger.hideCurrent();
    });
    expect(shownText()).toBeNull();
    act(() => messenger.show({ message: '三' }));
    expect(shownText()).toBe('三');
  });

  it('clear removes the bar on screen and every one still waiting', () => {
    const messenger = setup();
    act(() => {
      for (const m of ['一', '二', '三']) messenger.show({ message: m });
      messenger.clear();
      messenger.show({ message: '四' });
    });
    expect(shownText()).toBe('四');
    act(() => vi.advanceTimersByTime(4000));
    expect(shownText()).toBeNull();
  });

  it('paints the bar in the colour it is given, with rich content when there is some', () => {
    const messenger = setup();
    act(() => messenger.show({ message: '拦截', content: <b>已拦截</b>, color: '#F44336', floating: true }));
    const bar = screen.getByTestId('snack-bar');
    expect(bar).toHaveTextContent('已拦截');
    expect(bar).toHaveStyle({ backgroundColor: '#F44336' });
  });
});
