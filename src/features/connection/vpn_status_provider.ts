import { statusEventChannelName } from '@/platform/engine/channel_names';
import type { ChannelValue } from '@/platform/engine/channel_value';
import { defaultEngineTransport, EventChannel } from '@/platform/engine/channels';
import type { EngineTransport } from '@/platform/engine/engine_transport_types';
import { textForm } from '@/lib/console_text';
import { ListenerSet } from '@/lib/listener_set';

import { VpnStatus } from './vpn_status';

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
  readonly addListener = this.listeners.subscribe;

  constructor(private readonly transport: EngineTransport = defaultEngineTransport()) {
    this.handleVpnStatusChanges();
  }

  handleVpnStatusChanges(): void {
    new EventChannel(this.statusChannelName, this.transport).listen((value) =>
      this.onStatusEvent(value),
    );
  }

  notifyListeners(): void {
    this.listeners.notify();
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
