// The on-screen keyboard's height over the page, for a view that must rise above it.
import { useSyncExternalStore } from 'react';
import type { Layout } from './types';

/** The keyboard's height over the page in CSS pixels; 0 when none is shown or it cannot be known. */
export function useKeyboardInset(layout: Layout): number {
  return useSyncExternalStore(layout.subscribeKeyboardInset, layout.keyboardInset, () => 0);
}
