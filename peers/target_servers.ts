// Loopback servers that the default donated list points at, so a first connect from a fresh clone
// reaches something real. They accept connections and do nothing with them.
import net from 'node:net';
import tls from 'node:tls';

import type { LoopbackIdentity } from './loopback_identity';
import { listenOnLoopback } from './listen_loopback';

export interface TargetServers {
  tcpPort: number;
  tlsPort: number;
  close(): Promise<void>;
}

export async function startTargetServers(
  identity: LoopbackIdentity,
  ports: { tcpPort?: number; tlsPort?: number } = {},
): Promise<TargetServers> {
  const sockets = new Set<net.Socket>();
  const keep = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.resume();
  };
  const plain = net.createServer(keep);
  const secure = tls.createServer({ cert: identity.certPem, key: identity.keyPem }, keep);
  // Handshake failures (a client that gives up early) are normal here.
  secure.on('tlsClientError', () => {});
  const tcpPort = await listenOnLoopback(plain, ports.tcpPort ?? 0);
  const tlsPort = await listenOnLoopback(secure, ports.tlsPort ?? 0).catch(
    async (error: unknown) => {
      await new Promise((resolve) => plain.close(resolve));
      throw error;
    },
  );
  return {
    tcpPort,
    tlsPort,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([plain, secure].map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}
