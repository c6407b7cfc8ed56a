// The numbers waiting for a rescan, in IndexedDB: unlike memory or a preference written now and
// then, each entry is on disk (a strict-durability transaction) before the caller hears of it, so a
// power loss right after the failure still keeps it.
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
  const write = async (run: (store: IDBObjectStore) => void): Promise<void> => {
    const tx = (await open()).transaction(STORE_NAME, 'readwrite', { durability: 'strict' });
    const finished = done(tx);
    run(tx.objectStore(STORE_NAME));
    await finished;
  };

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
