// What the browser's own storage costs, apart from the app: the wall time of one IndexedDB readwrite
// transaction with strict durability, holding one entry or a burst's group of them, timed in the
// page with nothing else running. A scan that must be on the device before its request leaves
// cannot start that request sooner than this.
import type { Page } from '@playwright/test';

export interface StoreFloor {
  /** One entry per transaction: median and 95th percentile, in ms. */
  single: { p50: number; p95: number };
  /** `groupSize` entries in one transaction. */
  group: { p50: number; p95: number };
  groupSize: number;
}

export async function measureStoreFloor(page: Page, rounds = 30, groupSize = 50): Promise<StoreFloor> {
  const times = await page.evaluate(
    async ({ rounds, groupSize }) => {
      const name = 'bench_store_floor';
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () =>
          req.result.createObjectStore('s', { keyPath: ['employeeId', 'trackingNo'] });
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('open failed'));
      });
      // Plain loops only: the bundler would wrap named helper functions in code the page lacks.
      const single: number[] = [];
      const group: number[] = [];
      // The first commits open the files; they are not what a scan in a shift meets.
      for (let round = -3; round < rounds; round++) {
        for (const entries of [1, groupSize]) {
          const took = await new Promise<number>((resolve, reject) => {
            const start = performance.now();
            const tx = db.transaction('s', 'readwrite', { durability: 'strict' });
            const store = tx.objectStore('s');
            for (let i = 0; i < entries; i++)
              store.put({
                employeeId: 1,
                trackingNo: `FL${round}_${i}`,
                kind: 'inflight',
                msg: '',
                at: Date.now(),
              });
            tx.oncomplete = () => resolve(performance.now() - start);
            tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
          });
          if (round >= 0) (entries === 1 ? single : group).push(took);
        }
      }
      db.close();
      await new Promise<void>((resolve) => {
        const req = indexedDB.deleteDatabase(name);
        req.onsuccess = req.onerror = req.onblocked = () => resolve();
      });
      return { single, group };
    },
    { rounds, groupSize },
  );
  return { single: stats(times.single), group: stats(times.group), groupSize };
}

function stats(times: number[]): { p50: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
  return { p50: at(0.5), p95: at(0.95) };
}
