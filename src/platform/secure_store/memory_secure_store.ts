import type { SecureStore } from './secure_store_types';

type SecureStoreOperation =
  { kind: 'get'; key: string } | { kind: 'set'; key: string; value: string };

/** Raised by the failure switches of MemorySecureStore. */
class MemorySecureStoreError extends Error {
  constructor(operation: 'get' | 'set', key: string) {
    super(`secure store ${operation} of ${key} failed`);
    this.name = 'MemorySecureStoreError';
  }
}

/**
 * A secure store in a Map, with a log of every call and per-key failure switches. Two users: the
 * tests' stand-in for the device, and what secure_store.ts hands to plain Node, which has no
 * platform of its own.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly log: SecureStoreOperation[] = [];
  /** Keys whose reads reject; their data stays. */
  readonly failingReads = new Set<string>();
  /** Keys whose writes reject; the old value stays. */
  readonly failingWrites = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    this.log.push({ kind: 'get', key });
    if (this.failingReads.has(key)) throw new MemorySecureStoreError('get', key);
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.log.push({ kind: 'set', key, value });
    if (this.failingWrites.has(key)) throw new MemorySecureStoreError('set', key);
    this.values.set(key, value);
  }
}
