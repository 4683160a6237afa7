// A loopback listener posing as a server: it accepts, counts what reaches it and never answers.
import net from 'node:net';

import { listenOnLoopback } from '../node/listen_loopback';

export interface SilentListener {
  port: number;
  seen: { connections: number; bytes: number };
  close(): Promise<void>;
}

export async function silentListener(): Promise<SilentListener> {
  const seen = { connections: 0, bytes: 0 };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    seen.connections++;
    sockets.add(socket);
    socket.on('data', (chunk) => (seen.bytes += chunk.length));
    // A socket 'error' event without a listener would be thrown and end the test process.
    socket.on('error', () => {});
  });
  const port = await listenOnLoopback(server, 0);
  return {
    port,
    seen,
    // Sockets are destroyed first because server.close calls back only once all connections have
    // ended, and a client still waiting for an answer would hold it open.
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
