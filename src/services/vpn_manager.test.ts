/*
 * Runs VpnManager against an in-memory engine and checks both directions of the channel: what a
 * request carries out, and how a reply, a null or an error comes back to the caller. A test first
 * scripts the engine's reply by method name, then makes the call, then reads the recorded calls or
 * the rejection. Engine and console spy are made anew before each test, so recorded calls and
 * printed lines never carry over.
 */
import { MemoryEngine } from '@/platform/engine/memory_engine';
import { PlatformError } from '@/platform/engine/channel_value';

import { VpnManager } from './vpn_manager';

let engine: MemoryEngine;
let log: jest.SpyInstance;

beforeEach(() => {
  engine = new MemoryEngine();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
});

const engineError = { code: 'TUN_FAILED', message: 'no tunnel', details: { tries: 2 } };

describe('VpnManager', () => {
  // The scripted reply is false, so a connect that returned a fixed true would fail here.
  it('sends connect with the four values in order on the method channel', async () => {
    engine.reply('connect', { value: false });
    await expect(new VpnManager(engine).connect('cfg', 'Home', '443', 'h.example')).resolves.toBe(
      false,
    );
    expect(engine.calls).toEqual([
      {
        channel: 'com.v2ray.ang/method_channel',
        method: 'connect',
        argument: { config: 'cfg', remark: 'Home', port: '443', domain: 'h.example' },
      },
    ]);
    // toEqual ignores the order of an object's keys, so the order of the entries needs this check
    // of its own.
    expect(Object.keys(engine.calls[0]!.argument as object)).toEqual([
      'config',
      'remark',
      'port',
      'domain',
    ]);
  });

  // The last column is the routing entry expected on the channel, null for none. With one switch
  // on, both flags are sent, so LAN alone gives bypassLan true and bypassIran false.
  it.each([
    ['both off: the four entries only', { bypassLan: false, bypassIran: false }, null],
    ['no choice: the four entries only', null, null],
    ['LAN on', { bypassLan: true, bypassIran: false }, { bypassLan: true, bypassIran: false }],
    ['both on', { bypassLan: true, bypassIran: true }, { bypassLan: true, bypassIran: true }],
  ])('connect and testServerRealPing with %s', async (_what, routing, sent) => {
    engine.reply('connect', { value: true });
    engine.reply('testServerRealPing', { value: '12 ms' });
    await new VpnManager(engine).connect('cfg', 'Home', '443', 'h.example', routing);
    await new VpnManager(engine).testServerRealPing('cfg', 'Home', '443', 'h.example', routing);
    const keys = ['config', 'remark', 'port', 'domain', ...(sent ? ['routing'] : [])];
    for (const call of engine.calls) {
      expect(Object.keys(call.argument as object)).toEqual(keys);
      // An absent entry reads as undefined, hence the table's null is turned into undefined; the
      // key list above is what proves the entry is missing.
      expect((call.argument as { routing?: unknown }).routing).toEqual(sent ?? undefined);
    }
  });

  it.each([null, false, 'ok', 7])(
    'disconnect yields true whatever the engine answers (%p)',
    async (reply) => {
      engine.reply('disconnect', { value: reply });
      await expect(new VpnManager(engine).disconnect()).resolves.toBe(true);
      expect(log).not.toHaveBeenCalled();
    },
  );

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // the engine. The type check runs after send has returned, outside its catch, which is why
  // nothing is printed.
  it.each([
    ['connect', () => new VpnManager(engine).connect('c', 'r', 'p', 'd')],
    ['testCurrentServerRealPing', () => new VpnManager(engine).getServerPing()],
  ])('a %s reply of null fails at the caller and prints nothing', async (method, call) => {
    engine.reply(method, { value: null });
    await expect(call()).rejects.toThrow(/not a boolean/);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['connect', () => new VpnManager(engine).connect('c', 'r', 'p', 'd')],
    ['disconnect', () => new VpnManager(engine).disconnect()],
    ['testCurrentServerRealPing', () => new VpnManager(engine).getServerPing()],
  ])('an error reply to %s is printed and reaches the caller unchanged', async (method, call) => {
    engine.reply(method, { error: engineError });
    // Turning the rejection into a value lets several checks look at the same error object.
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject(
      engineError.code ? { code: 'TUN_FAILED', details: { tries: 2 } } : {},
    );
    expect(log.mock.calls).toEqual([['PlatformError(TUN_FAILED, no tunnel, {tries: 2})']]);
  });

  // No reply is scripted, so the rejection is not a PlatformError and send rethrows it without
  // logging.
  it('passes on, unprinted, a failure where nobody answers', async () => {
    await expect(new VpnManager(engine).disconnect()).rejects.toThrow(/No implementation/);
    expect(log).not.toHaveBeenCalled();
  });
});
