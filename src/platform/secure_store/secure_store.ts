/*
 * Gives each caller its own empty in-memory store, so values last only as long as that object.
 */
import { MemorySecureStore } from './memory_secure_store';
import type { SecureStore, SecureStoreApi } from './secure_store_types';

export type { SecureStore } from './secure_store_types';

export function createSecureStore(): SecureStore {
  return new MemorySecureStore();
}
createSecureStore satisfies SecureStoreApi['createSecureStore'];
