import { pingEventChannelName, statusEventChannelName } from '@/platform/engine/channel_names';
import { failureWords, reason, unsupportedWords } from '@/platform/engine/engine_words';

import type { BridgeTestClient } from '@test/bridge_test_client';
import { connectBridge } from '@test/bridge_test_client';
import { createControlClient } from '@test/control_client';
import { makeTestWebDir } from '@test/test_web_dir';
import { refusedLoopbackPort } from '../node/listen_loopback';
import { defaultUserIds } from '../peers/donated_stand_in';
import type { PreviewHost } from './preview';
import { startPreviewHost } from './preview';

/**
 * Kept short so that failing probes end soon. The unanswered-call test waits three times this
 * long.
 */
const probeTimeoutMs = 400;
/**
 * Collects lines for the whole run and is not cleared, so the log test also sees what earlier
 * tests caused.
 */
const engineLog: string[] = [];
let host: PreviewHost;
let web: Awaited<ReturnType<typeof makeTestWebDir>>;
let page: BridgeTestClient;
let closedPort: number;

beforeAll(async () => {
  web = await makeTestWebDir();
  host = await startPreviewHost({
    port: 0,
    donatedPort: 0,
    webDir: web.dir,
    engineProbeTimeoutMs: probeTimeoutMs,
    engine: 'probe',
    log: (line) => engineLog.push(line),
  });
  closedPort = await refusedLoopbackPort();
});

// The status tests expect 2 as their first value even when the test before ended connected, so
// each begins with a reset and a new page.
beforeEach(async () => {
  await createControlClient(host.url).engine.reset();
  page = await connectBridge(host.url);
});

// A page left open would keep its subscriptions and raise the `delivered` counts of later tests.
afterEach(() => page.close());

afterAll(async () => {
  await host?.close();
  await web?.remove();
});

type Target = 'tls' | 'tcp' | 'closed';

function connectArgs(target: Target, security: string) {
  // Looked up at each call, since the ports are known only after `beforeAll`.
  const port = { tls: host.targets.tlsPort, tcp: host.targets.tcpPort, closed: closedPort }[target];
  // The port inside the link is fixed; the one under test goes in `port`. The outcomes below
  // differ by that field, so it is what the engine must dial.
  return {
    // An SNI only beside TLS: on a link without it, the setting alone gets the link refused.
    config: `vless://${defaultUserIds[0]}@127.0.0.1:3035?security=${security}${security === 'none' ? '' : '&sni=localhost'}&type=tcp#Test`,
    remark: 'Test',
    port: String(port),
    domain: '127.0.0.1',
  };
}

describe('default connect', () => {
  // Status 1 stands for connected, 2 for not connected and 0 for the time between. The security
  // asked for sets how much must succeed: with `none` an open TCP port is enough, with `tls` the
  // handshake must complete too.
  it.each<[string, Target, string, number]>([
    ['a TLS server, asked for TLS', 'tls', 'tls', 1],
    ['a plain TCP server, asked for none', 'tcp', 'none', 1],
    ['a TLS server, asked for none (TCP alone answers)', 'tls', 'none', 1],
    ['a plain TCP server, asked for TLS (no handshake)', 'tcp', 'tls', 2],
    ['a closed port', 'closed', 'tls', 2],
  ])('%s: status 0, the reply true, then status %d', async (_, target, security, final) => {
    // Subscribing comes first, or the 0 could pass before anyone listens.
    const status = await page.listen(statusEventChannelName);
    const reply = await page.invoke('connect', connectArgs(target, security));
    // True even when the final status is 2: it tells that the call was accepted, not that the
    // server was reached.
    expect(reply).toMatchObject({ value: true });
    // `nth` counts from zero, so this waits for the third message, after which the full list can
    // be compared.
    expect((await status.nth(2)) as unknown).toMatchObject({ op: 'event', value: final });
    // First the status at the moment of subscribing.
    expect(status.received().map((m) => (m.op === 'event' ? m.value : m.op))).toEqual([
      2,
      0,
      final,
    ]);
  });

  // Joined by a colon, the first pair reads `[2001:db8::1]:443`, a well-formed address. Only a
  // check of the port on its own finds the fault in it.
  it.each([
    ['a port that is no number', { port: 'db8::1]:443', domain: '[2001' }],
    ['an empty host', { domain: '' }],
  ])('answers true and reports 2 for %s', async (_, change) => {
    const status = await page.listen(statusEventChannelName);
    const reply = await page.invoke('connect', { ...connectArgs('tcp', 'none'), ...change });
    expect(reply).toMatchObject({ value: true });
    await status.nth(2);
    expect(status.received().map((m) => (m.op === 'event' ? m.value : m.op))).toEqual([2, 0, 2]);
  });

  it('refuses a connect without the server map', async () => {
    const reply = await page.invoke('connect', 'not a map');
    expect(reply).toMatchObject({ error: { code: 'bad-arguments' } });
  });

  it('never logs the link or its user id, only method names', async () => {
    await page.invoke('connect', connectArgs('tls', 'tls'));
    // With an empty log the loop below would pass without checking a line.
    expect(engineLog.length).toBeGreaterThan(0);
    for (const line of engineLog) {
      expect(line).not.toMatch(/vless:\/\//);
      expect(line).not.toContain(defaultUserIds[0]);
    }
  });
});

describe('real ping', () => {
  it.each<[string, Target | null, RegExp]>([
    ['a reachable server', 'tls', /^\d+ ms$/],
    ['a closed port', 'closed', /^connection refused$/],
    ['no current server', null, new RegExp(`^${failureWords('no server')}$`)],
  ])('%s', async (_, target, text) => {
    // The engine outlives the page, so its current server is set or cleared explicitly.
    if (target) await page.invoke('connect', connectArgs(target, 'tls'));
    else await page.invoke('disconnect');
    // The measured text arrives on this channel; the method's own reply is just true.
    const ping = await page.listen(pingEventChannelName);
    expect(await page.invoke('testCurrentServerRealPing')).toMatchObject({ value: true });
    const event = await ping.nth(0);
    // For a message that is not an event the left side gives false, which `toMatch` rejects, so
    // the test fails instead of passing by accident.
    expect(event.op === 'event' && String(event.value)).toMatch(text);
  });

  it('has no current server after a disconnect', async () => {
    await page.invoke('connect', connectArgs('tcp', 'none'));
    const status = await page.listen(statusEventChannelName);
    // A page that subscribes while a tunnel is up hears so at once.
    expect(await status.nth(0)).toMatchObject({ op: 'event', value: 1 });
    expect(await page.invoke('disconnect')).toMatchObject({ value: null });
    // Message 0 was the status at subscribing, so the change made by the disconnect is message 1.
    expect(await status.nth(1)).toMatchObject({ value: 2 });
    const ping = await page.listen(pingEventChannelName);
    await page.invoke('testCurrentServerRealPing');
    expect(await ping.nth(0)).toMatchObject({ value: failureWords('no server') });
  });
});

describe('server test without a core', () => {
  // The REALITY row points at the port that refuses. A probe would answer `connection refused`, so
  // the unsupported text shows that none was made.
  it.each<[string, Target, string, RegExp]>([
    ['a live server', 'tcp', 'none', /^\d+ ms$/],
    ['a closed port', 'closed', 'none', /^connection refused$/],
    [
      'a REALITY link, never probed',
      'closed',
      'reality',
      new RegExp(`^${unsupportedWords(reason('reality'))}$`),
    ],
  ])('%s: a text answer', async (_, target, security, answer) => {
    // Unlike the current-server ping, this method returns its result in the reply, so no
    // subscription is needed.
    const reply = await page.invoke('testServerRealPing', connectArgs(target, security));
    expect(reply).toMatchObject({ value: expect.stringMatching(answer) });
  });

  it('takes a scripted reply like the other methods', async () => {
    await createControlClient(host.url).engine.nextReply('testServerRealPing', {
      error: { code: 'unimplemented', message: null, details: null },
    });
    // The target is live and would answer in milliseconds by default, so the error can only come
    // from the script.
    const reply = await page.invoke('testServerRealPing', connectArgs('tcp', 'none'));
    expect(reply).toMatchObject({ error: { code: 'unimplemented' } });
  });
});

describe('control API', () => {
  it('plays scripted replies first in first out, then the default again', async () => {
    const control = createControlClient(host.url).engine;
    await control.nextReply('disconnect', { value: 'first' });
    await control.nextReply('disconnect', {
      error: { code: 'E1', message: 'second', details: { n: 2 } },
    });
    // Replies are queued per method: this one is added last, yet waits for `connect` while the
    // calls to `disconnect` use up their own two.
    await control.nextReply('connect', { value: false });
    expect(await page.invoke('disconnect')).toMatchObject({ value: 'first' });
    expect(await page.invoke('disconnect')).toMatchObject({
      error: { code: 'E1', message: 'second', details: { n: 2 } },
    });
    expect(await page.invoke('disconnect')).toMatchObject({ value: null });
    // The default reply is true even for a closed port, so false proves that the scripted one was
    // used.
    expect(await page.invoke('connect', connectArgs('closed', 'tls'))).toMatchObject({
      value: false,
    });
  });

  it('can keep a call unanswered while the rest go on', async () => {
    const control = createControlClient(host.url).engine;
    await control.nextReply('connect', { never: true });
    // Sent without waiting, because `invoke` would wait for a reply that never comes. The returned
    // handle lets the last line look for one.
    const silent = page.send('connect', connectArgs('tls', 'tls'));
    expect(await page.invoke('unknownMethod')).toMatchObject({ error: { code: 'unimplemented' } });
    await expect(page.reply(silent, probeTimeoutMs * 3)).rejects.toThrow(/no message/);
  });

  it('records every call with its arguments, and forgets them on reset', async () => {
    const control = createControlClient(host.url).engine;
    const args = connectArgs('tcp', 'none');
    const before = Date.now();
    await page.invoke('connect', args);
    await page.invoke('testCurrentServerRealPing');
    const calls = await control.calls();
    // A call made without arguments is recorded with null. The exact list also shows that reading
    // it over the control API adds no entry.
    expect(calls).toEqual([
      { method: 'connect', args, at: expect.any(Number) },
      { method: 'testCurrentServerRealPing', args: null, at: expect.any(Number) },
    ]);
    expect(calls[0]!.at).toBeGreaterThanOrEqual(before);
    await control.reset();
    expect(await control.calls()).toEqual([]);
  });

  it('ends a channel for its current subscribers; only a new subscription hears it again', async () => {
    const control = createControlClient(host.url).engine;
    const [ping, status] = [
      await page.listen(pingEventChannelName),
      await page.listen(statusEventChannelName),
    ];
    expect(await control.endEvent('ping')).toEqual({ delivered: 1 });
    expect(await ping.nth(0)).toEqual({ op: 'end', id: expect.any(Number) });
    expect(await control.event('ping', '9 ms')).toEqual({ delivered: 0 });
    expect(await control.event('status', 1)).toEqual({ delivered: 1 });
    const again = await page.listen(pingEventChannelName);
    expect(await control.event('ping', '8 ms')).toEqual({ delivered: 1 });
    expect(await again.nth(0)).toMatchObject({ op: 'event', value: '8 ms' });
    expect(ping.received()).toHaveLength(1);
    // The status on subscribing, and the one event.
    expect(status.received()).toHaveLength(2);
    await expect(createControlClient(host.url).engine.endEvent('other' as 'ping')).rejects.toThrow(
      /400/,
    );
  });

  it('sends events to the current subscribers of a channel and counts them', async () => {
    const control = createControlClient(host.url).engine;
    const second = await connectBridge(host.url);
    try {
      const [a, b] = [
        await page.listen(statusEventChannelName),
        await second.listen(statusEventChannelName),
      ];
      expect(await control.event('status', 1)).toEqual({ delivered: 2 });
      // Nobody has subscribed to ping yet, so the event reaches no one and the count is 0.
      expect(await control.event('ping', '9 ms')).toEqual({ delivered: 0 });
      b.cancel();
      // Gives the second page a ping subscription, without which the 0 expected after its close
      // would prove nothing.
      await second.listen(pingEventChannelName);
      expect(await control.errorEvent('status', 'E_X', 'broken')).toEqual({ delivered: 1 });
      // The first page has already had 2 on subscribing and then 1, so the error is message 2. No
      // details were given, and they arrive as null.
      expect(await a.nth(2)).toEqual({
        op: 'error-event',
        id: expect.any(Number),
        code: 'E_X',
        message: 'broken',
        details: null,
      });
      // The cancelled subscription keeps its two earlier messages and does not get the error
      // event.
      expect(b.received()).toEqual([
        { op: 'event', id: expect.any(Number), value: 2 },
        { op: 'event', id: expect.any(Number), value: 1 },
      ]);
      second.close();
      // The closed socket's subscriptions are gone with it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await control.event('ping', 'x')).toEqual({ delivered: 0 });
    } finally {
      // Runs a second time when the test passes; it is here for the case where an expectation
      // fails before the close above.
      second.close();
    }
  });
});
