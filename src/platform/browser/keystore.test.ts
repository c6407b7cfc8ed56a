/*
 * Runs the keystore against in-memory IndexedDB factories, where each factory stands for one
 * device's storage. Two keystores on one factory must share a key; keystores on different
 * factories must not read each other's values. The cases cover the stored format, the key's
 * persistence, a race on first use and the inputs that decrypt has to refuse.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createBrowserKeystore } from './keystore';

/**
 * Reads the key behind the keystore's back. Call it only after an encrypt: opening a database that
 * doesn't exist yet would create it without the "keys" store, and the transaction would throw.
 */
function storedKey(idb: IDBFactory): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const open = idb.open('dorvane_keystore');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('keys').objectStore('keys').getAll();
      get.onsuccess = () => {
        open.result.close();
        resolve(get.result[0] as CryptoKey);
      };
    };
  });
}

describe('browser keystore', () => {
  // The two Chinese characters take three bytes each in UTF-8, so these 43 characters are 47 bytes
  // and the packed value is 12 + 47 + 16 = 75.
  const record = '{"id":7,"name":"张三","token":"secret-token"}';

  it('encrypts to enc:v1: base64 of a fresh 12-byte iv and the AES-GCM ciphertext, and back', async () => {
    const keystore = createBrowserKeystore({ indexedDB: new IDBFactory() });
    const a = await keystore.encrypt(record);
    const b = await keystore.encrypt(record);

    expect(a).toMatch(/^enc:v1:[A-Za-z0-9+/]+=*$/);
    expect(a).not.toContain('secret-token');
    // The same text must encrypt differently each time, since a repeated iv under one key breaks
    // AES-GCM.
    expect(a).not.toBe(b);
    // iv + plaintext bytes + 16-byte tag
    expect(atob(a.slice('enc:v1:'.length)).length).toBe(12 + new TextEncoder().encode(record).length + 16);
    expect(await keystore.decrypt(a)).toBe(record);
    expect(await keystore.decrypt(b)).toBe(record);
  });

  it('keeps one non-extractable key in IndexedDB that a later run reads back', async () => {
    const idb = new IDBFactory();
    const cipher = await createBrowserKeystore({ indexedDB: idb }).encrypt(record);

    // A second keystore is needed here: the first holds its key in memory and would not prove the
    // read from IndexedDB.
    expect(await createBrowserKeystore({ indexedDB: idb }).decrypt(cipher)).toBe(record);
    const key = await storedKey(idb);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('gives two first uses at once the same key', async () => {
    const idb = new IDBFactory();
    const one = createBrowserKeystore({ indexedDB: idb });
    const two = createBrowserKeystore({ indexedDB: idb });
    // Both may find no key and generate one; the transaction that comes second must adopt the
    // stored key and discard its own.
    const [a, b] = await Promise.all([one.encrypt('from one'), two.encrypt('from two')]);

    expect(await one.decrypt(b)).toBe('from two');
    expect(await two.decrypt(a)).toBe('from one');
  });

  // Changes the sixth character from the end, clear of any padding and of the final character,
  // whose spare bits a decoder may ignore.
  const flipLastDataChar = (c: string) => c.slice(0, -6) + (c.at(-6) === 'A' ? 'B' : 'A') + c.slice(-5);
  it.each([
    ['on another device (a database without its key)', 'other', (c: string) => c],
    ['with one changed byte', 'same', flipLastDataChar],
    ['that is plain text', 'same', () => '{"id":1}'],
    ['that is the prefix alone', 'same', () => 'enc:v1:'],
    ['with broken base64', 'same', () => 'enc:v1:***'],
  ] as const)('refuses a value %s', async (_name, reader, change) => {
    const keystore = createBrowserKeystore({ indexedDB: new IDBFactory() });
    const cipher = await keystore.encrypt(record);
    const other = createBrowserKeystore({ indexedDB: new IDBFactory() });

    // The other keystore generates its own key on this call, so the authentication tag does not
    // match.
    await expect((reader === 'same' ? keystore : other).decrypt(change(cipher))).rejects.toThrow();
  });

  it('refuses with a clear message where the page has no WebCrypto (not a secure origin)', async () => {
    // An empty object is not nullish, so it is used instead of the global crypto and has no
    // subtle.
    const keystore = createBrowserKeystore({ indexedDB: new IDBFactory(), crypto: {} as Crypto });
    await expect(keystore.encrypt(record)).rejects.toThrow(
      '当前页面不是安全连接（HTTPS），无法加密保存登录信息',
    );
  });
});
