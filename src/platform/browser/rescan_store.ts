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

/**
 * Settles with a single request, which is enough for opening and reading; writes wait for their
 * transaction through done instead.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A request can succeed and its transaction still abort, so a write counts as kept only once the
 * transaction completes.
 */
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
        opened.onversionchange = () => {
          opened.close();
          if (ready === opened) ready = null;
        };
        opened.onclose = () => {
          if (db === attempt) db = null;
          if (ready === opened) ready = null;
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
  // Every number of a scanner burst is written before its request leaves, and each strict
  // transaction waits for the disk. The writes asked for within one task go together in one
  // transaction, opened at the first of them: it starts committing as soon as that task ends,
  // before any rendering or later task the page has queued. A write of a later task opens its own;
  // the browser runs readwrite transactions in the order they were opened, so the writes reach the
  // disk in the order asked for, and none waits on this side for an earlier one's completion event.
  type Queued = { run: (store: IDBObjectStore) => void; resolve: () => void; reject: (e: unknown) => void };
  let ready: IDBDatabase | null = null;
  /** The transaction of the current task, while it still takes requests. */
  let current: { store: IDBObjectStore; writes: Queued[] } | null = null;
  /** Writes asked for while the database is being opened. */
  let opening: Queued[] = [];
  const join = (group: { store: IDBObjectStore; writes: Queued[] }, w: Queued) => {
    w.run(group.store);
    group.writes.push(w);
  };
  const begin = (opened: IDBDatabase, batch: Queued[]) => {
    const tx = opened.transaction(STORE_NAME, 'readwrite', { durability: 'strict' });
    const group = { store: tx.objectStore(STORE_NAME), writes: [] as Queued[] };
    done(tx).then(
      () => group.writes.forEach((w) => w.resolve()),
      (error: unknown) => group.writes.forEach((w) => w.reject(error)),
    );
    current = group;
    for (const w of batch) join(group, w);
  };
  const whenOpen = (w: Queued) => {
    opening.push(w);
    if (opening.length > 1) return;
    open().then(
      (opened) => {
        const batch = opening;
        opening = [];
        ready = opened;
        try {
          begin(opened, batch);
        } catch (error) {
          ready = null;
          batch.forEach((q) => q.reject(error));
        }
      },
      (error: unknown) => {
        const batch = opening;
        opening = [];
        batch.forEach((q) => q.reject(error));
      },
    );
  };
  const write = (run: (store: IDBObjectStore) => void): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const w = { run, resolve, reject };
      if (!ready) return whenOpen(w);
      if (current) {
        try {
          join(current, w);
          return;
        } catch {
          // That transaction takes no more requests (its task has ended): this write opens the next.
          current = null;
        }
      }
      try {
        begin(ready, [w]);
      } catch {
        // The database was closed meanwhile (another tab upgrading it): it is opened again.
        ready = null;
        current = null;
        db = null;
        whenOpen(w);
      }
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
