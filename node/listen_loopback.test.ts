import net from 'node:net';

import { freeLoopbackPort, listenOnLoopback, refusedLoopbackPort } from './listen_loopback';

// Linux's default ephemeral range, which outgoing connections draw from.
const ephemeralFrom = 32_768;

it('picks ports below the ephemeral range that a server can then bind, skipping taken ones', async () => {
  const held: net.Server[] = [];
  try {
    const ports = new Set<number>();
    for (let i = 0; i < 20; i++) {
      const port = await freeLoopbackPort();
      expect(port).toBeLessThan(ephemeralFrom);
      expect(ports.has(port)).toBe(false);
      ports.add(port);
      // Held from here on: a later pick that handed it out again would fail this bind or the set.
      const server = net.createServer();
      held.push(server);
      await expect(listenOnLoopback(server, port)).resolves.toBe(port);
    }
  } finally {
    await Promise.all(held.map((s) => new Promise((resolve) => s.close(resolve))));
  }
});

it('gives dead ports outside every range that our servers are bound in', async () => {
  const dead = new Set<number>();
  for (let i = 0; i < 10; i++) dead.add(await refusedLoopbackPort());
  // Kept apart from the pickers' range and the preview's fixed ports.
  for (const port of dead) expect(port).toBeLessThan(3035);
  // Distinct picks, so tests that want many dead servers get them.
  expect(dead.size).toBeGreaterThan(5);
  for (const port of dead) {
    const code = await new Promise<string | undefined>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve('connected');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code));
    });
    expect(code).toBe('ECONNREFUSED');
  }
});
