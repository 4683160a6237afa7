// Server tests against real cores: the host's loopback VLESS servers, a dead port, a raw listener
// posing as a server, and one that accepts and never answers.
import net from 'node:net';

import { childCores } from '@test/child_cores';

import { findCore } from '../node/executables';
import { listenOnLoopback, freeLoopbackPort } from '../node/listen_loopback';
import { defaultDonatedServers } from '../peers/donated_stand_in';
import type { VlessServers } from '../peers/vless_servers';
import { startVlessServers } from '../peers/vless_servers';
import { ServerTester } from '../desktop_engine/server_tests';

const binary = findCore();
if (!binary) throw new Error('these tests need the v2ray core (V2RAY_PATH or v2ray on PATH)');
const strangerId = 'c0ffee00-0000-4000-8000-00000000bad2';

let servers: VlessServers;
let tester: ServerTester;

beforeAll(async () => {
  servers = await startVlessServers(binary);
  tester = new ServerTester({
    binary,
    pingUrlFor: () => servers.pingUrl,
    caFiles: [servers.caFile],
  });
}, 20_000);

afterAll(async () => {
  await tester.close();
  await servers.close();
});

const testCores = () => childCores(process.pid, [servers.corePid]);

function args(link: string, port: number) {
  return { config: link, remark: 'x', port: String(port), domain: '127.0.0.1' };
}

/** A listener that counts what reaches it; `answer` false accepts and stays silent. */
async function rawListener() {
  const seen = { connections: 0, bytes: 0 };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    seen.connections++;
    sockets.add(socket);
    socket.on('data', (chunk) => (seen.bytes += chunk.length));
    socket.on('error', () => {});
  });
  const port = await listenOnLoopback(server, 0);
  return {
    port,
    seen,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a server test', () => {
  it.each([0, 1, 2, 3])('built-in server %i (TLS, TCP, WS, WS+TLS): a time in ms', async (i) => {
    const entry = defaultDonatedServers(servers)[i]!;
    const link = decodeURIComponent(String(entry.link));
    await expect(tester.test(args(link, Number(entry.port)))).resolves.toMatch(/^\d+ ms$/);
    expect(testCores()).toEqual([]);
  });

  it.each([
    ['a wrong user id', 'server refused', () => servers.tcpPort, strangerId],
    ['a port nobody listens on', 'connection failed', () => deadPort, strangerId],
  ])('%s: %s', async (_what, word, port, id) => {
    const link = `vless://${id}@127.0.0.1:${port()}?security=none&type=tcp#x`;
    await expect(tester.test(args(link, port()))).resolves.toBe(word);
    expect(testCores()).toEqual([]);
  });

  it.each([
    [
      'security=reality&pbk=k&sid=1&type=tcp',
      'unsupported: REALITY is not supported by this engine',
    ],
    [
      'security=tls&flow=xtls-rprx-vision',
      'unsupported: flow (XTLS Vision) is not supported by this engine',
    ],
    ['security=none&type=grpc', 'unsupported: transport type grpc is not supported by this engine'],
  ])('a refused link (%s) starts nothing and sends nothing', async (query, answer) => {
    const raw = await rawListener();
    try {
      const link = `vless://${strangerId}@127.0.0.1:${raw.port}?${query}#x`;
      const before = testCores().length;
      await expect(tester.test(args(link, raw.port))).resolves.toBe(answer);
      expect(testCores().length).toBe(before);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(raw.seen).toEqual({ connections: 0, bytes: 0 });
    } finally {
      await raw.close();
    }
  });

  it('runs at most 8 cores at once, bounds each test, and leaves none behind', async () => {
    const silent = await rawListener();
    const bounded = new ServerTester({ binary, pingUrlFor: () => servers.pingUrl, timeoutMs: 700 });
    try {
      let most = 0;
      let done = false;
      const watching = (async () => {
        while (!done) {
          most = Math.max(most, testCores().length);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const link = `vless://${strangerId}@127.0.0.1:${silent.port}?security=none&type=tcp#x`;
      const started = performance.now();
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => bounded.test(args(link, silent.port))),
      );
      const took = performance.now() - started;
      // Its answer comes once the core is gone.
      expect(testCores()).toEqual([]);
      done = true;
      await watching;
      expect(answers).toEqual(Array(20).fill('timeout'));
      expect(most).toBeGreaterThan(1);
      expect(most).toBeLessThanOrEqual(8);
      // Three waves of at most 8, each bounded at 0.7 s.
      expect(took).toBeGreaterThan(3 * 700 - 100);
      expect(took).toBeLessThan(3 * 700 + 2000);
    } finally {
      await bounded.close();
      await silent.close();
    }
  }, 20_000);
});

let deadPort = 0;
beforeAll(async () => {
  deadPort = await freeLoopbackPort();
});
