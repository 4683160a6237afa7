// The Iran list as the core reads it: the asset file that the rules name, written by the same
// function as the engine's, with loopback blocks in it so a real core can show which way a
// connection went (the tunnel here is a black hole).
import http from 'node:http';
import net from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { findCore } from '../node/executables';
import { freeLoopbackPort } from '../node/listen_loopback';
import type { CoreProcess } from './core_process';
import { startCore } from './core_process';
import { iranAssetFile, iranGeoipFile, routingPart } from './routing_rules';
import { getThroughSocks } from './tunnel_check';

const binary = findCore();
// Throwing while the file loads fails the whole run, so a machine without the core cannot pass by
// skipping.
if (!binary) throw new Error('these tests need the v2ray core (V2RAY_PATH or v2ray on PATH)');

let dir: string;
let core: CoreProcess;
let socksPort: number;
const pages: http.Server[] = [];
const ports: Record<string, number> = {};

beforeAll(async () => {
  // Each address gets its own server on a free port, and the body names that address, so a reply
  // proves which server was reached.
  for (const address of ['127.0.0.4', '127.0.0.5', '::1']) {
    const page = http.createServer((_req, res) => res.end(`at ${address}`));
    await new Promise<void>((resolve) => page.listen(0, address, () => resolve()));
    ports[address] = (page.address() as { port: number }).port;
    pages.push(page);
  }
  dir = await mkdtemp(path.join(os.tmpdir(), 'lanternix-asset-test-'));
  await writeFile(path.join(dir, iranAssetFile), iranGeoipFile(['127.0.0.4/32', '::1/128']));
  socksPort = await freeLoopbackPort();
  const routing = routingPart({ bypassLan: false, bypassIran: true });
  // The black hole comes first because the core sends whatever no rule matches to its first
  // outbound; only a rule can lead to a page.
  core = await startCore({
    binary,
    assetDir: dir,
    config: {
      log: { loglevel: 'warning', access: 'none' },
      inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: {} }],
      outbounds: [{ tag: 'tunnel', protocol: 'blackhole', settings: {} }, routing.outbound],
      routing: { domainStrategy: 'AsIs', rules: routing.rules },
    },
  });
}, 20_000);

afterAll(async () => {
  // The core is still undefined if the setup failed before starting it.
  await core?.stop();
  await Promise.all(pages.map((page) => new Promise((resolve) => page.close(resolve))));
  await rm(dir, { recursive: true, force: true });
});

it.each([
  ['an IPv4 block of the list goes straight', '127.0.0.4', true],
  ['an address beside it goes to the tunnel', '127.0.0.5', false],
])('%s', async (_what, address, straight) => {
  const got = await getThroughSocks(socksPort, `http://${address}:${ports[address]}/`, 5000, {
    readBody: true,
  });
  // A failed request and one without a body both become null, the result expected of the black
  // hole.
  expect(got.ok && 'body' in got ? got.body : null).toBe(straight ? `at ${address}` : null);
});

it('an IPv6 block of the list goes straight', async () => {
  // The SOCKS request names the address as 16 bytes: the core reads a written "::1" as a name.
  const port = ports['::1']!;
  // Stage 0 waits for the answer to the greeting, stage 1 for the answer to the connect request,
  // and stage 2 collects the page.
  const reply = await new Promise<string>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: socksPort });
    let stage = 0;
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      if (stage === 0) {
        stage = 1;
        const address = Buffer.alloc(16);
        // Fifteen zero bytes and a final 1 are ::1. The request around it is version 5, connect,
        // reserved 0, address type 4 (IPv6), then the port with its high byte first: 8080 goes out
        // as 31, 144.
        address[15] = 1;
        socket.write(
          Buffer.concat([Buffer.from([5, 1, 0, 4]), address, Buffer.from([port >> 8, port & 255])]),
        );
      } else if (stage === 1) {
        stage = 2;
        socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      } else text += chunk.toString();
    });
    socket.on('close', () => resolve(text));
    socket.on('error', () => resolve(text));
    // Destroying the socket fires 'close', so a stalled connection still resolves with the text so
    // far and fails at the expectation, not by hanging.
    socket.setTimeout(5000, () => socket.destroy());
    socket.write(Buffer.from([5, 1, 0]));
  });
  expect(reply).toContain('at ::1');
});
