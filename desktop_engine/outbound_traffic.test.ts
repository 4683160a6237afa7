import { spawn } from 'node:child_process';
import net from 'node:net';

import { listenOnLoopback } from '../node/listen_loopback';
import { bytesRead, downlinkCounter } from './outbound_traffic';

const linux = process.platform === 'linux';

/** A server that sends each client `bytes` bytes and keeps the connection open. */
async function sender(bytes: number) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.write(Buffer.alloc(bytes, 1));
  });
  const port = await listenOnLoopback(server, 0);
  return {
    port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A child process that connects to the port, reads everything it gets, and says when it has. */
function reader(port: number, bytes: number) {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `let got = 0; const s = require('net').connect(${port}, '127.0.0.1');` +
        `s.on('data', (d) => { got += d.length; if (got >= ${bytes}) console.log('read'); });` +
        `process.stdin.on('end', () => process.exit(0)); process.stdin.resume();`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const done = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  return { pid: child.pid!, done, stop: () => child.stdin.end() };
}

(linux ? describe : describe.skip)('what the core carries, by the kernel', () => {
  it("counts the bytes down on that process's own connections to the server, not another's", async () => {
    const server = await sender(300_000);
    const child = reader(server.port, 300_000);
    // This process reads from the same server too: its bytes are not the child's.
    const mine = net.connect(server.port, '127.0.0.1');
    let minesGot = 0;
    const mineDone = new Promise<void>((resolve) =>
      mine.on('data', (data: Buffer) => (minesGot += data.length) >= 300_000 && resolve()),
    );
    try {
      await Promise.all([child.done, mineDone]);
      const counter = downlinkCounter(child.pid, server.port);
      const first = await counter();
      expect(first).toBeGreaterThanOrEqual(300_000);
      expect(first).toBeLessThan(600_000);
      // Nothing new since: nothing moved.
      await expect(counter()).resolves.toBe(0);
      // And this process's own count is its one connection's.
      await expect(downlinkCounter(process.pid, server.port)()).resolves.toBe(300_000);
    } finally {
      mine.destroy();
      child.stop();
      await server.close();
    }
  });

  it("reads a process's read counter, which grows with what it reads, and null once it is gone", async () => {
    const server = await sender(200_000);
    const child = reader(server.port, 200_000);
    try {
      await child.done;
      await expect(bytesRead(child.pid)).resolves.toBeGreaterThanOrEqual(200_000);
    } finally {
      child.stop();
      await server.close();
    }
    await expect(bytesRead(2 ** 22 + 7)).resolves.toBeNull();
  });
});
