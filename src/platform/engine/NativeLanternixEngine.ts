import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** One event of a subscription opened with `listen`. */
export interface EngineEvent {
  subscription: CodegenTypes.Int32;
  /** "data", "error" or "end". */
  kind: string;
  /** The event's value, wrapped as { value } so that null survives the bridge. */
  payload: CodegenTypes.UnsafeObject | null;
  code: string | null;
  message: string | null;
}

/**
 * The engine's native side implements this module ("LanternixEngine"). `invokeMethod` resolves
 * with { value } (any standard-encodable value, null included) or rejects with the engine's
 * error code, message and, in userInfo, its details.
 *
 * Methods on the method channel: "connect" ({config, remark, port, domain}, config rewritten for
 * the local forwarder) → a boolean; "disconnect" → any value; "testCurrentServerRealPing" → a
 * boolean, its result on the ping channel; "testServerRealPing" ({config, remark, port, domain},
 * config the link as stored) → a text: "N ms", or "timeout", "server refused", "connection
 * failed" or "unsupported: <reason>" in the words of engine_words.json. An engine without a
 * method rejects the call.
 *
 * While a routing switch is on, "connect" and "testServerRealPing" carry a fifth entry after the
 * four texts: `routing`, {bypassLan: boolean, bypassIran: boolean}. bypassLan sends private,
 * loopback, link-local and unique-local addresses (v4 and v6) straight; bypassIran sends `.ir`
 * names and Iran's address ranges straight. Names are matched as given, never resolved outside
 * the tunnel to match an address; the ping and the engine's own checks always go through the
 * tunnel. With both off the entry is absent; an engine that ignores it still works.
 */
export interface Spec extends TurboModule {
  invokeMethod(
    channel: string,
    method: string,
    argument: CodegenTypes.UnsafeObject | null,
  ): Promise<CodegenTypes.UnsafeObject>;
  listen(channel: string, subscription: CodegenTypes.Int32): void;
  cancel(subscription: CodegenTypes.Int32): void;
  readonly onEngineEvent: CodegenTypes.EventEmitter<EngineEvent>;
}

export function loadNativeEngine(): Spec {
  return TurboModuleRegistry.getEnforcing<Spec>('LanternixEngine');
}
