import { statusEventChannelName } from '@/platform/engine/channel_names';
import type { ChannelValue, PlatformError } from '@/platform/engine/channel_value';
import { defaultEngineTransport, EventChannel } from '@/platform/engine/channels';
import type { EngineTransport } from '@/platform/engine/engine_transport_types';
import { textForm } from '@/lib/console_text';
import { ListenerSet } from '@/lib/listener_set';

import { VpnStatus } from './vpn_status';

/** The code of the status channel's error event that says why a tunnel went down. */
export const tunnelDownCode = 'tunnel-down';

class UnknownVpnStatusError extends Error {
  constructor(value: ChannelValue) {
    super(`No VpnStatus has the code ${textForm(value)}`);
    this.name = 'UnknownVpnStatusError';
  }
}

/**
 * Holds the state the engine last reported. Its one subscription to the status channel opens
 * in the constructor and is never cancelled.
 */
export class VpnStatusProvider {
  status: VpnStatus = VpnStatus.disconnect;
  readonly statusChannelName = statusEventChannelName;
  private readonly listeners = new ListenerSet();
  private dropReason: string | null = null;
  readonly addListener = this.listeners.subscribe;

  constructor(private readonly transport: EngineTransport = defaultEngineTransport()) {
    this.handleVpnStatusChanges();
  }

  handleVpnStatusChanges(): void {
    new EventChannel(this.statusChannelName, this.transport).listen(
      (value) => this.onStatusEvent(value),
      (error) => this.onStatusError(error),
    );
  }

  /**
   * Why the engine says the tunnel went down, when it said so (an error event `tunnel-down` just
   * before its status 2); the first reader takes it.
   */
  takeDropReason(): string | null {
    const reason = this.dropReason;
    this.dropReason = null;
    return reason;
  }

  notifyListeners(): void {
    this.listeners.notify();
  }

  private onStatusError(error: PlatformError): void {
    if (error.code !== tunnelDownCode) throw error;
    this.dropReason = error.platformMessage;
  }

  private onStatusEvent(value: ChannelValue): void {
    const code = value ?? VpnStatus.disconnect.code;
    // Numeric equality, so 1.0 is `connect`; a text or a list never matches.
    const match = VpnStatus.values.find(
      (member) => typeof code === 'number' && member.code === code,
    );
    if (!match) throw new UnknownVpnStatusError(value);
    this.status = match;
    this.notifyListeners();
  }
}
