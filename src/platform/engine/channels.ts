import { reportUnhandledError } from '@/platform/errors/unhandled_errors';

import type { ChannelValue, PlatformError } from './channel_value';
import { createEngineTransport } from './engine_transport';
import type { EngineTransport } from './engine_transport_types';

let transport: EngineTransport | null = null;

function currentTransport(): EngineTransport {
  transport ??= createEngineTransport();
  return transport;
}

/** The app's one engine link, made on first use; callers that are handed another pass it in. */
export function defaultEngineTransport(): EngineTransport {
  return currentTransport();
}

/** A named method channel: one request, one reply (a value or a PlatformError). */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: EngineTransport = currentTransport(),
  ) {}

  invokeMethod(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    return this.transport.invoke(this.name, method, argument);
  }
}

export interface EventSubscription {
  cancel(): void;
}

/**
 * A named event channel. A subscription without an error handler sends error events to the
 * default handler for unhandled failures; so does a handler that throws. After the end of the
 * stream a subscription hears nothing more.
 */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly transport: EngineTransport = currentTransport(),
  ) {}

  listen(
    onData: (value: ChannelValue) => void,
    onError?: (error: PlatformError) => void,
    onEnd?: () => void,
  ): EventSubscription {
    const cancel = this.transport.listen(this.name, {
      onData: (value) => {
        try {
          onData(value);
        } catch (error) {
          reportUnhandledError(error);
        }
      },
      onError: (error) => {
        if (!onError) {
          reportUnhandledError(error);
          return;
        }
        try {
          onError(error);
        } catch (failure) {
          reportUnhandledError(failure);
        }
      },
      onEnd: () => {
        try {
          onEnd?.();
        } catch (failure) {
          reportUnhandledError(failure);
        }
      },
    });
    return { cancel };
  }
}
