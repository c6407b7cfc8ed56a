/*
 * Checks the localStorage-backed preferences through their factory: the text written, how foreign
 * text is read, and how failures reach the caller. The first tests use the environment's own
 * localStorage, emptied before each one, while the later ones pass a storage getter that counts or
 * breaks access.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createBrowserPreferences } from './preferences';

describe('browser preferences', () => {
  beforeEach(() => localStorage.clear());

  it('keeps text and switches in localStorage, booleans as "true"/"false"', async () => {
    const prefs = await createBrowserPreferences().open();
    await prefs.setString('current_user', 'enc:v1:abc');
    await prefs.setBool('dorvane_bottom_sheet_photo_mode', true);

    expect(localStorage.getItem('current_user')).toBe('enc:v1:abc');
    expect(localStorage.getItem('dorvane_bottom_sheet_photo_mode')).toBe('true');
    // A later run opens a new store over the same storage.
    const later = await createBrowserPreferences().open();
    expect(later.getString('current_user')).toBe('enc:v1:abc');
    expect(later.getBool('dorvane_bottom_sheet_photo_mode')).toBe(true);

    await later.setBool('dorvane_bottom_sheet_photo_mode', false);
    expect(later.getBool('dorvane_bottom_sheet_photo_mode')).toBe(false);
    await later.remove('current_user');
    expect(later.getString('current_user')).toBeNull();
  });

  // Only the exact lower-case texts "true" and "false" are switches, so anything else reads as
  // null and the caller can tell "no value" from off.
  it.each([
    ['absent', null],
    ['"yes"', 'yes'],
    ['"1"', '1'],
    ['"TRUE"', 'TRUE'],
  ])('reads a switch stored as %s as no value', async (_name, stored) => {
    if (stored !== null) localStorage.setItem('switch', stored);
    expect((await createBrowserPreferences().open()).getBool('switch')).toBeNull();
  });

  it('opens once, and opens again after a failed open', async () => {
    let reached = 0;
    // The getter runs once per attempt: the first open throws, the second succeeds and the third
    // reuses that result, so the count ends at 2.
    const store = createBrowserPreferences(() => {
      reached++;
      if (reached === 1) throw new DOMException('denied', 'SecurityError');
      return localStorage;
    });

    await expect(store.open()).rejects.toThrow('denied');
    const first = await store.open();
    expect(await store.open()).toBe(first);
    expect(reached).toBe(2);
  });

  it('rejects a write the storage refuses', async () => {
    const full = {
      getItem: () => null,
      // setItem throws synchronously, but setString is async, so the caller sees a rejected
      // promise.
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    } as unknown as Storage;
    const prefs = await createBrowserPreferences(() => full).open();
    await expect(prefs.setString('current_user', 'x')).rejects.toThrow('full');
  });
});
