import type { DeviceInfo } from '@/platform/device/device_types';
import type { DocumentsDirectory } from '@/platform/files/files_types';
import type { SecureStore } from '@/platform/secure_store/secure_store_types';
import type { SubscriptionFetch } from '@/features/link_import/subscriptions';
import type { VpnStatusProvider } from '@/features/connection/vpn_status_provider';

interface DonatedServersClient {
  post(path: string, body: unknown): Promise<{ data: unknown }>;
}

interface Clock {
  /** Monotonic milliseconds. */
  now(): number;
  setInterval(tick: () => void, periodMs: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Everything the home screen's state reaches outside itself; tests hand in fakes. */
export interface HomeScreenServices {
  documentsDirectory(): Promise<DocumentsDirectory>;
  deviceInfo(): Promise<DeviceInfo>;
  donatedServers(): DonatedServersClient;
  isClientFailure(error: unknown): boolean;
  store(): SecureStore;
  readClipboardText(): Promise<string | null>;
  showParseErrorNotice(): void;
  /** The top notice saying a change to the custom list could not be saved. */
  showSaveFailedNotice(): void;
  /** The top notice of a failed engine request, with why it failed. */
  showFailureNotice(title: string, message: string): void;
  /** A top notice with its own title and message (subscriptions, the share sheet's copy). */
  showNotice(title: string, message: string): void;
  /** GETs a subscription: straight on Android, through the preview host in the browser. */
  fetchSubscription: SubscriptionFetch;
  /** The top notice saying the old file was unreadable and where its copy is kept. */
  showKeptAsideNotice(where: string): void;
  statusProvider(): VpnStatusProvider;
  clock: Clock;
  /** Runs the callback before the next frame is drawn. */
  scheduleFrame(callback: () => void): void;
  /** Waited for before a connect request; never rejects (asks for notifications once). */
  beforeConnect?(): Promise<void>;
}
