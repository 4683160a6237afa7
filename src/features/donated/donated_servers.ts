import type { DeviceInfo } from '@/platform/device/device_types';
import type { ConfigEntry } from '@/services/config_link';
import { logValue } from '@/lib/console_text';
import type { RebuildStore } from '@/ui/rebuild_store';

export interface DonatedServersClient {
  post(path: string, body: unknown): Promise<{ data: unknown }>;
}

export interface DonatedServersPorts {
  store: RebuildStore;
  deviceInfo(): Promise<DeviceInfo>;
  client(): DonatedServersClient;
  isClientFailure(error: unknown): boolean;
}

// The most rows taken from one donated reply; the rest of a longer list is dropped.
const maxDonatedServers = 1000;

/** The donated list: one fetch at start, keyed by the device, and its loading line. */
export class DonatedServers {
  servers: readonly ConfigEntry[] = [];
  isLoading = true;
  readonly subscribe: RebuildStore['subscribe'];

  constructor(private readonly ports: DonatedServersPorts) {
    this.subscribe = ports.store.subscribe;
  }

  /** The list in a new order, in memory only, in the same update step as `follow`. */
  reorder(servers: readonly ConfigEntry[], follow: () => void): void {
    this.ports.store.update(() => {
      this.servers = servers;
      follow();
    });
  }

  async deviceHWID(): Promise<string> {
    const info = await this.ports.deviceInfo();
    logValue(`Running on ${info.hardware}`);
    return info.buildDisplayId;
  }

  async getDonatedServers(): Promise<void> {
    const id = await this.deviceHWID();
    let reply: { data: unknown };
    try {
      reply = await this.ports.client().post('', { hwid: id });
    } catch (error) {
      if (!this.ports.isClientFailure(error)) throw error;
      this.endLoading();
      return;
    }
    const body = reply.data;
    // A reply that cannot be read (not an object, no list) ends the loading as a failure does,
    // so the section shows its error line instead of loading for ever.
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      this.endLoading();
      return;
    }
    const { status, servers } = body as { status?: unknown; servers?: unknown };
    logValue(servers ?? null);
    if (status === '1' && Array.isArray(servers)) {
      this.servers = (
        servers.length > maxDonatedServers ? servers.slice(0, maxDonatedServers) : servers
      ) as ConfigEntry[];
      logValue(this.servers);
    }
    this.endLoading();
  }

  private endLoading(): void {
    this.ports.store.update(() => {
      this.isLoading = false;
    });
  }
}
