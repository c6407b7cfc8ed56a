// Dialogs whose toolkit code cannot be fetched. A file of its own: the failing module stays
// mocked for the whole file.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserNavigator } from './navigator';

vi.mock('./navigator_modal_route', () => {
  throw new Error('chunk gone');
});

const realTimeout = setTimeout;

// Fake timers throughout: the retries of the one (module-wide) load of the dialogs' code wait on them.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('a dialog without its code', () => {
  it('shows its plain content at once, on screen, and closes from it', async () => {
    const nav = createBrowserNavigator();
    render(<nav.Host />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.showDialog(() => <p>永远不会显示</p>, {
        name: 'intercept',
        barrierDismissible: false,
        plainFallback: (close) => <button onClick={close}>关闭</button>,
      });
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.parentElement).toHaveStyle({ position: 'fixed' });
    act(() => screen.getByRole('button', { name: '关闭' }).click());
    await result;
    expect(nav.openRouteNames).toEqual([]);
  });

  it('says on screen that the code is missing once the retries are over, and can be closed', async () => {
    const nav = createBrowserNavigator();
    render(<nav.Host />);
    act(() => void nav.showDialog(() => <p>内容</p>, { name: 'logout' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('正在加载…');
    // Each attempt fails in real time (the module system), each wait between them on the fake clock.
    for (let i = 0; i < 200 && !screen.queryByRole('alert'); i++) {
      await act(async () => {
        await new Promise((r) => realTimeout(r, 1));
        await vi.advanceTimersByTimeAsync(500);
      });
    }
    expect(screen.getByRole('alert')).toHaveTextContent('页面加载失败，请检查网络后重试');
    act(() => screen.getByRole('button', { name: '关闭' }).click());
    expect(nav.openRouteNames).toEqual([]);
  });
});
