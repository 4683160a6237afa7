import type { DeviceInfo } from '@/platform/device/device_types';
import type { DocumentsDirectory } from '@/platform/files/files_types';
import type { SecureStore } from '@/platform/secure_store/secure_store_types';
import type { EngineTransport } from '@/platform/engine/engine_transport_types';
import type { PictureScan } from '@/features/qr_import/qr_picture_types';
import type { SubscriptionFetch } from '@/features/link_import/subscriptions';
import type { Clock } from '@/features/connection/connection';
import type { VpnStatusProvider } from '@/features/connection/vpn_status_provider';
import type { DonatedServersClient } from '@/features/donated/donated_servers';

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
  /** A failure notice of work the user did not just ask for; the user's own notices go first. */
  showBackgroundNotice(title: string, message: string): void;
  /** GETs a subscription: straight on Android, through the preview host in the browser. */
  fetchSubscription: SubscriptionFetch;
  /** The top notice saying the old file was unreadable and where its copy is kept. */
  showKeptAsideNotice(where: string): void;
  statusProvider(): VpnStatusProvider;
  /** The engine link each request goes over (tests hand in one in memory). */
  engineTransport(): EngineTransport;
  clock: Clock;
  /** Runs the callback before the next frame is drawn. */
  scheduleFrame(callback: () => void): void;
  /** Lets the user pick a picture and reads the QR code in it. */
  scanPicture(): Promise<PictureScan>;
  /** Wall-clock time in ms since 1970 (a subscription's last refresh, its days left). */
  wallClock?(): number;
  /** Calls `tick` every `ms` while the app runs (the subscriptions' own refresh intervals). */
  every?(tick: () => void, ms: number): void;
  /** Waited for before a connect request; never rejects (asks for notifications once). */
  beforeConnect?(): Promise<void>;
}
