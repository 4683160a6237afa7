// The Android engine link under the Android module resolution, over React Native's TurboModule
// registry: once with no engine in the build, once with a fake LanternixEngine registered.
import { NativeModules } from 'react-native';

import type { EngineEvent, Spec } from '@/platform/engine/NativeLanternixEngine';
import { MissingPluginError, PlatformError } from '@/platform/engine/channel_value';
import { createEngineTransport } from '@/platform/engine/engine_transport';
import { VpnStatus } from '@/features/connection/vpn_status';
import { VpnManager } from '@/services/vpn_manager';
import { VpnStatusProvider } from '@/features/connection/vpn_status_provider';

import { homeStateFixture, statusChannel } from '@test/home_state_fixture';

/** A LanternixEngine as the native side would register it, recording what the app asks. */
class FakeEngine {
  /**
   * Arguments are kept as they cross the module boundary, after the transport's wrapping: {
   * config: 'k' } is recorded as { value: { config: 'k' } }, while null is recorded bare.
   */
  readonly invocations: { channel: string; method: string; argument: unknown }[] = [];
  readonly listens: { channel: string; subscription: number }[] = [];
  readonly cancels: number[] = [];
  /**
   * Looked up on each invokeMethod call, so a test may replace it after load() has already built
   * the transport. The default is a wrapped true.
   */
  answer: (method: string) => Promise<unknown> = () => Promise.resolve({ value: true });
  /**
   * Holds one handler at a time: a second onEngineEvent call replaces the first. It is null until
   * the transport subscribes.
   */
  private emit: ((event: EngineEvent) => void) | null = null;

  /**
   * The methods are arrow functions, so `this` stays the FakeEngine although the transport is
   * given only this inner object. They read and write the fake's own arrays.
   */
  readonly module = {
    invokeMethod: (channel: string, method: string, argument: unknown) => {
      this.invocations.push({ channel, method, argument });
      return this.answer(method);
    },
    listen: (channel: string, subscription: number) => {
      this.listens.push({ channel, subscription });
    },
    cancel: (subscription: number) => {
      this.cancels.push(subscription);
    },
    onEngineEvent: (handler: (event: EngineEvent) => void) => {
      this.emit = handler;
      return { remove: () => (this.emit = null) };
    },
  } as unknown as Spec;

  /**
   * Throws if no handler is attached, so a test must first make the transport subscribe. The
   * spread comes last: { subscription: 1 } alone becomes a data event with a null payload, and any
   * field passed in overrides its default.
   */
  event(event: Partial<EngineEvent> & { subscription: number }): void {
    this.emit!({ kind: 'data', payload: null, code: null, message: null, ...event });
  }
}

let errors: jest.SpyInstance;

// The registry falls back to NativeModules at each lookup, where the fake is registered.
function load(fake: FakeEngine | null) {
  // Passing null deletes the entry, so the lookup finds no engine even if one was registered
  // before the call.
  const modules = NativeModules as Record<string, unknown>;
  if (fake) modules.LanternixEngine = fake.module;
  else delete modules.LanternixEngine;
  return { transport: createEngineTransport() };
}

beforeEach(() => {
  // Silences the console and records the lines that the tests count. It is installed anew for each
  // test, because restoreAllMocks removes it afterwards.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // A fake left registered would make a later test that calls createEngineTransport() without
  // load() find an engine.
  delete (NativeModules as Record<string, unknown>).LanternixEngine;
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Joins the arguments of each call with spaces, so a pattern can match across them, as the
 * "refused a subscription … not ready" check does.
 */
const errorLines = () => errors.mock.calls.map((call) => call.join(' '));

describe('without an engine in the build', () => {
  it('is the native transport (the memory one would answer)', () => {
    expect(createEngineTransport().constructor.name).toBe('NativeEngine');
  });

  it('the status holder starts and stays disconnected; one console line says why', async () => {
    const { transport } = load(null);
    const provider = new VpnStatusProvider(transport);
    expect(provider.status).toBe(VpnStatus.disconnect);
    // A second listen on the same transport, after the one the holder made in its constructor.
    // Together with the invoke below, it gives the missing engine three occasions to be reported.
    const cancel = transport.listen(statusChannel, {
      onData: jest.fn(),
      onError: jest.fn(),
      onEnd: jest.fn(),
    });
    // listen must still return a callable cancel when no subscription could reach an engine, since
    // callers run it without checking.
    expect(cancel).not.toThrow();
    await expect(transport.invoke('m', 'disconnect', null)).rejects.toBeInstanceOf(MissingPluginError);
    // The array must have exactly one element: two listens and one invoke share a single console
    // line.
    expect(errorLines()).toEqual([expect.stringMatching(/^The VPN engine is missing: /)]);
  });

  it('the connect flow ends as an engine error does: no timer, not connected', async () => {
    // Installed before the flow runs, so that a timer started by the connect would be a fake one
    // and advanceTimersByTime could fire it.
    jest.useFakeTimers();
    const f = homeStateFixture({ store: { index_key: '0' } });
    const native = createEngineTransport();
    f.useEngine(native);
    try {
      const provider = f.provider();
      expect(provider.status).toBe(VpnStatus.disconnect);
      f.state.customConfigs = [
        { remark: 'A', link: 'vless://U@hA:443?security=tls#A', port: '443', domain: 'hA' },
      ];
      f.state.selectedSource = 'custom';
      await expect(f.state.toggleConnection()).rejects.toBeInstanceOf(MissingPluginError);
      // If the failed connect had left a timer running, these three fake seconds would let it tick
      // and elapsed would move away from 0.
      jest.advanceTimersByTime(3000);
      expect(f.state).toMatchObject({ isConnected: false, timer: null, elapsed: 0 });
      // A second user of the same transport gets its own rejection, but adds no second console
      // line.
      await expect(new VpnManager(native).getServerPing()).rejects.toBeInstanceOf(MissingPluginError);
      expect(errorLines().filter((line) => /engine is missing/.test(line))).toHaveLength(1);
    } finally {
      f.dispose();
    }
  });
});

describe('with a fake LanternixEngine', () => {
  it('wraps arguments and replies as { value }, null included', async () => {
    const fake = new FakeEngine();
    const { transport } = load(fake);
    // Three reply shapes: a wrapped true for connect, an object without "value" for x, and a
    // wrapped null for anything else.
    fake.answer = (method) =>
      Promise.resolve(method === 'connect' ? { value: true } : method === 'x' ? {} : { value: null });
    await expect(transport.invoke('c', 'connect', { config: 'k' })).resolves.toBe(true);
    await expect(transport.invoke('c', 'disconnect', null)).resolves.toBeNull();
    // A reply without "value", or with a value the encoding cannot carry, reads as null.
    await expect(transport.invoke('c', 'x', 0)).resolves.toBeNull();
    // Only null goes out bare. The 0 is wrapped as { value: 0 }, so the wrapping has to test for
    // null and not for a falsy argument.
    expect(fake.invocations).toEqual([
      { channel: 'c', method: 'connect', argument: { value: { config: 'k' } } },
      { channel: 'c', method: 'disconnect', argument: null },
      { channel: 'c', method: 'x', argument: { value: 0 } },
    ]);
    expect(errors).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'code, message and userInfo.details',
      Object.assign(new Error('refused'), { code: 'E_CONNECT', userInfo: { details: [1, 'a'] } }),
      { code: 'E_CONNECT', platformMessage: 'refused', details: [1, 'a'] },
    ],
    [
      'no userInfo',
      Object.assign(new Error('x'), { code: 'E', userInfo: null }),
      { code: 'E', platformMessage: 'x', details: null },
    ],
    [
      'details the encoding cannot carry',
      { code: 'E', message: 'm', userInfo: { details: () => 1 } },
      { code: 'E', platformMessage: 'm', details: null },
    ],
  ])('maps a rejection with %s to a PlatformError', async (_what, rejection, fields) => {
    const fake = new FakeEngine();
    const { transport } = load(fake);
    fake.answer = () => Promise.reject(rejection);
    // Turns the rejection into a plain value so that both checks below look at the same error. If
    // invoke resolved instead, the resolved value would fail the instance check.
    const error: unknown = await transport.invoke('c', 'connect', null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject(fields);
  });

  it('passes a rejection without a code on as it is', async () => {
    const fake = new FakeEngine();
    const { transport } = load(fake);
    const failure = new TypeError('bridge down');
    fake.answer = () => Promise.reject(failure);
    // Compares by identity: the caller must get the very same TypeError, neither wrapped nor
    // copied.
    await expect(transport.invoke('c', 'connect', null)).rejects.toBe(failure);
  });

  it('routes events by subscription, and cancels once', () => {
    const fake = new FakeEngine();
    const { transport } = load(fake);
    const a = { onData: jest.fn(), onError: jest.fn(), onEnd: jest.fn() };
    const b = { onData: jest.fn(), onError: jest.fn(), onEnd: jest.fn() };
    const cancelA = transport.listen('status', a);
    transport.listen('ping', b);
    // Ids start at 1 for a new transport and are shared by all channels, so an id alone is enough
    // to route an event.
    expect(fake.listens).toEqual([
      { channel: 'status', subscription: 1 },
      { channel: 'ping', subscription: 2 },
    ]);
    fake.event({ subscription: 1, payload: { value: 1 } });
    fake.event({ subscription: 2, payload: { value: '42 ms' } });
    // A null payload is still delivered, as onData(null). The holder depends on this, because it
    // reads null as disconnected.
    fake.event({ subscription: 1, payload: null });
    // An error event carries its details in the payload, wrapped in { value } like data.
    fake.event({
      subscription: 2,
      kind: 'error',
      code: 'E_PING',
      message: 'no route',
      payload: { value: { at: 3 } },
    });
    fake.event({ subscription: 2, kind: 'end' });
    // No listen call was given id 9, so the event must be dropped without throwing or reaching a
    // or b.
    fake.event({ subscription: 9, payload: { value: 1 } });
    expect(a.onData.mock.calls).toEqual([[1], [null]]);
    expect(b.onData.mock.calls).toEqual([['42 ms']]);
    expect(b.onError.mock.calls[0]![0]).toMatchObject({
      code: 'E_PING',
      platformMessage: 'no route',
      details: { at: 3 },
    });
    expect(b.onEnd).toHaveBeenCalledTimes(1);
    cancelA();
    cancelA();
    // The second cancelA() must not reach the module, so one cancel is recorded for two calls.
    expect(fake.cancels).toEqual([1]);
    // An event can still arrive after the cancel. The count stays at the two calls made before it.
    fake.event({ subscription: 1, payload: { value: 0 } });
    expect(a.onData).toHaveBeenCalledTimes(2);
  });

  it('the status holder follows the engine through the registered module', () => {
    const fake = new FakeEngine();
    const { transport } = load(fake);
    const provider = new VpnStatusProvider(transport);
    // The holder subscribes in its constructor, so its listen is already recorded here.
    const id = fake.listens[0]!.subscription;
    // 1 is the code of VpnStatus.connect. The null payload sent next carries no code and puts the
    // holder back to disconnect.
    fake.event({ subscription: id, payload: { value: 1 } });
    expect(provider.status).toBe(VpnStatus.connect);
    fake.event({ subscription: id, payload: null });
    expect(provider.status).toBe(VpnStatus.disconnect);
  });

  // On a device listen runs on the native-modules thread, so a throw there cannot reach this
  // try/catch (it ends the app); the engine must catch it itself. The guard stays for the bridge.
  it('a module that throws on listen leaves the holder at its initial state', () => {
    const fake = new FakeEngine();
    // Replaced before load(), so the holder's first listen meets the throw. The constructor must
    // survive it and leave one console line with the reason.
    (fake.module as { listen: unknown }).listen = () => {
      throw new Error('not ready');
    };
    const { transport } = load(fake);
    expect(new VpnStatusProvider(transport).status).toBe(VpnStatus.disconnect);
    expect(errorLines()).toEqual([expect.stringMatching(/refused a subscription.*not ready/)]);
  });
});

// What the engine's side must get right, as far as the app can see it (docs/engine_contract.md).
describe('the engine contract’s traps', () => {
  // Each row gives a title, the module's raw reply and what invoke resolves with. Only the content
  // of a "value" key is read, so a bare false and a bare true look the same to the caller.
  it.each<[string, unknown, unknown]>([
    ['{value: true} reads as true', { value: true }, true],
    ['a bare true reads as null', true, null],
    ['a bare false reads as null', false, null],
    ['a bare text reads as null', '42 ms', null],
  ])('a reply of %s', async (_what, reply, value) => {
    const fake = new FakeEngine();
    const { transport } = load(fake);
    fake.answer = () => Promise.resolve(reply);
    await expect(transport.invoke('c', 'connect', null)).resolves.toBe(value);
  });

  it('so a bare boolean fails a connect', async () => {
    const fake = new FakeEngine();
    const { transport } = load(fake);
    fake.answer = () => Promise.resolve(true);
    // The transport turns the bare true into null, and connect rejects on that instead of taking
    // it for success.
    await expect(new VpnManager(transport).connect('vless://k', 'r', '443', 'h')).rejects.toThrow();
  });

  it('an event before listen is dropped; the holder follows once it listens', () => {
    const fake = new FakeEngine();
    const { transport } = load(fake);
    // The transport attaches its emitter listener on first use, before any listen.
    transport.listen('warm-up', { onData: jest.fn(), onError: jest.fn(), onEnd: jest.fn() });
    // Ids are consecutive, so the holder's id can be foretold: the warm-up took 1, and the next
    // listen gets 2.
    const next = fake.listens[0]!.subscription + 1;
    // Sent for an id that nobody listens on yet. It is not queued: the holder created next still
    // reads disconnect, until the same event is sent again.
    fake.event({ subscription: next, payload: { value: 1 } });
    const provider = new VpnStatusProvider(transport);
    expect(fake.listens[1]!.subscription).toBe(next);
    expect(provider.status).toBe(VpnStatus.disconnect);
    fake.event({ subscription: next, payload: { value: 1 } });
    expect(provider.status).toBe(VpnStatus.connect);
  });

  it.each([
    ['inside the listen call', 'sync'],
    ['just after it, from another thread', 'async'],
  ])('the status sent on listen %s shows at once (an app restarted while the tunnel runs)', async (_what, timing) => {
    const fake = new FakeEngine();
    (fake.module as { listen: unknown }).listen = (channel: string, subscription: number) => {
      // This replacement takes over from the class's own listen, so it has to do the recording
      // too.
      fake.listens.push({ channel, subscription });
      const send = () => fake.event({ subscription, payload: { value: 1 } });
      // The event fires before the module's listen returns. The transport must therefore have
      // attached its emitter handler and stored the listener before it calls the module, or this
      // status would be lost.
      if (timing === 'sync') send();
      else setTimeout(send, 0);
    };
    const { transport } = load(fake);
    const provider = new VpnStatusProvider(transport);
    // The zero-delay timer above fires within this real 5 ms wait; without it the check would run
    // before the event.
    if (timing === 'async') await new Promise((resolve) => setTimeout(resolve, 5));
    expect(provider.status).toBe(VpnStatus.connect);
  });
});
