import { MemorySecureStore } from './memory_secure_store';
import type { SecureStore, SecureStoreApi } from './secure_store_types';

export type { SecureStore } from './secure_store_types';

// No platform suffix: only tsc and plain Node (the bench under tsx) load this file. The app and
// the unit tests never do: Metro takes the .native.ts sibling on Android and .web.ts in the
// browser, and Jest's unit project takes .native.ts.
export function createSecureStore(): SecureStore {
  return new MemorySecureStore();
}
createSecureStore satisfies SecureStoreApi['createSecureStore'];
