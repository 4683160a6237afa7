import type { ChannelValue } from './channel_value';
import { isChannelValue, PlatformError } from './channel_value';
import type { EngineTransport, EventHandlers, EngineTransportApi } from './engine_transport_types';
import type { EngineEvent, Spec } from './native_lanternix_engine';
import { loadNativeEngine } from './native_lanternix_engine';

interface NativeRejection {
  code?: unknown;
  message?: unknown;
  userInfo?: unknown;
}

function unwrap(payload: unknown): ChannelValue {
  if (payload && typeof payload === 'object' && 'value' in payload) {
    const value = (payload as { value: unknown }).value;
    return isChannelValue(value) ? value : null;
  }
  return null;
}

function toPlatformError(error: unknown): Error {
  const rejection = (error ?? {}) as NativeRejection;
  if (typeof rejection.code !== 'string')
    return error instanceof Error ? error : new Error(String(error));
  const details =
    rejection.userInfo && typeof rejection.userInfo === 'object' && 'details' in rejection.userInfo
      ? (rejection.userInfo as { details: unknown }).details
      : null;
  return new PlatformError({
    code: rejection.code,
    message: typeof rejection.message === 'string' ? rejection.message : null,
    details: isChannelValue(details) ? details : null,
  });
}

class NativeEngine implements EngineTransport {
  private module: Spec | null = null;
  private nextId = 1;
  private readonly subscriptions = new Map<number, EventHandlers>();

  private engine(): Spec {
    if (!this.module) {
      const module = loadNativeEngine();
      module.onEngineEvent((event) => this.dispatch(event));
      this.module = module;
    }
    return this.module;
  }

  async invoke(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    const wrapped = argument === null ? null : { value: argument };
    try {
      return unwrap(await this.engine().invokeMethod(channel, method, wrapped));
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  listen(channel: string, handlers: EventHandlers): () => void {
    const id = this.nextId++;
    this.subscriptions.set(id, handlers);
    this.engine().listen(channel, id);
    return () => {
      if (this.subscriptions.delete(id)) this.engine().cancel(id);
    };
  }

  private dispatch(event: EngineEvent): void {
    const handlers = this.subscriptions.get(event.subscription);
    if (!handlers) return;
    if (event.kind === 'data') handlers.onData(unwrap(event.payload));
    else if (event.kind === 'error') {
      handlers.onError(
        new PlatformError({
          code: event.code ?? 'error',
          message: event.message,
          details: unwrap(event.payload),
        }),
      );
    } else handlers.onEnd();
  }
}

export function createEngineTransport(): EngineTransport {
  return new NativeEngine();
}
createEngineTransport satisfies EngineTransportApi['createEngineTransport'];
