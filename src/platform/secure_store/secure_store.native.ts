import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore, SecureStoreApi } from './secure_store_types';

export type { SecureStore } from './secure_store_types';

// expo-secure-store keeps values encrypted with a key from the Android Keystore. Its errors are
// passed on untouched and nothing here ever deletes an entry. One case is the module's own: when
// the Keystore key itself is gone (the app was reinstalled over restored data), it drops the entry,
// which no key can open any more, and answers null.
class AndroidSecureStore implements SecureStore {
  async getItem(key: string): Promise<string | null> {
    const value: unknown = await ExpoSecureStore.getItemAsync(key);
    return typeof value === 'string' ? value : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await ExpoSecureStore.setItemAsync(key, value);
  }
}

export function createSecureStore(): SecureStore {
  return new AndroidSecureStore();
}
createSecureStore satisfies SecureStoreApi['createSecureStore'];
