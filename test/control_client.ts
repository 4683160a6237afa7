// Typed calls of the preview host's control API, for tests and tools running in Node.
import type { ChannelValue } from '@/platform/engine/channel_value';

import type { TunnelInfo } from '../desktop_engine/desktop_engine';
import type { DonatedReply, DonatedRequest, DonatedServer } from '../peers/donated_stand_in';
import type { EngineCall, EngineChannelKey, EngineReply } from '../peers/engine_stand_in';
import { loopbackRequest } from '../node/loopback_request';

/**
 * Each method is one HTTP request to the host, so its promise rejects when the host answers with
 * anything but 200. Await `nextReply` before triggering the call it is meant for, or the two
 * requests race.
 */
export interface EngineControl {
  event(channel: EngineChannelKey, value: ChannelValue): Promise<{ delivered: number }>;
  errorEvent(
    channel: EngineChannelKey,
    code: string,
    message: string | null,
    details?: ChannelValue,
  ): Promise<{ delivered: number }>;
  /** Ends the channel's stream for its current subscribers. */
  endEvent(channel: EngineChannelKey): Promise<{ delivered: number }>;
  nextReply(method: string, reply: EngineReply): Promise<void>;
  calls(): Promise<EngineCall[]>;
  reset(): Promise<void>;
  tunnel(): Promise<TunnelInfo>;
}

export interface DonatedControl {
  servers(list: DonatedServer[]): Promise<void>;
  nextReply(reply: DonatedReply): Promise<void>;
  requests(): Promise<DonatedRequest[]>;
  reset(): Promise<void>;
}

export interface ControlClient {
  engine: EngineControl;
  donated: DonatedControl;
}

/**
 * Nothing is sent until a method is called; the client itself holds only `hostUrl`.
 */
export function createControlClient(hostUrl: string): ControlClient {
  const call = async <T>(method: 'GET' | 'POST', name: string, body?: unknown): Promise<T> => {
    // The name is relative, so it resolves against the last slash of `hostUrl`: a base path of
    // `/app/` gives `/app/__control/engine/calls`, while `/app` gives `/__control/engine/calls`.
    const response = await loopbackRequest(new URL(`__control/${name}`, hostUrl).href, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (response.status !== 200) {
      throw new Error(
        `control ${method} ${name}: ${response.status} ${response.body.slice(0, 200)}`,
      );
    }
    // `T` is the caller's claim and is not checked at run time. The `void` methods parse too, so a
    // 200 with an empty body rejects with a SyntaxError.
    return JSON.parse(response.body) as T;
  };
  return {
    engine: {
      event: (channel, value) => call('POST', 'engine/event', { channel, value }),
      // `details` defaults to null because JSON.stringify drops undefined properties; null keeps
      // the key in the request.
      errorEvent: (channel, code, message, details = null) =>
        call('POST', 'engine/error-event', { channel, code, message, details }),
      endEvent: (channel) => call('POST', 'engine/end-event', { channel }),
      nextReply: (method, reply) => call('POST', 'engine/next-reply', { method, reply }),
      calls: () => call('GET', 'engine/calls'),
      reset: () => call('POST', 'engine/reset', {}),
      tunnel: () => call('GET', 'engine/tunnel'),
    },
    donated: {
      // The list is the whole body, with no wrapping object as in the engine calls.
      servers: (list) => call('POST', 'donated/servers', list),
      nextReply: (reply) => call('POST', 'donated/next-reply', reply),
      requests: () => call('GET', 'donated/requests'),
      reset: () => call('POST', 'donated/reset', {}),
    },
  };
}
