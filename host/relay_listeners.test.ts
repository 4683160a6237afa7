// The relay against every listener of a live host with the real engine and a tunnel up: each
// spelling of this machine's address is refused on each of them, a server started later too.
import http from 'node:http';
import net from 'node:net';

import { engineConnectArguments, parseConfigLink } from '@/services/config_link';

import { connectBridge } from '@test/bridge_test_client';
import type { BridgeTestClient } from '@test/bridge_test_client';
import { makeTestWebDir } from '@test/test_web_dir';

import { findCore } from '../node/executables';
import { listenOnLoopback } from '../node/listen_loopback';
import { loopbackRequest } from '../node/loopback_request';
import { defaultDonatedServers } from '../peers/donated_stand_in';
import type { OneServer } from '../peers/vless_servers';
import type { PreviewHost } from './preview';
import { startPreviewHost } from './preview';

const binary = findCore();
// Thrown while the module loads, so a machine without the core fails the whole file instead of
// skipping it.
if (!binary) throw new Error('these tests need the v2ray core (V2RAY_PATH or v2ray on PATH)');

let web: Awaited<ReturnType<typeof makeTestWebDir>>;
let host: PreviewHost;
let bridge: BridgeTestClient;
let later: OneServer;
/**
 * Filled by the stub lookup in beforeAll and shared by both tests, so a test that checks its exact
 * content has to empty it first.
 */
const lookedUp: string[] = [];
// A name that a stub resolves to a mapped spelling of loopback; the machine's resolver is never asked.
const resolved: Record<string, string> = {
  'own.test': '::ffff:127.0.0.1',
  'far.test': '::ffff:7f00:1',
};

beforeAll(async () => {
  web = await makeTestWebDir();
  host = await startPreviewHost({
    port: 0,
    donatedPort: 0,
    webDir: web.dir,
    engine: 'desktop',
    desktop: { binary, socksPort: 0, httpPort: 0 },
    // Only real names come here: the relay skips the lookup for anything that is already an IP
    // literal. A throw for an unknown name becomes the "unreachable" answer, not a refusal.
    relayLookup: async (name) => {
      lookedUp.push(name);
      const address = resolved[name];
      if (!address) throw new Error('no such name');
      return address;
    },
  });
  bridge = await connectBridge(host.url);
  const link = String(defaultDonatedServers(host.vless!)[1]!.link);
  const reply = await bridge.invoke('connect', {
    ...engineConnectArguments(parseConfigLink(link)!),
  });
  expect(reply).toMatchObject({ op: 'reply', value: true });
  // Started after the host: the relay must know it all the same.
  later = await host.vless!.startServer({
    network: 'tcp',
    security: 'none',
    userId: 'a1b2c3d4-0000-4000-8000-00000000a734',
    email: 'later@lanternix',
  });
}, 60_000);

// The optional calls matter when beforeAll fails halfway: whatever did start is still closed, and
// the first error is not hidden behind a second one.
afterAll(async () => {
  bridge?.close();
  await later?.stop();
  await host?.close();
  await web?.remove();
});

/**
 * Sends what the page would send. The origin has to be one of the host's own: a foreign one is
 * also answered 403, and the test below would then pass without the address check ever running.
 */
function relay(url: string) {
  return loopbackRequest(`${host.url}__relay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: host.origins[0]! },
    body: JSON.stringify({ url }),
    timeoutMs: 10_000,
  });
}

const spellings = [
  '127.0.0.1',
  '[::ffff:127.0.0.1]',
  '[::ffff:7f00:1]',
  '[0:0:0:0:0:ffff:7f00:1]',
  '[::ffff:0.0.0.0]',
  '[::ffff:127.0.0.2]',
  '[::127.0.0.1]',
  '[::1]',
  '2130706433',
  '0x7f.1',
  'own.test',
];

describe("the relay and the host's own listeners", () => {
  it('refuses every spelling of this machine on every listener, with one status', async () => {
    const tunnel = host.engine.tunnel();
    // No forwarder on the desktop: the core dials the server itself.
    expect(tunnel).toMatchObject({ running: true, forwarderPort: null });
    const ping = new URL(host.vless!.pingUrl);
    const listeners: [string, number, string][] = [
      ['the preview', host.port, '/'],
      ['the donated stand-in', host.donatedPort, '/subscription?x=1'],
      ['the SOCKS proxy', host.proxy!.socksPort, '/'],
      ['the HTTP proxy', host.proxy!.httpPort, '/'],
      ['the TCP server', host.vless!.tcpPort, '/'],
      ['the TLS server', host.vless!.tlsPort, '/'],
      ['the WS server', host.vless!.wsPort, '/ws'],
      ['the WS+TLS server', host.vless!.wsTlsPort, '/ws'],
      ['the ping page', Number(ping.port), ping.pathname],
      ['a server started later', later.port, '/'],
    ];
    // Ten listeners by eleven spellings make 110 requests. The statuses are gathered first, so
    // that a failure shows every wrong pair at once.
    const answers: string[] = [];
    for (const [what, port, path] of listeners) {
      for (const spelling of spellings) {
        const response = await relay(`http://${spelling}:${port}${path}`);
        answers.push(`${what} as ${spelling}: ${response.status}`);
      }
    }
    // The expected list is the same list with the final status replaced by 403, so the diff holds
    // just the lines that got another status.
    expect(answers).toEqual(answers.map((line) => line.replace(/\d+$/, '403')));
  }, 60_000);

  it('resolves a name once, through the given lookup, and answers one word for any failure', async () => {
    // The first test has already left its own.test lookups here.
    lookedUp.length = 0;
    const far = await relay(`http://far.test:${host.port}/`);
    // far.test resolves to ::ffff:7f00:1, which folds to 127.0.0.1. The single lookup shows that
    // the checked address is not resolved again.
    expect(far.status).toBe(403);
    expect(lookedUp).toEqual(['far.test']);
    // Not the host's: a port that speaks something else (to HTTP and to TLS), and an HTTP one.
    const opened = new Set<net.Socket>();
    const garbage = net.createServer((socket) => {
      opened.add(socket);
      socket.on('error', () => {});
      socket.end('SSH-2.0-x\r\n\r\n');
    });
    const plain = http.createServer((_req, res) => res.end('ok'));
    const garbagePort = await listenOnLoopback(garbage, 0);
    const plainPort = await listenOnLoopback(plain, 0);
    // In order: the lookup throws, the connection is refused, the reply is not HTTP, the TLS
    // handshake fails.
    const failures = [
      'http://nowhere.test/',
      'http://127.0.0.1:1/',
      `http://127.0.0.1:${garbagePort}/`,
      `https://127.0.0.1:${garbagePort}/`,
    ];
    try {
      // The counterpart of the refusals: loopback itself is allowed, as long as the port is not
      // one of the host's listeners.
      expect(JSON.parse((await relay(`http://127.0.0.1:${plainPort}/`)).body)).toMatchObject({
        ok: true,
        status: 200,
      });
      for (const url of failures) {
        const response = await relay(url);
        expect([url, response.status, JSON.parse(response.body)]).toEqual([
          url,
          200,
          { ok: false, kind: 'network', error: 'unreachable' },
        ]);
      }
    } finally {
      // A server's close callback waits for its open connections, so they are ended first.
      for (const socket of opened) socket.destroy();
      await new Promise((resolve) => garbage.close(resolve));
      plain.closeAllConnections();
      await new Promise((resolve) => plain.close(resolve));
    }
  }, 30_000);
});
