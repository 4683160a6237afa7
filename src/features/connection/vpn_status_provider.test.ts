/*
 * Feeds raw values and errors through an in-memory engine and checks how the provider turns them
 * into a status, a notification or an unhandled error. Null or a value that matches a code sets
 * the status and then notifies; any other value leaves the status alone, and the thrown error goes
 * to the reporter installed before each test.
 */
import type { ChannelValue } from '@/platform/engine/channel_value';
import { MemoryEngine } from '@/platform/engine/memory_engine';
import { setUnhandledErrorReporter } from '@/platform/errors/unhandled_errors';

import { VpnStatus } from './vpn_status';
import { VpnStatusProvider } from './vpn_status_provider';

const statusChannel = 'com.v2ray.ang/status_event_channel';
let engine: MemoryEngine;
let unhandled: unknown[];
let restoreReporter: () => void;

beforeEach(() => {
  engine = new MemoryEngine();
  unhandled = [];
  restoreReporter = setUnhandledErrorReporter((error) => unhandled.push(error));
});

afterEach(() => {
  restoreReporter();
});

/**
 * `seen` holds the status read inside each notification, so it also shows that the status is set
 * before listeners run.
 */
function watched() {
  const provider = new VpnStatusProvider(engine);
  const seen: string[] = [];
  provider.addListener(() => seen.push(provider.status.name));
  return { provider, seen };
}

describe('VpnStatusProvider', () => {
  it('subscribes once at creation and reports disconnect before any event', () => {
    const { provider } = watched();
    expect(engine.subscriberCount(statusChannel)).toBe(1);
    expect(provider.status).toBe(VpnStatus.disconnect);
  });

  // The 5 throws inside the event handler, yet the subscription survives and the following 0 is
  // delivered.
  it.each<[string, ChannelValue[], string[]]>([
    ['0, 1, 2 in turn', [0, 1, 2], ['connecting', 'connect', 'disconnect']],
    ['a repeat notifies twice', [1, 1], ['connect', 'connect']],
    ['null counts as 2', [1, null], ['connect', 'disconnect']],
    ['1.0 matches connect', [1.0], ['connect']],
    ['5 changes nothing, a later 0 still works', [1, 5, 0], ['connect', 'connecting']],
    ['texts and lists never match', ['1', [1], true], []],
  ])('%s', (_what, events, expected) => {
    const { seen } = watched();
    for (const event of events) engine.emit(statusChannel, event);
    expect(seen).toEqual(expected);
  });

  it('reports an unknown value as unhandled and keeps its status', () => {
    const { provider } = watched();
    engine.emit(statusChannel, 1);
    engine.emit(statusChannel, 3);
    expect(provider.status).toBe(VpnStatus.connect);
    expect(unhandled).toHaveLength(1);
    expect(String(unhandled[0])).toMatch(/No VpnStatus has the code 3/);
  });

  it('sends error events to the default handler and keeps listening', () => {
    const { provider, seen } = watched();
    // The code `E` is not `tunnel-down`, so the handler throws the error on instead of keeping its
    // message as a drop reason; no listener runs.
    engine.emitError(statusChannel, 'E', 'engine hiccup');
    engine.emit(statusChannel, 0);
    expect(unhandled).toHaveLength(1);
    expect(seen).toEqual(['connecting']);
    expect(provider.status).toBe(VpnStatus.connecting);
  });
});
