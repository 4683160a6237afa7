import { createSecureStore } from '@/platform/secure_store/secure_store';
import type { SecureStore } from '@/platform/secure_store/secure_store_types';
import { donatedServiceBaseUrl } from './donated_service_address';
import { HttpClient } from './http_client';

/** The secure-store key of the last tapped row's index. */
export const selectedIndexKey = 'index_key';
export const selectedSourceKey = 'source_key';

let httpClient: HttpClient | null = null;
let secureStore: SecureStore | null = null;

/** The donated-servers client's limits; a service that drips or floods still ends. */
export const donatedServiceLimits = {
  connectTimeoutMs: 10000,
  sendTimeoutMs: 10000,
  receiveTimeoutMs: 15000,
  totalTimeoutMs: 30000,
  maxBodyBytes: 1 << 20,
} as const;

/** The process-wide HTTP client of the donated-servers service, made on first use. */
export function dio(): HttpClient {
  httpClient ??= new HttpClient({ baseUrl: donatedServiceBaseUrl, ...donatedServiceLimits });
  return httpClient;
}

/** The process-wide secure store, made on first use. */
export function storage(): SecureStore {
  secureStore ??= createSecureStore();
  return secureStore;
}
