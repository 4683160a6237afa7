import { decodeUtf8Strict, encodeUtf8 } from '@/lib/utf8';
import type { SecureStore, SecureStoreApi } from './secure_store_types';

export type { SecureStore } from './secure_store_types';

/*
 * The browser has no encrypted store, so this is one of our own. Values are sealed with AES-GCM
 * 256 under one non-extractable CryptoKey that lives in IndexedDB (script can use it but never read
 * it out); each value gets a fresh 12-byte IV and is bound to its key name as additional data, so
 * an entry copied under another name does not open. The sealed bytes (IV then ciphertext) are kept
 * in localStorage under "secure/<key>" as base64. A value that does not open is reported and left
 * exactly as it is.
 */
const databaseName = 'lanternix-secure-store';
const keyStoreName = 'keys';
const keyId = 'values';
const entryPrefix = 'secure/';
const ivLength = 12;
const tagLength = 16;

/** A stored value that cannot be opened: the key is another one or the data was altered. */
export class SecureStoreDecryptionError extends Error {
  readonly key: string;

  constructor(key: string) {
    super(
      `The stored value of "${key}" cannot be decrypted (another key or altered data); it was kept.`,
    );
    this.name = 'SecureStoreDecryptionError';
    this.key = key;
  }
}

export interface WebSecureStoreParts {
  /** Undefined where the browser offers none; every call then rejects. */
  indexedDB: IDBFactory | undefined;
  /** Undefined outside a secure context; every call then rejects. */
  subtle: SubtleCrypto | undefined;
  storage(): Storage;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
}

interface KeyedCrypto {
  subtle: SubtleCrypto;
  key: CryptoKey;
}

function failure(reason: DOMException | null, what: string): Error {
  return reason ?? new Error(`${what} failed`);
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(keyStoreName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(failure(request.error, 'opening the key database'));
    request.onblocked = () => reject(new Error('opening the key database is blocked'));
  });
}

// Two tabs may start at once: the key is added inside the same transaction that looked for it, so
// exactly one key ever gets stored and both use it.
function keepOrAddKey(database: IDBDatabase, fresh: CryptoKey | null): Promise<CryptoKey | null> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(keyStoreName, fresh ? 'readwrite' : 'readonly');
    const store = transaction.objectStore(keyStoreName);
    let chosen: CryptoKey | null = null;
    const lookup = store.get(keyId);
    lookup.onsuccess = () => {
      if (lookup.result !== undefined) chosen = lookup.result as CryptoKey;
      else if (fresh) {
        store.add(fresh, keyId);
        chosen = fresh;
      }
    };
    transaction.oncomplete = () => resolve(chosen);
    transaction.onerror = () => reject(failure(transaction.error, 'the key database'));
    transaction.onabort = () => reject(failure(transaction.error, 'the key database'));
  });
}

async function loadOrCreateKey(parts: WebSecureStoreParts): Promise<KeyedCrypto> {
  const { subtle, indexedDB } = parts;
  if (!subtle) throw new Error('WebCrypto is not available here (it needs a secure context)');
  if (!indexedDB) throw new Error('IndexedDB is not available here');
  const database = await openDatabase(indexedDB);
  try {
    const stored = await keepOrAddKey(database, null);
    if (stored) return { subtle, key: stored };
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const chosen = await keepOrAddKey(database, fresh);
    if (!chosen) throw new Error('the key database kept no key');
    return { subtle, key: chosen };
  } finally {
    database.close();
  }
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

function nameBytes(key: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(encodeUtf8(key));
}

export class WebSecureStore implements SecureStore {
  private keyed: Promise<KeyedCrypto> | null = null;
  // One operation at a time, in call order, so the last write always wins.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly parts: WebSecureStoreParts) {}

  getItem(key: string): Promise<string | null> {
    return this.inTurn(async () => {
      const stored = this.parts.storage().getItem(entryPrefix + key);
      if (stored === null) return null;
      const { subtle, key: cryptoKey } = await this.crypto();
      let plain: ArrayBuffer;
      try {
        const sealed = fromBase64(stored);
        if (sealed.length < ivLength + tagLength) throw new SecureStoreDecryptionError(key);
        plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.subarray(0, ivLength), additionalData: nameBytes(key) },
          cryptoKey,
          sealed.subarray(ivLength),
        );
      } catch {
        throw new SecureStoreDecryptionError(key);
      }
      return decodeUtf8Strict(new Uint8Array(plain));
    });
  }

  setItem(key: string, value: string): Promise<void> {
    return this.inTurn(async () => {
      const { subtle, key: cryptoKey } = await this.crypto();
      const iv = this.parts.randomBytes(ivLength);
      const ciphertext = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: nameBytes(key) },
        cryptoKey,
        new Uint8Array(encodeUtf8(value)),
      );
      const sealed = new Uint8Array(ivLength + ciphertext.byteLength);
      sealed.set(iv, 0);
      sealed.set(new Uint8Array(ciphertext), ivLength);
      this.parts.storage().setItem(entryPrefix + key, toBase64(sealed));
    });
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private crypto(): Promise<KeyedCrypto> {
    if (!this.keyed) {
      const pending = loadOrCreateKey(this.parts);
      this.keyed = pending;
      // A failed lookup is not remembered: the next call tries again.
      pending.catch(() => {
        if (this.keyed === pending) this.keyed = null;
      });
    }
    return this.keyed;
  }
}

export function createSecureStore(): SecureStore {
  return new WebSecureStore({
    indexedDB: globalThis.indexedDB,
    subtle: globalThis.crypto?.subtle,
    storage: () => window.localStorage,
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  });
}
createSecureStore satisfies SecureStoreApi['createSecureStore'];
