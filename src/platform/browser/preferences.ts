// PLACEHOLDER: replaced by the localStorage-backed preferences store.
import type { PreferencesStore } from '../types';

export function createBrowserPreferences(): PreferencesStore {
  throw new Error('not implemented');
}
