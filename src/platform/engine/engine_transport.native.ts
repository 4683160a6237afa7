/*
 * Links the app's channels to the native engine module. The first invoke or listen loads the
 * module and attaches one event listener; dispatch then routes each event to its handlers by
 * subscription id. Values cross the bridge wrapped as { value }, and coded rejections become
 * PlatformError, so callers see neither the wrapping nor the raw rejection.
 */
import { describeError, logErrorLine } from '@/lib/console_text';

import type { ChannelValue } from './channel_value';
import { isChannelValue, MissingPluginError, PlatformError } from './channel_value';
import type { EngineTransport, EventHandlers, EngineTransportApi } from './engine_transport_types';
import type { EngineEvent, Spec } from './NativeLanternixEngine';
import { loadNativeEngine } from './NativeLanternixEngine';

interface NativeRejection {
  code?: unknown;
  message?: unknown;
  userInfo?: unknown;
}

/**
 * Answers null for a missing wrapper and also for a value the channel cannot carry, such as NaN or
 * undefined.
 */
function unwrap(payload: unknown): ChannelValue {
  if (payload && typeof payload === 'object' && 'value' in payload) {
    const value = (payload as { value: unknown }).value;
    return isChannelValue(value) ? value : null;
  }
  return null;
}

/**
 * Only a string `code` marks an engine error. Other failures keep their own Error, or have their
 * text wrapped in a new one.
 */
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
  /**
   * Remembers a failed load, so it is neither tried nor logged again.
   */
  private missing = false;
  private nextId = 1;
  private readonly subscriptions = new Map<number, EventHandlers>();

  // An APK built without the engine still starts: requests then fail as an engine error does
  // and subscriptions stay silent, with one console line saying why.
  private engine(): Spec | null {
    if (!this.module && !this.missing) {
      try {
        const module = loadNativeEngine();
        // Attached before `module` is stored: if this throws, the engine counts as missing instead
        // of staying loaded but unheard.
        module.onEngineEvent((event) => this.dispatch(event));
        this.module = module;
      } catch (error) {
        this.missing = true;
        logErrorLine(`The VPN engine is missing: ${describeError(error)}`);
      }
    }
    return this.module;
  }

  async invoke(channel: string, method: string, argument: ChannelValue): Promise<ChannelValue> {
    const engine = this.engine();
    if (!engine) throw new MissingPluginError(channel, method);
    // A null argument goes bare; anything else is wrapped, so 5 travels as { value: 5 }.
    const wrapped = argument === null ? null : { value: argument };
    try {
      return unwrap(await engine.invokeMethod(channel, method, wrapped));
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  listen(channel: string, handlers: EventHandlers): () => void {
    const engine = this.engine();
    if (!engine) return () => {};
    const id = this.nextId++;
    // Registered before the native call, so an event that comes at once finds its handlers; a
    // refusal removes the entry again.
    this.subscriptions.set(id, handlers);
    try {
      engine.listen(channel, id);
    } catch (error) {
      this.subscriptions.delete(id);
      logErrorLine(`The VPN engine refused a subscription to ${channel}: ${describeError(error)}`);
      return () => {};
    }
    return () => {
      // delete answers true only the first time, so a repeated cancel does not reach the engine.
      if (this.subscriptions.delete(id)) engine.cancel(id);
    };
  }

  /**
   * Events for a cancelled or unknown id are dropped. A kind other than "data" or "error" counts
   * as the end.
   */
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
