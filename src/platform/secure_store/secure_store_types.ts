/** An encrypted key-value store. Failures reach the caller; a failed read never wipes data. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** What secure_store.ts and each platform sibling export. */
export interface SecureStoreApi {
  createSecureStore: () => SecureStore;
}
