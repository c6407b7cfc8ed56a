/*
 * Runs the rescan store against an in-memory IndexedDB. Two stores share one factory, so what the
 * second reads must have come from the database and not from the first store's memory.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { StoredRescan } from '../types';
import { createBrowserRescanStore } from './rescan_store';

const entry = (employeeId: number, trackingNo: string, at: number): StoredRescan => ({
  employeeId,
  trackingNo,
  kind: 'failed',
  msg: '网络超时',
  at,
});

describe('the browser rescan store', () => {
  it('keeps one entry per employee and number, oldest first, for the next store on the same device', async () => {
    const idb = new IDBFactory();
    const store = createBrowserRescanStore({ indexedDB: idb });
    await store.put(entry(7, 'B2', 20));
    await store.put(entry(7, 'A1', 10));
    await store.put(entry(8, 'A1', 5));
    // Same employee and number as the entry at 10, so it replaces that one, and its new time 30
    // sorts it after B2 at 20.
    await store.put({ ...entry(7, 'A1', 30), kind: 'unsent', msg: '' });

    const later = createBrowserRescanStore({ indexedDB: idb });
    expect(await later.list(7)).toEqual([
      entry(7, 'B2', 20),
      { ...entry(7, 'A1', 30), kind: 'unsent', msg: '' },
    ]);
    expect(await later.list(8)).toEqual([entry(8, 'A1', 5)]);

    // C3 was never stored, and deleting a missing key is no error.
    await later.remove(7, ['A1', 'C3']);
    expect((await store.list(7)).map((e) => e.trackingNo)).toEqual(['B2']);
    expect(await store.list(8)).toHaveLength(1);
  });
});
