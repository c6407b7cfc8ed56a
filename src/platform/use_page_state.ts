import { useCallback, useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import type { PageState } from './page_state';

/**
 * Creates a page's state object once, mounts it after the first render, disposes it on unmount,
 * and re-renders whenever the state calls setState().
 *
 * `shownBy`, when given, names what the calling component itself shows, as a value compared with
 * Object.is (a number or a text): the component then re-renders only when that changes. For a page
 * whose parts read the state on their own, so that a change none of its own fields show costs no
 * render of the page.
 *
 * React StrictMode mounts, unmounts and mounts again in development; the first unmount disposes
 * the state for good, so the second mount builds a fresh one from the factory.
 */
export function usePageState<S extends PageState>(create: () => S, shownBy?: (state: S) => unknown): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create();
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  const createRef = useRef(create);
  createRef.current = create;

  useEffect(() => {
    let state = ref.current!;
    if (state.disposed) {
      state = createRef.current();
      ref.current = state;
      forceRender();
    }
    state.mount();
    return () => state.unmount();
  }, []);

  const state = ref.current;
  // The same subscribe function across renders: a new one would make React unsubscribe and
  // subscribe again after every rebuild.
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  useSyncExternalStore(subscribe, () => (shownBy ? shownBy(state) : state.version));
  return state;
}
