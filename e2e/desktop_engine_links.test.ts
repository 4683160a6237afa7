// The desktop engine against link shapes as real subscriptions write them and as an attacker
// would: the app in Chromium or the bridge straight, the preview host's real core, loopback
// VLESS servers, and raw listeners that record every byte that reaches them.
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { reason, unsupportedWords } from '@/platform/engine/engine_words';

import { connectBridge } from '@test/bridge_test_client';
import type { BridgeTestClient } from '@test/bridge_test_client';
import { getThroughSocks } from '../desktop_engine/tunnel_check';
import { defaultUserIds } from '../peers/donated_stand_in';
import { listenOnLoopback } from '../node/listen_loopback';
import type { VlessServers } from '../peers/vless_servers';
import type { App } from './harness';
import { eventually, openApp } from './harness';

const connectedBadge = 'متصل';
const disconnectedBadge = 'اتصال برقرار نیست';
// Users of no server here; each link below that must not leak carries one of them.
const leakId = 'c0ffee00-0000-4000-8000-00000000bad2';
const crashId = 'c0ffee00-0000-4000-8000-00000000bad3';

/**
 * Null while no app is open. Some tests start a listener first, so afterEach must cope with a test
 * that ended before it had an app.
 */
let app: App | null = null;
let page: http.Server;
let pagePort: number;

beforeAll(async () => {
  page = http.createServer((req, res) => {
    // The path comes back in the body, so a test can recognise the answer to its own request.
    const body = `page ${req.url}`;
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  pagePort = await listenOnLoopback(page, 0);
});

afterAll(async () => {
  await new Promise((resolve) => page.close(resolve));
});

afterEach(async () => {
  if (!app) return;
  app.expectCleanConsole([leakId]);
  await app.close();
  app = null;
});

/**
 * Gives the app as present, or fails with a clear message when a helper runs before the test has
 * opened one.
 */
const opened = (): App => {
  if (!app) throw new Error('no app');
  return app;
};
const byId = (id: string) => opened().page.getByTestId(id);
const badge = () => byId('status-badge').textContent();
const servers = (): VlessServers => {
  const vless = opened().host.vless;
  if (!vless) throw new Error('no VLESS servers: is the v2ray core installed?');
  return vless;
};

/** The user id as VLESS puts it on the wire: 16 raw bytes. */
const wireId = (id: string) => Buffer.from(id.replace(/-/g, ''), 'hex');

/**
 * What a listener has seen so far. connections and bytes are read from live state at each access,
 * so a test that wants the final figures has to read them after its wait.
 */
interface Capture {
  port: number;
  connections: number;
  bytes: Buffer;
  close(): Promise<void>;
}

/** A listener that accepts and records, and never answers. */
async function capture(): Promise<Capture> {
  const sockets = new Set<net.Socket>();
  const state = { connections: 0, chunks: [] as Buffer[] };
  const server = net.createServer((socket) => {
    state.connections++;
    sockets.add(socket);
    socket.on('data', (chunk) => state.chunks.push(chunk));
    socket.on('error', () => {});
    // A closed socket leaves the set, so close() destroys just the ones still open.
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server, 0);
  return {
    port,
    get connections() {
      return state.connections;
    },
    get bytes() {
      // Joined into one buffer, so that a search also finds an id that was split over two chunks.
      return Buffer.concat(state.chunks);
    },
    close: async () => {
      // The sockets are destroyed first because server.close() calls back only when the last
      // connection has ended, and this listener never ends one itself.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function withBridge<T>(run: (bridge: BridgeTestClient) => Promise<T>): Promise<T> {
  const bridge = await connectBridge(opened().url);
  try {
    // The await is needed: with a bare return, the finally block would close the bridge while run
    // was still using it.
    return await run(bridge);
  } finally {
    bridge.close();
  }
}

/**
 * Builds the arguments in the form connect expects: a fixed address in config, the real server in
 * port and domain, and a remark equal to the link's #x. The query goes in exactly as written, so
 * doubled keys and odd escapes reach the engine unchanged.
 */
const connectArgs = (query: string, port: number, id = leakId) => ({
  config: `vless://${id}@127.0.0.1:3035?${query}#x`,
  remark: 'x',
  port: String(port),
  domain: '127.0.0.1',
});

/** One "connect" over the bridge; its reply may take the first check's whole limit. */
async function connectOver(bridge: BridgeTestClient, args: ReturnType<typeof connectArgs>) {
  return bridge.reply(bridge.send('connect', args), 20_000);
}

describe('links that try to switch TLS off send no user id in the clear', () => {
  it.each([
    ['security named twice', 'security=tls&sni=localhost&type=tcp&security=none'],
    ['keys in capitals', 'Security=tls&SNI=localhost&type=tcp'],
    ['security emptied at the end', 'type=ws&security=tls&sni=localhost&path=%2Fws&security='],
  ])('%s: the capture listener sees nothing or a TLS handshake', async (_what, query) => {
    app = await openApp({ path: false });
    const listener = await capture();
    try {
      // The reply is not judged, because a refusal and an attempt over TLS are both right. Only
      // what reached the listener counts.
      await withBridge((bridge) => connectOver(bridge, connectArgs(query, listener.port)));
      // Leaves time for bytes that are still on their way when the reply comes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const bytes = listener.bytes;
      // The id is looked for in both shapes: as the 16 raw bytes that VLESS sends and, in the next
      // line, as its text.
      expect(bytes.includes(wireId(leakId))).toBe(false);
      expect(bytes.includes(Buffer.from(leakId))).toBe(false);
      // 0x16: a TLS handshake record.
      if (bytes.length > 0) expect(bytes[0]).toBe(0x16);
    } finally {
      await listener.close();
    }
  });

  it('TLS settings without security are refused in connect and in test-all, nothing sent', async () => {
    const listener = await capture();
    try {
      // As a real list wrote it: the "&" before security=tls was lost.
      const link =
        `vless://${leakId}@127.0.0.1:${listener.port}?type=ws&path=%2F%3Fed%3D2048` +
        'security=tls&sni=localhost#Lost';
      const entry = { remark: 'Lost', link, port: String(listener.port), domain: '127.0.0.1' };
      // The entry is already in the stored list when the app opens, so the link takes the path of
      // a saved one and does not pass through the add button.
      app = await openApp({ documents: { 'conf.json': JSON.stringify([entry]) } });
      await byId('custom-row-0').waitFor({ timeout: 10_000 });
      await byId('custom-row-0').click();
      await eventually(
        async () => (await byId('custom-row-0').getAttribute('aria-selected')) === 'true',
        { what: 'the row selected' },
      );
      // With the "&" lost, path swallows the rest up to the next "&" and decodes to
      // "/?ed=2048security=tls". The link then has an sni but no security of its own, and the
      // reason names that setting.
      const why = reason('tls-setting-without-security', { setting: 'sni' });
      await byId('connect-button').click();
      await eventually(
        () =>
          opened()
            .consoleLines()
            .some((line) => line.includes(why.fa)),
        { what: 'the refusal printed' },
      );
      // Testing all rows is a second way to reach a server without the connect button, so it has
      // to refuse the link by itself and show why in the row.
      await byId('menu-button').click();
      await byId('drawer-test-all').click();
      await eventually(
        async () => (await byId('custom-row-0-delay').textContent()) === unsupportedWords(why),
        { what: 'the test refused' },
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect({ connections: listener.connections, bytes: listener.bytes.length }).toEqual({
        connections: 0,
        bytes: 0,
      });
      expect(await badge()).toBe(disconnectedBadge);
    } finally {
      await listener.close();
    }
  });

  it('a donated link whose note decodes into a second security is refused, nothing sent', async () => {
    app = await openApp({ path: false });
    const listener = await capture();
    try {
      const link =
        `vless://${leakId}@127.0.0.1:${listener.port}?security=tls&sni=localhost&type=tcp` +
        '&note=%26security%3Dnone#Donated';
      // The note decodes to "&security=none". Code that decodes the query before splitting it
      // would see security twice, first tls and then none, and the expected refusal names that
      // key. The list is set before the page loads, so that row 0 is this link.
      await opened().donated.servers([
        { remark: 'Donated', link, port: String(listener.port), domain: '127.0.0.1' },
      ]);
      await opened().page.goto(opened().url);
      await opened().skipSplash();
      await byId('donated-row-0').waitFor({ timeout: 10_000 });
      await byId('donated-row-0').click();
      await eventually(
        async () => (await byId('donated-row-0').getAttribute('aria-selected')) === 'true',
        {
          what: 'the row selected',
        },
      );
      await byId('connect-button').click();
      await eventually(
        () =>
          opened()
            .consoleLines()
            .some((line) => line.includes(reason('given-twice', { key: 'security' }).fa)),
        { what: 'the refusal printed' },
      );
      // A wait before counting, since nothing announces that no connection will follow.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect({ connections: listener.connections, bytes: listener.bytes.length }).toEqual({
        connections: 0,
        bytes: 0,
      });
      expect(await badge()).toBe(disconnectedBadge);
    } finally {
      await listener.close();
    }
  });
});

describe('no field of a link steers bytes onto the wire', () => {
  // One listener serves all the cases, so its count at the end covers every link that was tried.
  let listener: Capture;
  beforeAll(async () => {
    listener = await capture();
  });
  afterAll(async () => {
    await listener.close();
  });

  // Each row holds a name, the base query and the fields to try with it. sni is tried only where
  // the link uses TLS.
  const transports: [string, string, string[]][] = [
    ['tcp with an HTTP header', 'type=tcp&headerType=http', ['host', 'path']],
    ['ws', 'type=ws', ['host', 'path']],
    ['ws+tls', 'type=ws&security=tls', ['host', 'path', 'sni']],
    ['h2', 'type=h2&security=tls', ['host', 'path', 'sni']],
  ];
  // Crosses the fields with three control characters: 2 + 2 + 3 + 3 fields make 10, and so 30
  // links. For ws, host and %0D the query is "type=ws&host=a.test%0DX-Inj:%20yes".
  const cases = transports.flatMap(([name, query, fields]) =>
    fields.flatMap((field) =>
      ['%0D', '%0A', '%00'].map((c) => [
        name,
        field,
        c,
        `${query}&${field}=a.test${c}X-Inj:%20yes`,
      ]),
    ),
  );

  it('each field and transport with CR, LF or NUL is refused, and no connection is made', async () => {
    app = await openApp({ path: false });
    await withBridge(async (bridge) => {
      // Collects the cases that did not get the expected refusal, so a failing run lists them all
      // and does not stop at the first.
      const refused: string[] = [];
      for (const [name, field, c, query] of cases) {
        // Each connect is answered before the next one is sent, so none can end as overtaken by
        // its successor.
        const answer = await connectOver(bridge, connectArgs(query!, listener.port));
        // Code and message must both fit. A link turned down for some other reason, or with
        // another field named, does not count.
        const ok =
          'error' in answer &&
          answer.error.code === 'unsafe-link' &&
          answer.error.message === reason('control-character', { field: field! }).fa;
        if (!ok) refused.push(`${name} ${field} ${c}`);
      }
      expect(refused).toEqual([]);
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect({ connections: listener.connections, bytes: listener.bytes.length }).toEqual({
      connections: 0,
      bytes: 0,
    });
    await expect(opened().engine.tunnel()).resolves.toMatchObject({ running: false });
  });
});

describe("the config must be the app's rewrite: the forwarder address, the rest as stored", () => {
  it('a server address, another port or a remark of its own is refused, and nothing is sent', async () => {
    const listener = await capture();
    app = await openApp({ path: false });
    try {
      const good = connectArgs('security=none&type=tcp', listener.port);
      // Each case departs from the good arguments in one point: the server's own address in
      // config, a port one higher, or a remark that no longer equals the link's #x.
      const cases = [
        { ...good, config: good.config.replace('127.0.0.1:3035', `127.0.0.1:${listener.port}`) },
        { ...good, config: good.config.replace(':3035', ':3036') },
        { ...good, remark: 'y' },
      ];
      const answers = await withBridge(async (bridge) => {
        const codes: string[] = [];
        for (const args of cases) {
          const answer = await connectOver(bridge, args);
          // The word "value" marks a connect that was not refused, so it shows up in the
          // comparison below.
          codes.push('error' in answer ? answer.error.code : 'value');
        }
        return codes;
      });
      expect(answers).toEqual(['bad-arguments', 'bad-arguments', 'bad-arguments']);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(listener.connections).toBe(0);
      await expect(opened().engine.tunnel()).resolves.toMatchObject({ running: false });
    } finally {
      await listener.close();
    }
  });
});

describe('links as common clients write them carry traffic', () => {
  // Link and port are functions because the servers' ports are known only once the app's host is
  // open. The last column is the user under which the page must be logged.
  it.each([
    [
      'the slash before the query',
      (s: VlessServers) =>
        `vless://${defaultUserIds[1]}@127.0.0.1:${s.tcpPort}/?security=none&type=tcp#Slash`,
      (s: VlessServers) => s.tcpPort,
      'tcp@lanternix',
    ],
    [
      'values in capitals',
      (s: VlessServers) =>
        `vless://${defaultUserIds[3]}@127.0.0.1:${s.wsTlsPort}?security=TLS&type=WS&sni=localhost&path=%2Fws#Caps`,
      (s: VlessServers) => s.wsTlsPort,
      'wstls@lanternix',
    ],
    [
      'the name only in host',
      (s: VlessServers) =>
        `vless://${defaultUserIds[3]}@127.0.0.1:${s.wsTlsPort}?security=tls&type=ws&host=localhost&path=%2Fws#Host`,
      (s: VlessServers) => s.wsTlsPort,
      'wstls@lanternix',
    ],
  ])('%s: pasted, shown, connected, a page through SOCKS', async (_what, link, port, user) => {
    app = await openApp({ path: false, permissions: ['clipboard-read', 'clipboard-write'] });
    await opened().page.goto(opened().url);
    await opened().skipSplash();
    await byId('donated-row-3').waitFor({ timeout: 10_000 });
    // Repeated until one listener has received the event; a connect before that could report a
    // status the badge never hears of.
    await eventually(async () => (await opened().engine.event('status', 2)).delivered === 1, {
      what: 'the status subscription',
    });
    // The link has to be on the clipboard before the add button is tapped, since that is where the
    // button takes it from. The permissions given to openApp allow this.
    await opened().setClipboard(link(servers()));
    await byId('fab-main').click();
    await byId('fab-add').click();
    await byId('custom-row-0').waitFor();
    // The row shows the address as the app read it from the link, so a slash after the port must
    // not end up in it.
    await expect(byId('custom-row-0-address').textContent()).resolves.toBe(
      `127.0.0.1 : ${port(servers())}`,
    );
    await byId('custom-row-0').click();
    await eventually(
      async () => (await byId('custom-row-0').getAttribute('aria-selected')) === 'true',
      {
        what: 'the row selected',
      },
    );
    await byId('connect-button').click();
    await eventually(async () => (await badge()) === connectedBadge, { what: 'connected' });
    const { socksPort } = await opened().engine.tunnel();
    const got = await getThroughSocks(socksPort!, `http://127.0.0.1:${pagePort}/shape`, 5000, {
      readBody: true,
    });
    expect(got).toMatchObject({ ok: true, status: 200, body: 'page /shape' });
    expect(servers().accessLog()).toContainEqual({ user, target: `127.0.0.1:${pagePort}` });
  });
});

// A SOCKS5 UDP ASSOCIATE client: one datagram out through the proxy, its answer back.
type UdpResult = { ok: true; reply: Buffer } | { ok: false; failure: string };

/** Reads a socket in exact slices, whatever sizes its chunks come in. */
function reader(socket: net.Socket): (length: number) => Promise<Buffer> {
  // These three are shared by the socket's events and the waiting read: the bytes not yet handed
  // out, whether the socket has closed, and the function that wakes the read. There is room for
  // one wake only, so reads must follow one another and not overlap.
  let buffer = Buffer.alloc(0);
  let closed = false;
  let wake = () => {};
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    wake();
  });
  socket.on('close', () => {
    closed = true;
    wake();
  });
  return async (length) => {
    // Loops because one chunk may not be enough: asked for 4 bytes with 2 at hand, it sleeps until
    // more come. The length is tested before the close, so bytes that arrived ahead of the close
    // are still given out.
    while (buffer.length < length) {
      if (closed) throw new Error('the proxy closed the connection');
      // No event can slip in between the test above and setting wake, since both run in the same
      // turn.
      await new Promise<void>((resolve) => (wake = resolve));
    }
    const slice = buffer.subarray(0, length);
    buffer = buffer.subarray(length);
    return slice;
  };
}

/** Sends `payload` to 127.0.0.1:`port` through the SOCKS proxy and waits for one answer. */
export async function udpThroughSocks(
  socksPort: number,
  port: number,
  payload: Buffer,
  timeoutMs = 5000,
): Promise<UdpResult> {
  const control = net.connect({ host: '127.0.0.1', port: socksPort });
  // A socket error is followed by close, which the reader turns into a rejection. A proxy that
  // refuses the connection never gives "connect", so that case ends as "timeout".
  control.on('error', () => {});
  const read = reader(control);
  const udp = dgram.createSocket('udp4');
  let timer: NodeJS.Timeout | undefined;
  // Resolves and does not reject, so that running out of time is a result like the other failures.
  const limit = new Promise<UdpResult>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, failure: 'timeout' }), timeoutMs);
  });
  const run = async (): Promise<UdpResult> => {
    await new Promise((resolve) => control.once('connect', resolve));
    // The SOCKS5 greeting: version 5, one method offered, and that method is 0, no authentication.
    // The second byte of the answer is the method the proxy chose.
    control.write(Buffer.from([5, 1, 0]));
    const greeting = await read(2);
    if (greeting[1] !== 0) return { ok: false, failure: 'no acceptable method' };
    // Command 3 is UDP ASSOCIATE. After a reserved byte come address type 1, IPv4, and an address
    // and port of zeros, which leave open where the datagrams will come from.
    control.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
    // Version, reply code, a reserved byte and the address type. The type is checked before
    // reading on, because only an IPv4 address makes the rest 6 bytes long: four for the address
    // and two for the port.
    const head = await read(4);
    if (head[1] !== 0) return { ok: false, failure: `refused with code ${head[1]}` };
    if (head[3] !== 1) return { ok: false, failure: 'a relay address that is not IPv4' };
    const bound = await read(6);
    const relayHost = [...bound.subarray(0, 4)].join('.');
    const relayPort = bound.readUInt16BE(4);
    // Listening starts before the datagram is sent, so even an immediate answer is caught.
    const answer = new Promise<Buffer>((resolve) => udp.once('message', resolve));
    // The port goes out high byte first: 5353 becomes 20 and 233. This header is 10 bytes long,
    // and so is the one cut from the answer below.
    const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]);
    udp.send(Buffer.concat([header, payload]), relayPort, relayHost);
    const datagram = await answer;
    // RSV RSV FRAG ATYP(IPv4) ADDR PORT, then the data.
    return { ok: true, reply: datagram.subarray(10) };
  };
  // If the limit wins, destroying the control socket makes a waiting read throw. The catch on run
  // takes that late error, so it does not surface as an unhandled rejection.
  try {
    return await Promise.race([
      run().catch((e: Error) => ({ ok: false, failure: e.message }) as const),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
    // In SOCKS5 the association ends with its TCP connection, so this socket has to stay open
    // until the answer is in.
    control.destroy();
    udp.close();
  }
}

describe('UDP', () => {
  it('a datagram echoes through the SOCKS port and the server', async () => {
    const echo = dgram.createSocket('udp4');
    // Sends each datagram back to where it came from, which for tunnelled traffic is the server's
    // side and not the test's own socket.
    echo.on('message', (message, from) => echo.send(message, from.port, from.address));
    // Waits for the bind, because echo.address() has no port to give before it.
    await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', resolve));
    try {
      app = await openApp({ path: false });
      const answer = await withBridge((bridge) =>
        connectOver(bridge, {
          ...connectArgs('security=none&type=tcp', servers().tcpPort, defaultUserIds[1]),
        }),
      );
      expect(answer).toMatchObject({ value: true });
      const { socksPort } = await opened().engine.tunnel();
      const payload = Buffer.from('datagram through the tunnel');
      const result = await udpThroughSocks(socksPort!, echo.address().port, payload);
      expect(result).toEqual({ ok: true, reply: payload });
      // The echoed bytes alone would not show the way they took; the log entry shows that the
      // server forwarded the datagram for this user.
      expect(servers().accessLog()).toContainEqual({
        user: 'tcp@lanternix',
        target: `127.0.0.1:${echo.address().port}`,
      });
    } finally {
      echo.close();
    }
  });
});

/** Whether a file, or any file under a directory, holds the text. */
function holds(file: string, text: string): boolean {
  // Anything that cannot be read counts as not holding the text, as entries of the temporary
  // directory may vanish between listing and reading. Only files below 1 MiB (1 << 20 bytes) are
  // read.
  try {
    if (statSync(file).isDirectory())
      return readdirSync(file).some((name) => holds(path.join(file, name), text));
    return statSync(file).size < 1 << 20 && readFileSync(file, 'utf8').includes(text);
  } catch {
    return false;
  }
}

describe('a host killed in the middle of a connect', () => {
  // The child's working directory, from which the relative imports in the source below are
  // resolved.
  const root = path.resolve(__dirname, '..');
  // A host of its own: its server and engine, then one connect; the test kills it part way.
  const source =
    `Promise.all([import('./peers/vless_servers.ts'), import('./desktop_engine/desktop_engine.ts'),` +
    ` import('./node/executables.ts')]).then(async ([s, e, x]) => {` +
    ` const { startVlessServers } = s.startVlessServers ? s : s.default;` +
    ` const { DesktopEngine } = e.DesktopEngine ? e : e.default;` +
    ` const { findCore } = x.findCore ? x : x.default;` +
    ` const servers = await startVlessServers(findCore());` +
    ` const one = await servers.startServer({ network: 'tcp', security: 'none', userId: ${JSON.stringify(crashId)}, email: 'crash@lanternix' });` +
    ` const engine = await DesktopEngine.create({ binary: findCore(), socksPort: 0, httpPort: 0,` +
    ` pingUrlFor: () => servers.pingUrl });` +
    ` console.log('connecting');` +
    ` engine.connect({ config: 'vless://${crashId}@127.0.0.1:3035?security=none#c', remark: 'c',` +
    ` port: String(one.port), domain: '127.0.0.1' }, (a) => console.log('answered ' + ('value' in a)));` +
    ` });`;

  it('at 0 to 30 ms after the connect leaves no file that holds the user id', async () => {
    // Taken once for all rounds, so a file left by an early round is looked at again in each later
    // one.
    const before = new Set(readdirSync(os.tmpdir()));
    const answered: boolean[] = [];
    // The delays are spread so that the kills fall at different points of the connect, some of
    // them before its answer.
    for (const delayMs of [0, 3, 6, 10, 15, 20, 25, 30]) {
      // The same Node binary runs the source, with tsx loaded so that it can import TypeScript.
      // Only stdout is piped, as the test follows the child through its two printed lines.
      const host = spawn(process.execPath, ['--import', 'tsx', '--eval', source], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let out = '';
      await new Promise<void>((resolve, reject) => {
        host.stdout.on('data', (chunk: Buffer) => {
          out += String(chunk);
          // The child prints this word just before it calls connect, so delayMs counts from there.
          // The whole text so far is searched, because a chunk may end inside the word. Swapping
          // the listener keeps the kill from being set twice, while the new one still gathers the
          // answer line.
          if (out.includes('connecting')) {
            setTimeout(() => host.kill('SIGKILL'), delayMs);
            host.stdout.removeAllListeners('data');
            host.stdout.on('data', (more: Buffer) => (out += String(more)));
          }
        });
        // The exit after the kill is the normal end. A child that exits without having printed the
        // word never got as far as the connect, and the round fails.
        host.once('exit', () =>
          out.includes('connecting') ? resolve() : reject(new Error('no start')),
        );
      });
      answered.push(out.includes('answered true'));
      // A short wait, so that a file written around the moment of the kill is seen as well.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const fresh = readdirSync(os.tmpdir()).filter((name) => !before.has(name));
      expect(fresh.filter((name) => holds(path.join(os.tmpdir(), name), crashId))).toEqual([]);
    }
    // Some kills came before the answer; the ids were never on disk either way.
    expect(answered).toContain(false);
  }, 60_000);
});
