import type { ChannelValue, PlatformError } from './channel_value';

export interface EventHandlers {
  onData: (value: ChannelValue) => void;
  onError: (error: PlatformError) => void;
  onEnd: () => void;
}

/**
 * One link to the native engine. `invoke` resolves with the reply's value or rejects with a
 * PlatformError (an error reply) or another Error (nobody answered). `listen` opens one
 * subscription and returns its cancel function.
 */
export interface EngineTransport {
  invoke(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue>;
  listen(channel: string, handlers: EventHandlers): () => void;
}

/** What engine_transport.ts and each platform sibling export. */
export interface EngineTransportApi {
  createEngineTransport: () => EngineTransport;
}
