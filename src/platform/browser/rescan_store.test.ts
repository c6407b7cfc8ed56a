/*
 * Runs the rescan store against an in-memory IndexedDB and checks which entries survive, in what
 * order, and how its writes are grouped. Each test makes its own IDBFactory, so no entry passes
 * from one to another, while two stores given the same factory share one database, as before and
 * after a restart. The second test also records the mode and durability of each transaction
 * through a spy on the database prototype.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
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
    // Same employee and number as the entry at 10, so it replaces that one: A1 now sorts by 30,
    // behind B2 at 20.
    await store.put({ ...entry(7, 'A1', 30), kind: 'unsent', msg: '' });

    const later = createBrowserRescanStore({ indexedDB: idb });
    expect(await later.list(7)).toEqual([
      entry(7, 'B2', 20),
      { ...entry(7, 'A1', 30), kind: 'unsent', msg: '' },
    ]);
    expect(await later.list(8)).toEqual([entry(8, 'A1', 5)]);

    // C3 was never stored; deleting a missing key succeeds in IndexedDB and does not undo the
    // delete of A1.
    await later.remove(7, ['A1', 'C3']);
    expect((await store.list(7)).map((e) => e.trackingNo)).toEqual(['B2']);
    expect(await store.list(8)).toHaveLength(1);
  });

  it('keeps an in-flight entry, and writes every change to disk before it resolves', async () => {
    const idb = new IDBFactory();
    const modes: string[] = [];
    // Taken before the spy replaces it: the mock calls it with the database as `this`, and looking
    // it up later would call the mock again.
    const transaction = IDBDatabase.prototype.transaction;
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      names,
      mode,
      options,
    ) {
      modes.push(`${mode ?? 'readonly'}:${options?.durability ?? 'default'}`);
      return transaction.call(this, names, mode, options);
    });
    try {
      const store = createBrowserRescanStore({ indexedDB: idb });
      await store.put({ ...entry(7, 'A1', 10), kind: 'inflight', msg: '' });
      expect(await store.list(7)).toEqual([{ ...entry(7, 'A1', 10), kind: 'inflight', msg: '' }]);
      await store.remove(7, ['A1']);
      expect(modes).toEqual(['readwrite:strict', 'readonly:default', 'readwrite:strict']);

      // A burst's writes go to disk together, in the order asked for.
      modes.length = 0;
      // The first put finds the previous transaction finished and opens a new one; the other three
      // join it, hence a single recorded mode.
      await Promise.all([
        store.put(entry(7, 'B1', 1)),
        store.put(entry(7, 'B2', 2)),
        store.remove(7, ['B1']),
        store.put(entry(7, 'B3', 3)),
      ]);
      expect(modes).toEqual(['readwrite:strict']);
      expect((await store.list(7)).map((e) => e.trackingNo)).toEqual(['B2', 'B3']);

      // Writes of later tasks, each asked for while the one before may still commit, keep their order.
      const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
      const writes = [store.put(entry(7, 'C1', 1))];
      await nextTask();
      writes.push(store.remove(7, ['C1']));
      await nextTask();
      // C1 is put, removed and put again across three tasks; run out of order, the remove could
      // delete the last value, at 4.
      writes.push(store.put({ ...entry(7, 'C1', 4), kind: 'unsent', msg: '' }), store.remove(7, ['B2']));
      await Promise.all(writes);
      expect(await store.list(7)).toEqual([
        entry(7, 'B3', 3),
        { ...entry(7, 'C1', 4), kind: 'unsent', msg: '' },
      ]);
    } finally {
      // The spy sits on the shared prototype and would outlast a failed expectation.
      spy.mockRestore();
    }
  });

  // A refusal and a rejected request both resolve to false, so the caller needs no catch.
  it.each<[string, Pick<StorageManager, 'persist'> | undefined, boolean]>([
    ['granted', { persist: async () => true }, true],
    ['refused', { persist: async () => false }, false],
    ['failing', { persist: () => Promise.reject(new Error('SecurityError')) }, false],
  ])('asks to keep the store: %s', async (_name, storage, granted) => {
    const store = createBrowserRescanStore({ indexedDB: new IDBFactory(), storage });
    await expect(store.persist()).resolves.toBe(granted);
  });
});
