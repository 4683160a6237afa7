/*
 * Runs the connection's state against a scripted engine to pin down whose word decides what the
 * screen shows. Engine reports move the connected flag and the timer, though some are held back
 * while a request is unanswered; failed requests and lost tunnels end in a notice, and ping
 * results arrive over their own channel. Tests script the engine's replies, send reports with
 * emit, then read the state, the recorded calls and the printed lines.
 */
import { MemoryEngine } from '@/platform/engine/memory_engine';
import type { ChannelReply } from '@/platform/engine/channel_value';
import { homeStateFixture, pingChannel, settle, statusChannel } from '@test/home_state_fixture';
import { tunnelDownCode } from '@/features/connection/vpn_status_provider';
import { texts } from '@/texts';

type Fixture = ReturnType<typeof homeStateFixture>;
let fixture: Fixture | null = null;
let log: jest.SpyInstance;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  fixture?.dispose();
  fixture = null;
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const lines = () => log.mock.calls.map((call) => call.join(' '));
const userId = '2b1f8a3c-5d6e-4f70-8a9b-0c1d2e3f4a5b';

/** One custom row selected, the status holder built and followed, as the screen has them. */
function setup(): Fixture {
  fixture = homeStateFixture({ store: { index_key: '0' } });
  fixture.state.customConfigs = [
    { remark: 'A', link: `vless://${userId}@hA:443?security=tls#A`, port: '443', domain: 'hA' },
  ];
  fixture.state.selectedSource = 'custom';
  fixture.state.followEngine(fixture.provider());
  return fixture;
}

describe('the screen follows the engine back up', () => {
  it('status 2 then 1 while connected: connected again, the timer from the report, and a tap disconnects', async () => {
    jest.useFakeTimers();
    const f = setup();
    await f.state.toggleConnection();
    f.engine.emit(statusChannel, 1);
    jest.advanceTimersByTime(5000);
    f.engine.emit(statusChannel, 2);
    expect(f.state).toMatchObject({ isConnected: false, elapsed: 0 });
    jest.advanceTimersByTime(2000);
    f.engine.emit(statusChannel, 1);
    expect(f.state.isConnected).toBe(true);
    jest.advanceTimersByTime(3000);
    // The second report restarted the count from zero: 3000 ms plus the 50 ms tolerance floors to
    // 3. Had the timer run on from the first connect, this would read 10.
    expect(f.state.elapsed).toBe(3);

    await f.state.toggleConnection();
    // The tunnel's drop and return sent nothing to the engine; the calls come from the two taps.
    // No 2 follows the disconnect, so the toggle itself clears the flag and the time.
    expect(f.engine.calls.map((c) => c.method)).toEqual(['connect', 'disconnect']);
    expect(f.state).toMatchObject({ isConnected: false, elapsed: 0 });
  });

  it('a tunnel already up before the holder is followed shows connected at once', () => {
    jest.useFakeTimers();
    const f = homeStateFixture();
    fixture = f;
    const provider = f.provider();
    f.engine.emit(statusChannel, 1);
    // The holder has taken the report, but the state learns of it through followEngine, which
    // reads the current status at once instead of waiting for the next report.
    expect(f.state.isConnected).toBe(false);
    f.state.followEngine(provider);
    f.state.followEngine(provider);
    expect(f.state.isConnected).toBe(true);
    jest.advanceTimersByTime(2000);
    expect(f.state.elapsed).toBe(2);
    // Followed once: one report is taken in once.
    f.flushFrame();
    const before = f.rebuilds();
    f.engine.emit(statusChannel, 1);
    f.flushFrame();
    expect(f.rebuilds() - before).toBe(1);
  });

  it.each<
    [string, 'idle' | 'connected' | 'engine up', 'connect' | 'disconnect', number[], boolean]
  >([
    ['a 1 while a connect is unanswered', 'idle', 'connect', [0, 1], false],
    ['a 1 while a disconnect is unanswered', 'engine up', 'disconnect', [2, 1], false],
    ['a 2 while a reconnect is unanswered', 'connected', 'connect', [0, 2], true],
  ])('%s changes nothing: the answer decides', async (_what, before, pending, reports, shown) => {
    const f = setup();
    if (before !== 'idle') await f.state.toggleConnection();
    // The holder's status, not the connected flag, picks what the next tap sends. After a tap
    // alone the status is still disconnect, so 'connected' leads to a second connect; the 1 here
    // makes 'engine up' lead to a disconnect.
    if (before === 'engine up') f.engine.emit(statusChannel, 1);
    // An answer that never comes keeps the request awaited while the reports arrive, and is why
    // the tap below is not awaited.
    f.engine.reply(pending, { never: true });
    void f.state.toggleConnection();
    await settle();
    expect(f.engineCalls(pending)).toHaveLength(before === 'connected' ? 2 : 1);
    for (const code of reports) f.engine.emit(statusChannel, code);
    // In the disconnect case the 2 takes the screen down and the 1 after it is held back, so it
    // ends false; in the reconnect case the 2 is held back and the flag stays true.
    expect(f.state.isConnected).toBe(shown);
  });
});

describe('a failed request says why', () => {
  const noReason = 'دلیل نامشخص';

  // The last column is the message the notice must show. Only the boolean true confirms a connect,
  // so even the text 'true' fails. A message of 200 characters is shown whole, while 201 are cut
  // to 199 plus an ellipsis, which makes 200 again.
  it.each<[string, ChannelReply | 'no engine', string]>([
    ['false', { value: false }, noReason],
    ['null', { value: null }, noReason],
    ['a text', { value: 'true' }, noReason],
    [
      'an error reply',
      { error: { code: 'unsupported', message: 'REALITY is not supported', details: null } },
      'REALITY is not supported',
    ],
    [
      'an error without a message',
      { error: { code: 'E', message: null, details: null } },
      noReason,
    ],
    ['an error of blanks', { error: { code: 'E', message: '  ', details: null } }, noReason],
    [
      'an error that echoes the link and the id',
      {
        error: {
          code: 'E',
          message: `id ${userId} refused\nfor vless://${userId}@hA:443?security=tls#A`,
          details: null,
        },
      },
      'id <id> refused\nfor vless://…',
    ],
    [
      'an error of 200 characters',
      { error: { code: 'E', message: 'ب'.repeat(200), details: null } },
      'ب'.repeat(200),
    ],
    [
      'an error of 201 characters',
      { error: { code: 'E', message: 'ب'.repeat(201), details: null } },
      `${'ب'.repeat(199)}…`,
    ],
    [
      'no engine',
      'no engine',
      'No implementation found for method connect on channel com.v2ray.ang/method_channel',
    ],
  ])(
    'a connect answered with %s: the notice, not connected, no timer',
    async (_, reply, message) => {
      const f = setup();
      if (reply === 'no engine') f.useEngine(new MemoryEngine());
      else f.engine.reply('connect', reply);
      await expect(f.state.toggleConnection()).rejects.toThrow();
      expect(f.failureNotices()).toEqual([{ title: 'اتصال برقرار نشد', message }]);
      expect(f.state).toMatchObject({ isConnected: false, timer: null, elapsed: 0 });
      // The source is printed after the engine confirms, so its absence shows the toggle stopped
      // at the failure.
      expect(lines()).not.toContain('custom');
    },
  );

  it('a refused connect is still printed as before', async () => {
    const f = setup();
    f.engine.reply('connect', { error: { code: 'E', message: 'refused', details: null } });
    await expect(f.state.toggleConnection()).rejects.toThrow();
    expect(lines()).toEqual(['0', 'PlatformError(E, refused, null)']);
  });

  it.each<[string, (f: Fixture) => Promise<void>]>([
    ['the connect button', (f) => f.state.toggleConnection()],
    ['a row delete', (f) => f.state.deleteCustomConfig(0)],
  ])('a failed disconnect through %s: its notice, still connected', async (_, disconnect) => {
    const f = setup();
    await f.state.toggleConnection();
    f.engine.emit(statusChannel, 1);
    f.engine.reply('disconnect', { error: { code: 'E', message: 'busy', details: null } });
    await expect(disconnect(f)).rejects.toThrow();
    expect(f.failureNotices()).toEqual([{ title: 'قطع اتصال ناموفق بود', message: 'busy' }]);
    expect(f.state.isConnected).toBe(true);
    // In the delete case, a refused disconnect must also leave the row in the list.
    expect(f.state.customConfigs).toHaveLength(1);
  });

  it('nothing sent, no notice: a tap with no row stored, or while the engine is connecting', async () => {
    const f = setup();
    await f.store.setItem('index_key', 'x');
    // The stored 'x' fails while the row is being read, before connectEngine and its notice are
    // reached. On the second tap the 0 makes toggleConnection return early, so that one resolves.
    await expect(f.state.toggleConnection()).rejects.toThrow();
    f.engine.emit(statusChannel, 0);
    await f.state.toggleConnection();
    expect(f.engine.calls).toEqual([]);
    expect(f.failureNotices()).toEqual([]);
  });
});

describe('ping results keep arriving', () => {
  // The number is how many errors end up unhandled: an ended stream just drops the subscription,
  // while a failed one drops it and then rethrows the error.
  it.each<[string, (f: Fixture) => void, number]>([
    ['ends', (f) => f.engine.end(pingChannel), 0],
    ['fails', (f) => f.engine.emitError(pingChannel, 'E', 'broken'), 1],
  ])(
    'after the stream %s, the next press subscribes again and shows the new result',
    async (_, stop, unhandled) => {
      const f = setup();
      f.state.pressPing();
      await settle();
      expect(f.state.pingResult).toBe('');
      f.engine.emit(pingChannel, '42 ms');
      stop(f);
      expect(f.engine.subscriberCount(pingChannel)).toBe(0);
      expect(f.unhandled).toHaveLength(unhandled);

      f.state.pressPing();
      // The old figure is not shown as fresh while the new one is on its way.
      expect(f.state.pingResult).toBe('…');
      await settle();
      // A listener left over from the first press would make this 2 and print the new result
      // twice.
      expect(f.engine.subscriberCount(pingChannel)).toBe(1);
      expect(f.engine.emit(pingChannel, '17 ms')).toBe(1);
      expect(f.state.pingResult).toBe('17 ms');
      expect(f.engineCalls('testCurrentServerRealPing')).toHaveLength(2);
      expect(lines()).toEqual(['42 ms', '17 ms']);
    },
  );
});

describe('a tunnel lost without a word from the user', () => {
  type Case = [string, (f: Fixture) => Promise<void>, { title: string; message: string }[]];
  const dropped = (message: string) => [{ title: texts.tunnelDroppedTitle, message }];
  it.each<Case>([
    [
      'a 2 while connected, with the engine’s reason',
      async (f) => {
        // The reason goes ahead of the 2, because the notice is raised while that report is
        // handled and can carry only a reason already received.
        f.engine.emitError(statusChannel, tunnelDownCode, 'سرور پاسخ نمی‌دهد');
        f.engine.emit(statusChannel, 2);
      },
      dropped('سرور پاسخ نمی‌دهد'),
    ],
    [
      'a 2 while connected, no reason given',
      async (f) => void f.engine.emit(statusChannel, 2),
      dropped(''),
    ],
    [
      'a reason that holds a link is cut',
      async (f) => {
        f.engine.emitError(statusChannel, tunnelDownCode, `lost vless://${userId}@h:1`);
        f.engine.emit(statusChannel, 2);
      },
      [{ title: texts.tunnelDroppedTitle, message: expect.not.stringContaining(userId) }],
    ],
    [
      'the user’s own disconnect, its 2 before its answer',
      async (f) => {
        f.engine.handle('disconnect', () => {
          // Sent before the handler returns, the 2 arrives while the disconnect is still awaited,
          // which marks the loss as the user's own.
          f.engine.emit(statusChannel, 2);
          return null;
        });
        await f.state.toggleConnection();
      },
      [],
    ],
    [
      'a 2 once the user’s disconnect has been answered',
      async (f) => {
        await f.state.toggleConnection();
        // The answered toggle has already cleared the connected flag, so this 2 takes nothing down
        // and raises no notice.
        f.engine.emit(statusChannel, 2);
      },
      [],
    ],
  ])('%s', async (_what, act, notices) => {
    const f = setup();
    await f.state.toggleConnection();
    f.engine.emit(statusChannel, 1);
    expect(f.state.isConnected).toBe(true);
    await act(f);
    await settle();
    expect(f.failureNotices()).toEqual(notices);
  });
});
