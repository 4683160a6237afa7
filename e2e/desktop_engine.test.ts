// The desktop engine end to end: the app in Chromium, the preview host's real core and its
// loopback VLESS servers, and pages that only this test serves.
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { failureWords, reason } from '@/platform/engine/engine_words';

import { statusEventChannelName } from '@/platform/engine/channel_names';
import { connectBridge } from '@test/bridge_test_client';
import { processGone } from '../desktop_engine/core_process';
import type { TunnelInfo } from '../desktop_engine/desktop_engine';
import { getThroughSocks } from '../desktop_engine/tunnel_check';
import { defaultUserIds } from '../peers/donated_stand_in';
import { listenOnLoopback } from '../node/listen_loopback';
import type { OneServer, VlessServers } from '../peers/vless_servers';
import { serverUsers } from '../peers/vless_servers';
import type { App } from './harness';
import { documentsInitScript, eventually, openApp } from './harness';

const connectedBadge = 'متصل';
const disconnectedBadge = 'اتصال برقرار نیست';
/**
 * The texts come from failureWords, the app's own wording, so the assertions below follow any
 * change of that wording.
 */
const failureTexts = (['timeout', 'no tunnel', 'server refused', 'connection failed'] as const).map(
  failureWords,
);
// Not a user of any server here.
const strangerId = 'c0ffee00-0000-4000-8000-00000000bad1';
// The user of a server that this test stops and starts again.
const outageId = 'c0ffee00-0000-4000-8000-00000000a0a1';

/**
 * One app per test: openHome assigns it and afterEach closes it. The page server and its port are
 * shared by the whole file.
 */
let app: App;
let page: http.Server;
let pagePort: number;

beforeAll(async () => {
  page = http.createServer((req, res) => {
    // The body repeats the request path, so a test can tell its own answer from another's: a GET
    // of /via-2 gives "page /via-2".
    const body = `page ${req.url}`;
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  // Port 0 lets the system pick a free port. The number it picked goes into the page URLs and into
  // the targets expected in the access log.
  pagePort = await listenOnLoopback(page, 0);
});

afterAll(async () => {
  await new Promise((resolve) => page.close(resolve));
});

afterEach(async () => {
  app.expectCleanConsole([strangerId, outageId]);
  await app.close();
});

const byId = (id: string) => app.page.getByTestId(id);
const badge = () => byId('status-badge').textContent();
/**
 * Narrows the host's optional servers to a value that is there, so that a host without them fails
 * with this message and not with a property read on nothing.
 */
const servers = (): VlessServers => {
  if (!app.host.vless) throw new Error('no VLESS servers: is the v2ray core installed?');
  return app.host.vless;
};
const tunnel = (): Promise<TunnelInfo> => app.engine.tunnel();

/** Opens the app; custom links may use the host's server ports, which are fresh per host. */
async function openHome(
  custom: (
    vless: VlessServers,
  ) => { link: string; port: string }[] | Promise<{ link: string; port: string }[]> = () => [],
): Promise<void> {
  // The order matters. The host must be up before custom can build links from its ports, and the
  // init script must be added before goto, since Playwright runs such scripts only on navigations
  // that come after they were added.
  app = await openApp({ path: false });
  const links = await custom(servers());
  if (links.length > 0) {
    const entries = links.map(({ link, port }) => ({
      remark: 'Mine',
      link,
      port,
      domain: '127.0.0.1',
    }));
    const origin = new URL(app.url).origin;
    await app.context.addInitScript(
      documentsInitScript({ 'conf.json': JSON.stringify(entries) }, origin),
    );
  }
  await app.page.goto(app.url);
  await app.skipSplash();
  // Row 3 is the highest donated index that the tests here click, so they start only once it is
  // there.
  await byId('donated-row-3').waitFor({ timeout: 10_000 });
  if (links.length > 0) await byId('custom-row-0').waitFor();
  // The event is sent again on each poll until exactly one listener has received it. A connect
  // made before that could report a status that nobody hears, and the badge would not follow. The
  // value 2 goes with the disconnected badge, so repeating it shows nothing as connected.
  await eventually(async () => (await app.engine.event('status', 2)).delivered === 1, {
    what: 'the status subscription',
  });
}

async function connectRow(row: string): Promise<void> {
  await byId(row).click();
  // The click on a row must have reached the page before the connect button is tapped; otherwise
  // the connect could go out for the row selected before.
  await eventually(async () => (await byId(row).getAttribute('aria-selected')) === 'true', {
    what: `${row} selected`,
  });
  await byId('connect-button').click();
}

async function ping(row: string): Promise<string> {
  await byId('fab-main').click();
  await byId('fab-ping').click();
  // The callback gives false while the label is missing and its text once it is there. count()
  // comes first because textContent() on a missing element waits for it to appear, which would
  // block the poll. The cast relies on the poll ending only with a text.
  return eventually(
    async () => (await byId(`${row}-ping`).count()) > 0 && byId(`${row}-ping`).textContent(),
    {
      what: 'a ping label',
    },
  ) as Promise<string>;
}

/**
 * Tries the port by listening on it: success means that nobody holds it, and a listen error, such
 * as address in use, counts as taken. The probe is closed either way. Closing a server that never
 * listened hands an error to the callback, which here merely resolves the promise.
 */
async function portFree(port: number): Promise<boolean> {
  const probe = net.createServer();
  try {
    await listenOnLoopback(probe, port);
    return true;
  } catch {
    return false;
  } finally {
    await new Promise((resolve) => probe.close(resolve));
  }
}

describe('each built-in transport carries traffic', () => {
  // The number ties the rows, the users and the paths together, so the donated rows and
  // serverUsers must keep the same order. WS is 2: it taps donated-row-2, fetches /via-2 and
  // expects serverUsers[2] in the log.
  it.each([
    ['TLS', 0],
    ['TCP', 1],
    ['WS', 2],
    ['WS+TLS', 3],
  ])('%s: connected, a page through SOCKS, logged under its user, a ping time', async (_t, i) => {
    await openHome();
    await connectRow(`donated-row-${i}`);
    await eventually(async () => (await badge()) === connectedBadge, {
      what: 'the connected badge',
    });

    const { socksPort } = await tunnel();
    const url = `http://127.0.0.1:${pagePort}/via-${i}`;
    const got = await getThroughSocks(socksPort!, url, 5000, { readBody: true });
    expect(got).toMatchObject({ ok: true, status: 200, body: `page /via-${i}` });
    // The body alone would look the same if the page had been fetched without the tunnel. The log
    // entry shows that the request left through the server, under this transport's user.
    expect(servers().accessLog()).toContainEqual({
      user: serverUsers[i],
      target: `127.0.0.1:${pagePort}`,
    });
    // The next user in the list must not appear, which would mean that a different link was used.
    // The index wraps at the end: for 3 it is (3 + 1) % 4 = 0.
    expect(
      servers()
        .accessLog()
        .map((entry) => entry.user),
    ).not.toContain(serverUsers[(i + 1) % 4]);
    await expect(ping(`donated-row-${i}`)).resolves.toMatch(/^\d+ ms$/);
  });
});

describe('the status tells the truth', () => {
  it('a wrong user id gives 2, never 1, and a ping shows a failure', async () => {
    // Port and transport are those of a running server and only the user id is foreign, so the id
    // is what makes this connect fail.
    await openHome(({ tcpPort }) => [
      {
        link: `vless://${strangerId}@127.0.0.1:${tcpPort}?security=none&type=tcp#Mine`,
        port: String(tcpPort),
      },
    ]);
    const seen: string[] = [];
    await connectRow('custom-row-0');
    // Each round notes the badge first and tests for the end afterwards. The recorded connect call
    // is part of the condition because the tunnel is also not running before the connect begins,
    // and the wait would otherwise end at once with nothing sampled.
    await eventually(
      async () => {
        seen.push((await badge()) ?? '');
        const calls = await app.engine.calls();
        return calls.some((c) => c.method === 'connect') && !(await tunnel()).running;
      },
      { what: 'the failed tunnel taken down', intervalMs: 20 },
    );
    await eventually(async () => (await badge()) === disconnectedBadge, { what: 'disconnected' });
    expect(seen).not.toContain(connectedBadge);
    // Any of the four failure texts will do; a time in milliseconds will not.
    expect(failureTexts).toContain(await ping('custom-row-0'));
  });

  it('the core is killed while connected: disconnected within 15 s, nothing left running', async () => {
    await openHome();
    await connectRow('donated-row-1');
    await eventually(async () => (await badge()) === connectedBadge, { what: 'connected' });
    // SIGKILL cannot be caught, so the core has no chance to say goodbye and the engine has to
    // notice the loss by itself.
    process.kill((await tunnel()).corePid!, 'SIGKILL');
    const stopped = Date.now();
    await eventually(async () => (await badge()) === disconnectedBadge, {
      what: 'the disconnected badge',
      timeoutMs: 15_000,
    });
    expect(Date.now() - stopped).toBeLessThan(15_000);
    await expect(tunnel()).resolves.toMatchObject({ running: false, corePid: null });
  });

  it('a server that accepts and never answers is never shown connected', async () => {
    const sockets = new Set<net.Socket>();
    // The TCP connect succeeds but no byte ever comes back, so an open connection must not be
    // taken for a working tunnel. The sockets are kept because silent.close() in the finally block
    // waits until the open ones are gone. The empty error handler stops a reset from being thrown
    // as an unhandled event.
    const silent = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => {});
    });
    const silentPort = await listenOnLoopback(silent, 0);
    try {
      await openHome(() => [
        {
          link: `vless://${strangerId}@127.0.0.1:${silentPort}?security=none&type=tcp#Mine`,
          port: String(silentPort),
        },
      ]);
      // A set is enough, since the only question is whether the connected text was ever among the
      // samples. They are taken 25 ms apart plus the time of a read, and 12 s leaves 2 s after the
      // check's limit.
      const seen = new Set<string>();
      await connectRow('custom-row-0');
      const started = Date.now();
      // The first check's limit is 10 s; the badge is sampled throughout and a while after.
      while (Date.now() - started < 12_000) {
        seen.add((await badge()) ?? '');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // Without a connection at the silent server the checks after this one would prove nothing,
      // as the core might never have dialled it.
      expect(sockets.size).toBeGreaterThan(0);
      expect([...seen]).not.toContain(connectedBadge);
      expect(await badge()).toBe(disconnectedBadge);
      await expect(tunnel()).resolves.toMatchObject({ running: false });
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('a server stopped for 10 s carries traffic again within 15 s of its return, shown within 1 s, no tap', async () => {
    // Assigned inside the callback of openHome, where the host's servers first exist, and needed
    // out here to stop the server later.
    let server: OneServer | null = null;
    const spec = {
      network: 'tcp',
      security: 'none',
      userId: outageId,
      email: 'outage@lanternix',
    } as const;
    await openHome(async (vless) => {
      server = await vless.startServer(spec);
      return [
        {
          link: `vless://${outageId}@127.0.0.1:${server.port}?security=none&type=tcp#Mine`,
          port: String(server.port),
        },
      ];
    });
    // The link and the running core both hold this port, so the server has to come back on the
    // same one.
    const port = server!.port;
    // What the app hears from the engine, beside what it shows.
    const bridge = await connectBridge(app.url);
    const statuses = await bridge.listen(statusEventChannelName);
    // Gives the status values in the order they arrived. Messages other than events become empty
    // lists and drop out.
    const heard = () =>
      statuses.received().flatMap((m) => (m.op === 'event' ? [m.value as number] : []));
    await connectRow('custom-row-0');
    await eventually(async () => (await badge()) === connectedBadge, { what: 'connected' });
    const up = await tunnel();

    await server!.stop();
    const stopped = Date.now();
    await eventually(async () => (await badge()) === disconnectedBadge, {
      what: 'the outage shown',
      timeoutMs: 15_000,
    });
    // Down, not gone: the same core and ports wait for the server.
    await expect(tunnel()).resolves.toEqual(up);
    // The tunnel still exists during the outage, so "no tunnel" is taken out of the accepted texts
    // and one of the other three must be shown.
    expect(failureTexts.filter((t) => t !== failureWords('no tunnel'))).toContain(
      await ping('custom-row-0'),
    );
    // Fills the outage up to 10 s, counted from the stop: if seeing it and pinging took 4 s, 6 s
    // are left. Math.max covers the case where they took longer than 10 s.
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, 10_000 - (Date.now() - stopped))),
    );

    // The last status is still 2, so no retry during the outage was taken for a success.
    expect(heard().at(-1)).toBe(2);

    server = await servers().startServer({ ...spec, port });
    const back = Date.now();
    // The first page that gets through: status 1 follows within a second, and the badge with it.
    let through = 0;
    // Each try may last 1 s, and the loop ends with the first page or after 15 s. The time of that
    // first page starts the one second allowed for status 1; a 1 that came even earlier passes at
    // once.
    while (!through && Date.now() - back < 15_000) {
      const got = await getThroughSocks(up.socksPort!, `http://127.0.0.1:${pagePort}/`, 1000);
      if (got.ok) through = Date.now();
    }
    expect(through).toBeGreaterThan(0);
    await eventually(() => heard().at(-1) === 1, { what: 'status 1 again', timeoutMs: 1000 });
    expect(Date.now() - through).toBeLessThan(1000);
    await eventually(async () => (await badge()) === connectedBadge, { what: 'the badge' });
    const got = await getThroughSocks(up.socksPort!, `http://127.0.0.1:${pagePort}/back`, 5000, {
      readBody: true,
    });
    expect(got).toMatchObject({ ok: true, body: 'page /back' });
    expect(Date.now() - back).toBeLessThan(15_000);
    bridge.close();
    // The tunnel equals the snapshot taken before the outage and connect was called once in the
    // whole test, so the engine recovered in place and was not asked again.
    await expect(tunnel()).resolves.toEqual(up);
    const calls = (await app.engine.calls()).filter((c) => c.method === 'connect');
    expect(calls).toHaveLength(1);
  }, 90_000);

  it('a REALITY link is refused with its reason and the server gets no byte', async () => {
    // Connections are counted beside bytes, so that even a bare connect without data fails the
    // test.
    let connections = 0;
    let bytes = 0;
    const raw = net.createServer((socket) => {
      connections++;
      socket.on('data', (chunk) => (bytes += chunk.length));
      socket.on('error', () => {});
    });
    const rawPort = await listenOnLoopback(raw, 0);
    try {
      await openHome(() => [
        {
          link: `vless://${strangerId}@127.0.0.1:${rawPort}?security=reality&sni=localhost&pbk=k&type=tcp#R`,
          port: String(rawPort),
        },
      ]);
      await connectRow('custom-row-0');
      await eventually(
        () =>
          app.consoleLines().includes(`PlatformError(unsupported, ${reason('reality').fa}, null)`),
        { what: 'the refusal printed' },
      );
      await eventually(async () => (await badge()) === disconnectedBadge, { what: 'disconnected' });
      // Nothing signals that no connection will come, so the test leaves 300 ms for a late one
      // before it counts.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect({ connections, bytes }).toEqual({ connections: 0, bytes: 0 });
      await expect(tunnel()).resolves.toMatchObject({ running: false });
    } finally {
      await new Promise((resolve) => raw.close(resolve));
    }
  });
});

describe('ports and processes', () => {
  it('disconnect frees both ports and leaves no core; two connects leave one', async () => {
    await openHome();
    await connectRow('donated-row-1');
    await eventually(async () => (await badge()) === connectedBadge, { what: 'connected' });
    const up = await tunnel();
    // No forwarder on the desktop: the core dials the server itself.
    expect(up).toMatchObject({ running: true, forwarderPort: null });
    const ports = [up.socksPort!, up.httpPort!];
    // Both ports must be taken now, or finding them free after the disconnect would mean nothing.
    for (const port of ports) await expect(portFree(port)).resolves.toBe(false);

    // The same button disconnects while a tunnel is up.
    await byId('connect-button').click();
    await eventually(async () => (await badge()) === disconnectedBadge, { what: 'disconnected' });
    await eventually(async () => !(await tunnel()).running, { what: 'no tunnel' });
    for (const port of ports) await expect(portFree(port)).resolves.toBe(true);
    expect(processGone(up.corePid!)).toBe(true);

    // Two connects straight after each other, as a second tap or a second page would send them.
    const bridge = await connectBridge(app.url);
    try {
      const args = (i: number, port: number) => ({
        config: `vless://${defaultUserIds[i]}@127.0.0.1:3035?security=none&type=tcp#x`,
        remark: 'x',
        port: String(port),
        domain: '127.0.0.1',
      });
      // The second is sent before the first is answered, so both are under way together. Their
      // replies are not compared here; what counts is what they leave running.
      const first = bridge.invoke('connect', args(1, servers().tcpPort));
      const second = bridge.invoke('connect', args(1, servers().tcpPort));
      await Promise.all([first, second]);
      const running = await tunnel();
      expect(running.running).toBe(true);
      // The servers' own core is also a v2ray child of this process, so its pid has to be left out
      // of the count.
      const cores = servers().corePid;
      // Polled, because the core of the overtaken connect may need a moment to exit. The one that
      // stays must be the one the engine names.
      await eventually(
        () => {
          const children = childCores(process.pid, cores);
          return children.length === 1 && children[0] === running.corePid;
        },
        { what: 'one core' },
      );
    } finally {
      bridge.close();
    }
  });
});

describe('overtaken connects', () => {
  it('two connects fired 0 to 20 ms apart never both get true; the later one wins', async () => {
    await openHome();
    const bridge = await connectBridge(app.url);
    try {
      // The two connects differ in transport and user, so the access log can tell at the end whose
      // tunnel it was.
      const args = (i: 1 | 2, port: number) => ({
        config:
          i === 1
            ? `vless://${defaultUserIds[1]}@127.0.0.1:3035?security=none&type=tcp#a`
            : `vless://${defaultUserIds[2]}@127.0.0.1:3035?security=none&type=ws&path=%2Fws#b`,
        remark: i === 1 ? 'a' : 'b',
        port: String(port),
        domain: '127.0.0.1',
      });
      // The engine's own order says whether the two met: each connect reports 0 as it starts, and
      // 1 comes before its reply. A 1 between the two 0s means the first was done before the
      // second came (a connect takes some 25 ms here), and then both may rightly get true.
      const statuses = await bridge.listen(statusEventChannelName);
      const heard = () =>
        statuses.received().flatMap((m) => (m.op === 'event' ? [m.value as number] : []));
      const gaps = [0, 2, 5, 10, 15, 20];
      const outcomes: string[] = [];
      const expected: string[] = [];
      for (const gapMs of gaps) {
        // heard() keeps growing over all the rounds, so each round looks only at what came after
        // this point.
        const from = heard().length;
        // send and reply are separate steps: the second connect can leave gapMs after the first
        // without waiting for its answer.
        const first = bridge.send('connect', args(1, servers().tcpPort));
        await new Promise((resolve) => setTimeout(resolve, gapMs));
        const second = bridge.send('connect', args(2, servers().wsPort));
        const [a, b] = await Promise.all([
          bridge.reply(first, 20_000),
          bridge.reply(second, 20_000),
        ]);
        // An error becomes its code and a value its JSON, so a round where the two met reads "0:
        // superseded true".
        const text = (r: typeof a) => ('error' in r ? r.error.code : JSON.stringify(r.value));
        outcomes.push(`${gapMs}: ${text(a)} ${text(b)}`);
        const round = heard().slice(from);
        // A 1 before the last 0 means that the first connect had finished. For 0, 0, 1 the
        // positions are 2 and 1, so the two met; for 0, 1, 0, 1 they are 1 and 2, so they were
        // apart.
        const apart = round.indexOf(1) >= 0 && round.indexOf(1) < round.lastIndexOf(0);
        // Within 5 ms a core cannot even have started: those must meet.
        expected.push(`${gapMs}: ${apart && gapMs > 5 ? 'true' : 'superseded'} true`);
      }
      expect(outcomes).toEqual(expected);
      // Most rounds meet, so the overtaking is what is tested.
      expect(expected.filter((e) => e.includes('superseded')).length).toBeGreaterThanOrEqual(3);
      // The tunnel is the later one's: its server and its user carry the page.
      const { socksPort } = await tunnel();
      const url = `http://127.0.0.1:${pagePort}/later`;
      await expect(getThroughSocks(socksPort!, url, 5000)).resolves.toMatchObject({ ok: true });
      // Entries for other targets are dropped. What stays must be this one page under the second
      // connect's user.
      const users = servers()
        .accessLog()
        .filter((entry) => entry.target === `127.0.0.1:${pagePort}`)
        .map((entry) => entry.user);
      expect(users).toEqual([serverUsers[2]]);
    } finally {
      bridge.close();
    }
  });
});

/** Client cores of this host: the test process's v2ray children other than the servers'. */
function childCores(parent: number, serverPid: number): number[] {
  const pids: number[] = [];
  // In Linux's /proc the names made only of digits are process ids; the rest are skipped.
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may hold spaces or a ")" itself, so the last
      // ")" is what ends it. In "4711 (v2ray) S 4200 ..." the text from close + 2 begins with the
      // state S, followed by the parent pid 4200.
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const [state, ppid] = stat.slice(close + 2).split(' ');
      // State Z is a process that has ended but was not yet collected by its parent; it no longer
      // counts as running.
      if (
        comm === 'v2ray' &&
        state !== 'Z' &&
        Number(ppid) === parent &&
        Number(name) !== serverPid
      )
        pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}
