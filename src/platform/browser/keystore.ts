// The browser's keystore: one AES-GCM key that script cannot export, created on first use and kept
// in IndexedDB, so values encrypted with it are unreadable without this origin's key database.
import type { Keystore } from '../types';

const DB_NAME = 'dorvane_keystore';
const STORE_NAME = 'keys';
const KEY_ID = 'values_v1';
const PREFIX = 'enc:v1:';
// 96 bits is the IV length AES-GCM is specified for; a fresh random one per value.
const IV_LENGTH = 12;

export interface KeystoreDeps {
  crypto?: Crypto;
  indexedDB?: IDBFactory;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE_NAME);
  return request(req);
}

/** Yields the stored key, or stores `fresh` when there is none, in one transaction: two tabs
 * starting at once end up with the same key. */
function keepKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE_NAME, 'readwrite');
    const store = tx.objectStore(STORE_NAME);
    let kept: CryptoKey = fresh;
    const get = store.get(KEY_ID);
    get.onsuccess = () => {
      if (get.result) kept = get.result as CryptoKey;
      else store.add(fresh, KEY_ID);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createBrowserKeystore(deps: KeystoreDeps = {}): Keystore {
  let key: Promise<CryptoKey> | null = null;
  // Browsers offer WebCrypto only to secure origins (HTTPS or localhost).
  const cryptoApi = (): Crypto => {
    const api = deps.crypto ?? globalThis.crypto;
    if (!api?.subtle) throw new Error('当前页面不是安全连接（HTTPS），无法加密保存登录信息');
    return api;
  };

  const loadKey = async (): Promise<CryptoKey> => {
    const db = await openDb(deps.indexedDB ?? indexedDB);
    try {
      const stored = await request(
        db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(KEY_ID),
      );
      if (stored) return stored as CryptoKey;
      const fresh = await cryptoApi().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return await keepKey(db, fresh);
    } finally {
      db.close();
    }
  };

  const getKey = (): Promise<CryptoKey> => {
    if (!key) {
      const attempt = loadKey();
      key = attempt;
      // A failed load (storage blocked, quota) is tried again on the next call.
      attempt.catch(() => {
        if (key === attempt) key = null;
      });
    }
    return key;
  };

  return {
    async encrypt(plainText) {
      const iv = cryptoApi().getRandomValues(new Uint8Array(IV_LENGTH));
      const cipher = await cryptoApi().subtle.encrypt(
        { name: 'AES-GCM', iv },
        await getKey(),
        new TextEncoder().encode(plainText),
      );
      const packed = new Uint8Array(IV_LENGTH + cipher.byteLength);
      packed.set(iv, 0);
      packed.set(new Uint8Array(cipher), IV_LENGTH);
      return PREFIX + toBase64(packed);
    },

    async decrypt(stored) {
      if (!stored.startsWith(PREFIX)) throw new Error('不是本机加密的数据');
      const packed = fromBase64(stored.slice(PREFIX.length));
      if (packed.length <= IV_LENGTH) throw new Error('加密数据不完整');
      const plain = await cryptoApi().subtle.decrypt(
        { name: 'AES-GCM', iv: packed.subarray(0, IV_LENGTH) },
        await getKey(),
        packed.subarray(IV_LENGTH),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
  };
}
