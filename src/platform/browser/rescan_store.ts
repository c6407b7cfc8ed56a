// The numbers in flight and waiting for a rescan, in IndexedDB: unlike memory or a preference written
// now and then, each entry is on disk (a strict-durability transaction) before the caller hears of
// it, so a power loss right after the scan still keeps it.
import type { RescanStore, StoredRescan } from '../types';

const DB_NAME = 'dorvane_rescans';
const STORE_NAME = 'pending';
const BY_EMPLOYEE = 'by_employee';

export interface RescanStoreDeps {
  indexedDB?: IDBFactory;
  storage?: Pick<StorageManager, 'persist'>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isEntry(value: unknown): value is StoredRescan {
  const v = value as StoredRescan | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.employeeId === 'number' &&
    typeof v.trackingNo === 'string' &&
    (v.kind === 'inflight' || v.kind === 'failed' || v.kind === 'unsent') &&
    typeof v.msg === 'string' &&
    typeof v.at === 'number'
  );
}

export function createBrowserRescanStore(deps: RescanStoreDeps = {}): RescanStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (!db) {
      const req = (deps.indexedDB ?? indexedDB).open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(STORE_NAME, { keyPath: ['employeeId', 'trackingNo'] });
        store.createIndex(BY_EMPLOYEE, 'employeeId');
      };
      const attempt = request(req).then((opened) => {
        // Another tab upgrading the database, or the browser closing it: open again next time.
        opened.onversionchange = () => opened.close();
        opened.onclose = () => {
          if (db === attempt) db = null;
        };
        return opened;
      });
      db = attempt;
      attempt.catch(() => {
        if (db === attempt) db = null;
      });
    }
    return db;
  };
  // Group commit: every number of a scanner burst is written before its request leaves, and each
  // strict transaction waits for the disk. Writes asked for while one commits go together in the
  // next transaction, in the order they were asked for, so a burst costs a few commits, not one
  // per number, and no number waits for more than the commit under way and its own.
  type Queued = { run: (store: IDBObjectStore) => void; resolve: () => void; reject: (e: unknown) => void };
  let queued: Queued[] = [];
  let flushing = false;
  const flush = async (): Promise<void> => {
    flushing = true;
    // The other writes of this task join the first transaction.
    await Promise.resolve();
    while (queued.length > 0) {
      const batch = queued;
      queued = [];
      try {
        const tx = (await open()).transaction(STORE_NAME, 'readwrite', { durability: 'strict' });
        const finished = done(tx);
        const store = tx.objectStore(STORE_NAME);
        for (const w of batch) w.run(store);
        await finished;
        for (const w of batch) w.resolve();
      } catch (error) {
        for (const w of batch) w.reject(error);
      }
    }
    flushing = false;
  };
  const write = (run: (store: IDBObjectStore) => void): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      queued.push({ run, resolve, reject });
      if (!flushing) void flush();
    });

  return {
    async list(employeeId) {
      const tx = (await open()).transaction(STORE_NAME, 'readonly');
      const all = await request(tx.objectStore(STORE_NAME).index(BY_EMPLOYEE).getAll(employeeId));
      return all.filter(isEntry).sort((a, b) => a.at - b.at);
    },
    put(entry) {
      return write((store) => store.put({ ...entry }));
    },
    async persist() {
      try {
        const storage = deps.storage ?? (typeof navigator !== 'undefined' ? navigator.storage : undefined);
        return (await storage?.persist?.()) ?? false;
      } catch {
        return false;
      }
    },
    remove(employeeId, trackingNos) {
      if (trackingNos.length === 0) return Promise.resolve();
      return write((store) => {
        for (const trackingNo of trackingNos) store.delete([employeeId, trackingNo]);
      });
    },
  };
}
