/*
 * Drives a navigator from createBrowserNavigator against an in-memory session history and checks
 * that open routes, their result promises and the history index stay in step. Most tests start
 * from setup, which renders the Host and puts a home page under everything. They then open routes
 * inside act, so the host has rendered them before the next line looks at the screen. A step back
 * lands only in a later task, so history is checked after settle or waitFor. The last two groups
 * cover taps on the backdrop and pages whose import fails.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazy, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadAppTheme } from '../route_theme';
import { createBrowserNavigator, loadModalRouteCode, type HistoryPort } from './navigator';

// Dialogs, sheets and the app theme load their code apart; here it is loaded before the first
// route opens (navigator_late_code.test.tsx covers routes that open before it has arrived).
beforeAll(async () => {
  // A modal route picks its view once, on its first render, so code arriving after that would
  // leave the route on its loading or plain view for a while.
  await Promise.all([loadModalRouteCode(), loadAppTheme()]);
});

/** A session history like the browser's: traversals land one task later, as popstate. */
class FakeHistory implements HistoryPort {
  entries: unknown[];
  index = 0;
  replaced: unknown[] = [];
  private _listeners = new Set<(state: unknown) => void>();

  constructor(initialState: unknown = null) {
    this.entries = [initialState];
  }
  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    // Drops the forward entries, as a browser does: with three entries and index 0, a push leaves
    // two.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
    this.replaced.push(state);
  }
  go(delta: number) {
    setTimeout(() => {
      // The target is worked out when the timer fires, so two queued calls add up. It is clamped
      // to the list, and a move that goes nowhere sends no popstate.
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (target === this.index) return;
      this.index = target;
      for (const l of [...this._listeners]) l(this.state);
    }, 0);
  }
  onPopState(listener: (state: unknown) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** The user's back button. */
  back() {
    this.go(-1);
  }
}

afterEach(cleanup);

/**
 * Waits in real time past the fake's 0 ms timer, inside act so that renders caused by the popstate
 * are flushed too.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 5)));

function setup(initialState?: unknown) {
  const history = new FakeHistory(initialState);
  const nav = createBrowserNavigator(history);
  render(<nav.Host />);
  act(() => nav.replace(() => <p>主页</p>, 'home'));
  return { history, nav };
}

describe('BrowserNavigator history', () => {
  it('gives each open route a history entry that the system back closes', async () => {
    const { history, nav } = setup();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.showDialog(() => <p>对话框</p>, { name: 'logout' });
    });
    expect(history.index).toBe(1);
    expect(screen.getByText('对话框')).toBeInTheDocument();

    act(() => history.back());
    await settle();
    await expect(result).resolves.toBeUndefined();
    expect(nav.openRouteNames).toEqual([]);
    expect(screen.queryByText('对话框')).not.toBeInTheDocument();
    expect(history.index).toBe(0);
  });

  it('re-pushes the entry of a route that blocks back, and closes it with its result later', async () => {
    const { history, nav } = setup();
    let result: Promise<unknown> = Promise.resolve();
    let handle!: { close(v?: string): void; readonly isOpen: boolean };
    act(() => {
      result = nav.showDialog<string>(
        (h) => {
          handle = h;
          return <p>需要更新</p>;
        },
        { backBlocked: true, barrierDismissible: false },
      );
    });
    // The popstate reports depth 0 while one route is open. The closing loop stops at the blocked
    // route, and the sync pushes depth 1 again, so the index goes 1, 0, 1.
    act(() => history.back());
    await settle();
    expect(handle.isOpen).toBe(true);
    expect(screen.getByText('需要更新')).toBeInTheDocument();
    expect(history.index).toBe(1);

    // The promise resolves at once, but the entry goes only with the traversal that close starts,
    // hence the settle before the index is read.
    act(() => handle.close('更新'));
    await expect(result).resolves.toBe('更新');
    expect(handle.isOpen).toBe(false);
    await settle();
    expect(history.index).toBe(0);
  });

  it('keeps history in step when one dialog closes and the next opens in the same moment', async () => {
    const { history, nav } = setup();
    let first!: { close(v?: unknown): void };
    act(() => {
      void nav.showDialog((h) => {
        first = h;
        return <p>一</p>;
      });
    });
    // Closing starts a go(-1), and the second dialog opens while it is under way, so nothing is
    // pushed yet. The popstate at depth 0 is taken as the navigator's own, and only then is depth
    // 1 pushed. Taken for a user's back, it would close the second dialog.
    act(() => {
      first.close(true);
      void nav.showDialog(() => <p>二</p>, { name: 'second' });
    });
    await settle();
    expect(history.index).toBe(1);
    expect(nav.openRouteNames).toEqual(['second']);

    act(() => history.back());
    await settle();
    expect(nav.openRouteNames).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('replace closes every open route and leaves no entry to go back to', async () => {
    const { history, nav } = setup();
    let page: Promise<unknown> = Promise.resolve();
    act(() => {
      page = nav.push(() => <p>拍照</p>, 'camera');
      void nav.showBottomSheet(() => <p>输入</p>);
    });
    expect(history.index).toBe(2);
    // Routes close from the top down, and the first removal already starts a go(-1). The second
    // waits for that popstate, which reports depth 1 and leads to another go(-1). The page name is
    // written once depth 0 is reached.
    act(() => nav.replace(() => <p>登录</p>, 'login'));
    await expect(page).resolves.toBeUndefined();
    // The traversal back lands as a popstate a task later, later still on a busy machine.
    await waitFor(() => expect(history.index).toBe(0));
    expect(history.state).toEqual({ dorvaneDepth: 0, page: 'login' });
    expect(screen.getByText('登录')).toBeInTheDocument();
    expect(screen.queryByText('主页')).not.toBeInTheDocument();
    expect(screen.queryByText('拍照')).not.toBeInTheDocument();
  });

  it('goes back off entries left over from before a reload', async () => {
    const history = new FakeHistory(null);
    // Pushed before the navigator exists: its constructor reads depth 2 with no route open and
    // goes back two steps at once.
    history.pushState({ dorvaneDepth: 1 });
    history.pushState({ dorvaneDepth: 2 });
    createBrowserNavigator(history);
    await settle();
    expect(history.index).toBe(0);
  });

  it('resolves a pushed page with the result it closes with', async () => {
    const { nav } = setup();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push<string>((h) => <button onClick={() => h.close('/tmp/a.jpg')}>确认</button>, 'photo');
    });
    await userEvent.click(screen.getByRole('button', { name: '确认' }));
    await expect(result).resolves.toBe('/tmp/a.jpg');
  });
});

describe('BrowserNavigator barrier taps', () => {
  const backdrop = () => document.querySelector('.MuiBackdrop-root') as HTMLElement;

  it.each([
    [
      'a dialog',
      (nav: ReturnType<typeof setup>['nav'], dismissible: boolean) =>
        nav.showDialog(() => <p>内容</p>, { barrierDismissible: dismissible }),
    ],
    [
      'a sheet',
      (nav: ReturnType<typeof setup>['nav'], dismissible: boolean) =>
        nav.showBottomSheet(() => <p>内容</p>, { isDismissible: dismissible }),
    ],
  ])('%s closes on an outside tap only when dismissible', async (_kind, open) => {
    const { nav } = setup();
    // The void keeps the route's promise from act, which would otherwise treat the callback as
    // asynchronous.
    act(() => void open(nav, false));
    await userEvent.click(backdrop());
    expect(screen.getByText('内容')).toBeInTheDocument();

    // Closes the first route whatever its barrier option says, so one backdrop is left to find
    // below.
    act(() => nav.replace(() => <p>主页</p>, 'home'));
    // A value other than undefined, so the check below can pass only on the promise of the opened
    // route.
    let result: Promise<unknown> = Promise.resolve('not closed');
    act(() => {
      result = open(nav, true);
    });
    await userEvent.click(backdrop());
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('内容')).not.toBeInTheDocument());
  });
});

describe('BrowserNavigator pages whose code cannot be loaded', () => {
  it.each([
    [
      'the current page',
      (nav: ReturnType<typeof createBrowserNavigator>, el: () => ReactNode) => nav.replace(el, 'home'),
    ],
    [
      'a pushed page',
      (nav: ReturnType<typeof createBrowserNavigator>, el: () => ReactNode) => void nav.push(el, 'camera'),
    ],
  ])('%s shows a message and a retry that starts the app afresh', async (_case, open) => {
    const reload = vi.fn();
    const nav = createBrowserNavigator(new FakeHistory(), reload);
    render(<nav.Host />);
    act(() => nav.replace(() => <p>登录</p>, 'login'));
    const Broken = lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    // React reports errors caught by a boundary through console.error; the expected one is kept
    // out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() => open(nav, () => <Broken />));
    await userEvent.click(await screen.findByRole('button', { name: '重试' }));
    quiet.mockRestore();
    // The message is still there after the click, because the mocked reload leaves the boundary in
    // its failed state.
    expect(screen.getByRole('alert')).toHaveTextContent('页面加载失败，请检查网络后重试');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
