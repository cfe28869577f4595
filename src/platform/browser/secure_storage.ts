// Secrets in a browser page: each value is sealed with AES-GCM under a Web Crypto
// key that is created non-extractable and kept in IndexedDB, so the page's
// scripts can use it but never read its bytes. The ciphertexts live in IndexedDB
// too; each is bound to its key name, so sealed values cannot be swapped.
import type { SecureStorage } from '../secure_storage';

export interface BrowserSecureStorageOptions {
  dbName?: string;
  /** For tests; the page's own IndexedDB by default. */
  indexedDB?: IDBFactory;
  /** For tests; the page's own Web Crypto by default. */
  subtle?: SubtleCrypto;
  /** Opens the database at once, so that the first read does not wait for it. */
  openNow?: boolean;
}

const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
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

export function browserSecureStorage(options: BrowserSecureStorageOptions = {}): SecureStorage {
  const dbName = options.dbName ?? 'quorvane_secure';
  const idb = () => options.indexedDB ?? globalThis.indexedDB;
  const subtle = () => options.subtle ?? globalThis.crypto.subtle;
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  function db(): Promise<IDBDatabase> {
    if (!dbPromise) {
      dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
        const open = idb().open(dbName, 1);
        open.onupgradeneeded = () => {
          const d = open.result;
          if (!d.objectStoreNames.contains(KEYS)) d.createObjectStore(KEYS);
          if (!d.objectStoreNames.contains(VALUES)) d.createObjectStore(VALUES);
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
      });
      dbPromise.catch(() => {
        dbPromise = null;
      });
    }
    return dbPromise;
  }

  async function get<T>(store: string, key: string): Promise<T | undefined> {
    const tx = (await db()).transaction(store, 'readonly');
    return (await request(tx.objectStore(store).get(key))) as T | undefined;
  }

  async function masterKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEYS, MASTER);
    if (existing) return existing;
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made one meanwhile: `add` refuses to overwrite it, and theirs wins.
    try {
      const tx = (await db()).transaction(KEYS, 'readwrite');
      tx.objectStore(KEYS).add(fresh, MASTER);
      await done(tx);
      return fresh;
    } catch {
      const theirs = await get<CryptoKey>(KEYS, MASTER);
      if (theirs) return theirs;
      throw new Error('secure storage: no key could be kept');
    }
  }

  function key(): Promise<CryptoKey> {
    if (!keyPromise) {
      keyPromise = masterKey();
      keyPromise.catch(() => {
        keyPromise = null;
      });
    }
    return keyPromise;
  }

  const label = (name: string) => new TextEncoder().encode(`quorvane:${name}`);

  // A failure here is met again, and reported, by the first use.
  if (options.openNow) db().catch(() => undefined);

  return {
    async read(name) {
      const sealed = await get<Sealed>(VALUES, name);
      if (!sealed) return null;
      try {
        const plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: label(name) },
          await key(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone, or damaged: nothing can be recovered.
        return null;
      }
    },
    async write(name, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle().encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: label(name) },
        await key(),
        new TextEncoder().encode(value),
      );
      const tx = (await db()).transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, name);
      await done(tx);
    },
    async delete(name) {
      const tx = (await db()).transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(name);
      await done(tx);
    },
  } satisfies SecureStorage;
}
