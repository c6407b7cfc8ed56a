// The device preferences store of the browser: localStorage, which keeps text values between runs.
import type { Preferences, PreferencesStore } from '../types';

class StoragePreferences implements Preferences {
  constructor(private readonly _storage: Storage) {}

  getString(key: string): string | null {
    return this._storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    // Throws QuotaExceededError when the origin's storage is full; the caller's promise rejects.
    this._storage.setItem(key, value);
  }

  getBool(key: string): boolean | null {
    const value = this._storage.getItem(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._storage.setItem(key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }
}

/** `storage` defaults to the page's localStorage, looked up when the store is first opened. */
export function createBrowserPreferences(storage?: () => Storage): PreferencesStore {
  let opened: Promise<Preferences> | null = null;
  return {
    open() {
      // Reaching localStorage throws in some privacy modes; the open fails then, and a later open
      // tries again instead of keeping the failure.
      if (!opened) {
        const attempt = (async () => new StoragePreferences(storage ? storage() : localStorage))();
        opened = attempt;
        attempt.catch(() => {
          if (opened === attempt) opened = null;
        });
      }
      return opened;
    },
  };
}
