import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { browserSecureStorage } from './secure_storage';
import { memorySecureStorage } from '../node/secure_storage';

function rawGet(factory: IDBFactory, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = factory.open('quorvane_secure', 1);
    open.onsuccess = () => {
      const req = open.result.transaction(store, 'readonly').objectStore(store).get(key);
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

function rawPut(factory: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open('quorvane_secure', 1);
    open.onsuccess = () => {
      const tx = open.result.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('browser secure storage', () => {
  it('keeps values across instances, sealed at rest under a key that cannot be read out', async () => {
    const factory = new IDBFactory();
    const a = browserSecureStorage({ indexedDB: factory });
    await a.write('token', 'secret-token-123');
    expect(await a.read('token')).toBe('secret-token-123');

    const b = browserSecureStorage({ indexedDB: factory });
    expect(await b.read('token')).toBe('secret-token-123');
    expect(await b.read('missing')).toBeNull();

    const sealed = (await rawGet(factory, 'values', 'token')) as { iv: Uint8Array; data: ArrayBuffer };
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('secret-token');
    const key = (await rawGet(factory, 'keys', 'master')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('overwrites and deletes; deleting a missing key is fine', async () => {
    const s = browserSecureStorage({ indexedDB: new IDBFactory() });
    await s.write('k', 'one');
    await s.write('k', '둘');
    expect(await s.read('k')).toBe('둘');
    await s.delete('k');
    await s.delete('k');
    expect(await s.read('k')).toBeNull();
  });

  it('does not open a value moved under another name', async () => {
    const factory = new IDBFactory();
    const s = browserSecureStorage({ indexedDB: factory });
    await s.write('token', 'abc');
    await rawPut(factory, 'values', 'password', await rawGet(factory, 'values', 'token'));
    expect(await s.read('password')).toBeNull();
    expect(await s.read('token')).toBe('abc');
  });

  it('two first writes at once share one key', async () => {
    const factory = new IDBFactory();
    const a = browserSecureStorage({ indexedDB: factory });
    const b = browserSecureStorage({ indexedDB: factory });
    await Promise.all([a.write('x', '1'), b.write('y', '2')]);
    const c = browserSecureStorage({ indexedDB: factory });
    expect([await c.read('x'), await c.read('y')]).toEqual(['1', '2']);
  });
});

describe('memory secure storage', () => {
  it('reads back what was written until deleted', async () => {
    const s = memorySecureStorage({ token: 't' });
    expect(await s.read('token')).toBe('t');
    await s.delete('token');
    expect(await s.read('token')).toBeNull();
  });
});
