/*
 * Checks how the routing switches are read, saved and passed to the engine. The first group drives
 * RoutingSettings alone, over an in-memory directory and with recording ports, so each test can
 * compare what was shown, what was written and what was announced. The second group goes through
 * the whole home state with a fake engine and looks at the connect calls that a changed switch
 * causes. Each test builds its own fixture, so no files or choices carry over.
 */
import { MemoryDocumentsDirectory } from '@/platform/files/memory_files';
import { RebuildStore } from '@/ui/rebuild_store';
import { homeStateFixture, settle } from '@test/home_state_fixture';

import type { RoutingChoice } from './routing_settings';
import { readSettingsText, RoutingSettings, settingsFileName } from './routing_settings';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Builds the settings over an in-memory directory seeded with `files`. Nothing is loaded yet: a
 * test calls load() itself or lets set() do it.
 */
function settingsOn(files: Record<string, string | Uint8Array> = {}) {
  const documents = new MemoryDocumentsDirectory('/docs', files);
  const changes: RoutingChoice[] = [];
  let saveFailed = 0;
  const settings = new RoutingSettings({
    store: new RebuildStore((callback) => callback()),
    documentsDirectory: () => Promise.resolve(documents),
    changed: async (choice) => {
      changes.push(choice);
    },
    showSaveFailed: () => {
      saveFailed += 1;
    },
  });
  // The failure count is returned as a function because a plain number would be copied here and
  // stay 0.
  return { settings, documents, changes, saveFailed: () => saveFailed };
}

// A switch is on only when its value is exactly `true`, so the text "true" and the number 1 both
// read as off. JSON `null` and a list need checks of their own, since `typeof` gives "object" for
// both.
describe('settings.json', () => {
  it.each([
    ['missing', false, false, null],
    ['LAN on', true, false, '{"bypassLan":true,"bypassIran":false}'],
    ['both on, other keys beside', true, true, '{"bypassIran":true,"bypassLan":true,"x":1}'],
    ['not JSON', false, false, '{"bypassLan":tru'],
    ['a list', false, false, '[true,true]'],
    ['null', false, false, 'null'],
    ['switches as texts', false, false, '{"bypassLan":"true","bypassIran":1}'],
  ])('%s: LAN %s, Iran %s', (_what, bypassLan, bypassIran, text) => {
    expect(readSettingsText(text)).toEqual({ bypassLan, bypassIran });
  });

  it('a switch is saved, survives a new start, and reaches the engine argument', async () => {
    const first = settingsOn();
    expect(first.settings.routingArgument()).toBeNull();
    await expect(first.settings.set('bypassIran', true)).resolves.toBe(true);
    expect(first.changes).toEqual([{ bypassLan: false, bypassIran: true }]);

    // The new start is a second directory holding just the text the first one saved, so the choice
    // can only come from the file.
    const again = settingsOn({ [settingsFileName]: first.documents.text(settingsFileName)! });
    await again.settings.load();
    expect(again.settings.choice).toEqual({ bypassLan: false, bypassIran: true });
    expect(again.settings.routingArgument()).toEqual({ bypassLan: false, bypassIran: true });
    // With both switches off again the argument is null, not an object with two false values.
    await again.settings.set('bypassIran', false);
    expect(again.settings.routingArgument()).toBeNull();
  });

  it('an unreadable file (bad UTF-8) is both off; conf.json is never read or written', async () => {
    const conf = '[{"remark":"A"}]';
    // The byte 0xff cannot occur in UTF-8, so reading the text fails and counts as no file.
    const f = settingsOn({ [settingsFileName]: new Uint8Array([0xff, 0xfe]), 'conf.json': conf });
    await f.settings.load();
    expect(f.settings.choice).toEqual({ bypassLan: false, bypassIran: false });
    await f.settings.set('bypassLan', true);
    expect(f.documents.text('conf.json')).toBe(conf);
    expect(f.documents.log).toEqual([
      { kind: 'write', name: settingsFileName, text: expect.any(String) },
    ]);
    expect(readSettingsText(f.documents.text(settingsFileName)!)).toEqual({
      bypassLan: true,
      bypassIran: false,
    });
  });

  it('a write that fails puts the switch back, says so, and reconnects nothing', async () => {
    const f = settingsOn();
    await f.settings.load();
    // Set after load(), so it is the save inside set() that fails. The switch is shown on first,
    // then put back, and set() returns before it reaches `changed`.
    f.documents.failWrites = true;
    await expect(f.settings.set('bypassLan', true)).resolves.toBe(false);
    expect(f.settings.choice).toEqual({ bypassLan: false, bypassIran: false });
    expect(f.saveFailed()).toBe(1);
    expect(f.changes).toEqual([]);
  });

  it('a directory that never comes, or fails, leaves both off and throws nothing', async () => {
    const settings = new RoutingSettings({
      store: new RebuildStore((callback) => callback()),
      // load() handles the rejection itself: it logs the error and resolves, leaving the choice at
      // its initial value.
      documentsDirectory: () => Promise.reject(new Error('no documents')),
      changed: () => Promise.resolve(),
      showSaveFailed: () => {},
    });
    await settings.load();
    expect(settings.choice).toEqual({ bypassLan: false, bypassIran: false });
  });
});

describe('a change while connected', () => {
  const userId = '2b1f8a3c-5d6e-4f70-8a9b-0c1d2e3f4a5b';
  const link = `vless://${userId}@hA:443?security=tls#A`;

  function connected() {
    const f = homeStateFixture({ store: { index_key: '0' } });
    f.state.customConfigs = [{ remark: 'A', link, port: '443', domain: 'hA' }];
    f.state.selectedSource = 'custom';
    f.state.followEngine(f.provider());
    return f;
  }

  it('connects again to the same server with the new rules, and says so', async () => {
    const f = connected();
    f.state.initState();
    await f.state.toggleConnection();
    // Another row selected meanwhile: the tunnel's server is still the one reconnected.
    f.state.customConfigs = [
      ...f.state.customConfigs,
      { remark: 'B', link: 'x', port: '1', domain: 'hB' },
    ];
    await f.store.setItem('index_key', '1');
    await f.state.settings.set('bypassLan', true);
    const connects = f
      .engineCalls('connect')
      .map((call) => call.argument as Record<string, unknown>);
    // The first connect has no `routing` key because both switches were off. The second repeats
    // the same config and server A, although row 1 is now the stored index.
    expect(connects).toEqual([
      { config: expect.any(String), remark: 'A', port: '443', domain: 'hA' },
      {
        config: connects[0]!.config,
        remark: 'A',
        port: '443',
        domain: 'hA',
        routing: { bypassLan: true, bypassIran: false },
      },
    ]);
    expect(f.state.isConnected).toBe(true);
    expect(f.shownNotices.map((n) => n.message)).toEqual([
      'اتصال با قوانین مسیریابی جدید دوباره برقرار شد',
    ]);
    f.dispose();
  });

  it('not connected: saved, nothing sent; the next connect carries it', async () => {
    const f = connected();
    f.state.initState();
    await f.state.settings.set('bypassIran', true);
    // The next check is for an absence, so pending work gets its chance to run first.
    await settle();
    expect(f.engineCalls('connect')).toEqual([]);
    await f.state.toggleConnection();
    expect(f.engineCalls('connect')[0]!.argument).toMatchObject({
      routing: { bypassLan: false, bypassIran: true },
    });
    f.dispose();
  });

  it('a reconnect the engine refuses: the notice, and the screen shows not connected', async () => {
    const f = connected();
    f.state.initState();
    await f.state.toggleConnection();
    // Placed after the first connect, so that only the reconnect is refused.
    f.engine.reply('connect', { error: { code: 'E', message: 'no core', details: null } });
    // set() does not catch what `changed` throws, so the refusal reaches the caller, by which time
    // the choice is already saved.
    await expect(f.state.settings.set('bypassLan', true)).rejects.toThrow();
    expect(f.state.isConnected).toBe(false);
    expect(f.failureNotices()).toEqual([{ title: 'اتصال برقرار نشد', message: 'no core' }]);
    f.dispose();
  });
});
