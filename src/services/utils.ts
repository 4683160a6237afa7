import { donatedServiceBaseUrl } from './donated_service_address';
import { HttpClient } from './http_client';
import { createSecureStore } from '@/platform/secure_store';
import type { SecureStore } from '@/platform/secure_store_types';

/** The secure-store key of the last tapped row's index. */
export const selectedIndexKey = 'index_key';
export const selectedSourceKey = 'source_key';

let httpClient: HttpClient | null = null;
let secureStore: SecureStore | null = null;

/** The process-wide HTTP client of the donated-servers service, made on first use. */
export function dio(): HttpClient {
  httpClient ??= new HttpClient({
    baseUrl: donatedServiceBaseUrl,
    connectTimeoutMs: 10000,
    sendTimeoutMs: 10000,
    receiveTimeoutMs: 15000,
  });
  return httpClient;
}

/** The process-wide secure store, made on first use. */
export function storage(): SecureStore {
  secureStore ??= createSecureStore();
  return secureStore;
}
