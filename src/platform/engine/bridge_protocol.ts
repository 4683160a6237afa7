import type { ChannelValue, PlatformErrorFields } from './channel_value';

/** The path on the page's own origin where the preview host serves the engine bridge. */
export const engineBridgePath = '/__engine';

/** Page → host. */
export type BridgeRequest =
  | { op: 'invoke'; id: number; channel: string; method: string; argument: ChannelValue }
  | { op: 'listen'; id: number; channel: string }
  | { op: 'cancel'; id: number };

/** Host → page. `id` names the invoke or the subscription it answers. */
export type BridgeMessage =
  | { op: 'reply'; id: number; value: ChannelValue }
  | { op: 'reply'; id: number; error: PlatformErrorFields }
  | { op: 'event'; id: number; value: ChannelValue }
  | ({ op: 'error-event'; id: number } & PlatformErrorFields)
  | { op: 'end'; id: number };
