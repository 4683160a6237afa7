/*
 * Runs WebSecureStore against an in-memory localStorage and a fake IndexedDB, with Node's real
 * WebCrypto doing the sealing. Sealed values sit in `storage` and the key in `indexedDB`; a test
 * keeps both to imitate a restart, or swaps the factory to lose the key. Tests also read and alter
 * the raw entries under "secure/", so they depend on the stored layout: base64 of the IV, then
 * ciphertext with its tag.
 */
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';

import { MemoryWebStorage } from '@test/memory_web_storage';
import { useNativeStructuredClone } from '@test/native_structured_clone';
import type { WebSecureStoreParts } from './secure_store.web';
import { SecureStoreDecryptionError, WebSecureStore } from './secure_store.web';

const subtle = webcrypto.subtle as SubtleCrypto;
const secret = 'plain-secret-7f3a9c';

/**
 * Stores built from the same two arguments share data and key, but each has its own queue and
 * cached key.
 */
function parts(storage: MemoryWebStorage, indexedDB: IDBFactory): WebSecureStoreParts {
  return {
    indexedDB,
    subtle,
    storage: () => storage,
    randomBytes: (length) => webcrypto.getRandomValues(new Uint8Array(length)),
  };
}

/**
 * Reads the key behind the store's back, so the database, object store and entry names must match
 * those in secure_store.web.ts. Call it after a write: opening without a version would otherwise
 * create an empty database with no 'keys' store.
 */
function storedKey(indexedDB: IDBFactory): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('lanternix-secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const lookup = open.result.transaction('keys').objectStore('keys').get('values');
      lookup.onsuccess = () => {
        open.result.close();
        resolve(lookup.result as CryptoKey);
      };
    };
  });
}

/**
 * XOR with 1 changes a single bit and keeps the length, so the store's length check still passes
 * and decryption has to notice the change.
 */
function flipByte(base64: string, at: (length: number) => number): string {
  const bytes = Buffer.from(base64, 'base64');
  const index = at(bytes.length);
  bytes[index] = bytes[index]! ^ 0x01;
  return bytes.toString('base64');
}

describe('browser secure store', () => {
  useNativeStructuredClone();
  let storage: MemoryWebStorage;
  let indexedDB: IDBFactory;

  beforeEach(() => {
    storage = new MemoryWebStorage();
    indexedDB = new IDBFactory();
  });

  it('answers null for a key that was never written', async () => {
    expect(await new WebSecureStore(parts(storage, indexedDB)).getItem('index_key')).toBeNull();
  });

  it('reads back what it wrote, also after a restart, and the last write wins', async () => {
    const store = new WebSecureStore(parts(storage, indexedDB));
    // Neither write is awaited before the other starts; the store's queue runs them in call order,
    // so '2' lands last.
    await Promise.all([store.setItem('index_key', '1'), store.setItem('index_key', '2')]);
    expect(await store.getItem('index_key')).toBe('2');

    // A new instance has no cached key and must load the one kept in IndexedDB.
    const afterRestart = new WebSecureStore(parts(storage, indexedDB));
    expect(await afterRestart.getItem('index_key')).toBe('2');
  });

  it('never keeps the value in plain text and seals each write with a fresh IV', async () => {
    const store = new WebSecureStore(parts(storage, indexedDB));
    await store.setItem('token', secret);
    const first = storage.getItem('secure/token')!;
    await store.setItem('token', secret);
    const second = storage.getItem('secure/token')!;

    for (const sealed of [first, second]) {
      expect(sealed).not.toContain(secret);
      expect(Buffer.from(sealed, 'base64').includes(Buffer.from(secret))).toBe(false);
    }
    expect(second).not.toBe(first);
    // The first 12 decoded bytes are the IV.
    expect(Buffer.from(first, 'base64').subarray(0, 12)).not.toEqual(
      Buffer.from(second, 'base64').subarray(0, 12),
    );
  });

  it('keeps its key in IndexedDB where it cannot be read out', async () => {
    await new WebSecureStore(parts(storage, indexedDB)).setItem('index_key', '0');
    const key = await storedKey(indexedDB);
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // The failures arise at different steps. '3' seals to 12 + 1 + 16 = 29 bytes; without the tag 13
  // remain, below the minimum of 28, so decryption is never tried. '%%%' already fails in base64
  // decoding. The moved entry is intact, but its additional data names 'index_key', not
  // 'other_key'.
  it.each<[string, (sealed: string) => string, string]>([
    ['a ciphertext byte flipped', (s) => flipByte(s, (n) => n - 20), 'index_key'],
    ['an IV byte flipped', (s) => flipByte(s, () => 0), 'index_key'],
    [
      'the tag cut off',
      (s) => Buffer.from(s, 'base64').subarray(0, -16).toString('base64'),
      'index_key',
    ],
    ['not base64 at all', () => '%%%', 'index_key'],
    ['moved under another key name', (s) => s, 'other_key'],
  ])('rejects a value with %s and leaves the data as it is', async (_case, tamper, readKey) => {
    const store = new WebSecureStore(parts(storage, indexedDB));
    await store.setItem('index_key', '3');
    await store.setItem('source_key', 'custom');
    const tampered = tamper(storage.getItem('secure/index_key')!);
    storage.setItem(`secure/${readKey}`, tampered);
    // Taken after the tampering, so the comparison shows that the failed read neither repaired nor
    // removed the damaged entry.
    const before = storage.snapshot();

    await expect(store.getItem(readKey)).rejects.toThrow(SecureStoreDecryptionError);

    expect(storage.snapshot()).toEqual(before);
    expect(await store.getItem('source_key')).toBe('custom');
  });

  it('rejects values sealed under a key that is gone, without touching them', async () => {
    await new WebSecureStore(parts(storage, indexedDB)).setItem('index_key', '4');
    const before = storage.snapshot();

    // An empty factory makes the store generate another key, which cannot open the old entry.
    const withNewKey = new WebSecureStore(parts(storage, new IDBFactory()));

    await expect(withNewKey.getItem('index_key')).rejects.toThrow(/cannot be decrypted.*kept/);
    expect(storage.snapshot()).toEqual(before);
  });

  it('passes a storage failure to the caller and keeps the old value', async () => {
    const store = new WebSecureStore(parts(storage, indexedDB));
    await store.setItem('index_key', '1');
    // '22' seals to 30 bytes, or 40 base64 characters, well over this quota.
    storage.quota = 10;
    await expect(store.setItem('index_key', '22')).rejects.toThrow(/quota/);
    storage.quota = Infinity;
    // This read also shows that a rejected write does not block the queue behind it.
    expect(await store.getItem('index_key')).toBe('1');
  });

  it('rejects every call where WebCrypto is missing and stores nothing', async () => {
    // The override must follow the spread to win. A write asks for the key before touching
    // storage, so nothing is stored.
    const store = new WebSecureStore({ ...parts(storage, indexedDB), subtle: undefined });
    await expect(store.setItem('index_key', '1')).rejects.toThrow(/WebCrypto/);
    expect(storage.length).toBe(0);
  });
});
