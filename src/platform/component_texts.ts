// The toolkit's own Chinese texts for its standard components (dialog buttons, pickers, tables).
// None of them is on the login page, and building them sets up the locale's number formatting, which
// takes a noticeable moment on a slow phone, so they load with the home shell instead of at start.
import { useSyncExternalStore } from 'react';
import type { Localization } from '@mui/material/locale';
import { Observable } from './observable';

let _texts: Localization | null = null;
let _loading: Promise<void> | null = null;
const _changes = new Observable();

/** Loads the texts once; every page that has standard components waits for it before it shows. */
export function loadComponentTexts(): Promise<void> {
  _loading ??= import('./component_texts_zh').then(
    ({ zhCN }) => {
      _texts = zhCN;
      _changes.notify();
    },
    (error: unknown) => {
      _loading = null; // a later page tries again
      throw error;
    },
  );
  return _loading;
}

/** The texts once loaded, null before. */
export function useComponentTexts(): Localization | null {
  return useSyncExternalStore(_changes.subscribe, () => _texts);
}
