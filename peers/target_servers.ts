// Loopback servers that the default donated list points at, so a first connect from a fresh clone
// reaches something real. They accept connections and do nothing with them.
import net from 'node:net';
import tls from 'node:tls';

import type { LoopbackIdentity } from '../node/loopback_identity';
import { listenOnLoopback } from '../node/listen_loopback';
import type { HostListeners } from '../node/host_listeners';

export interface TargetServers {
  tcpPort: number;
  tlsPort: number;
  wsPort: number;
  wsTlsPort: number;
  close(): Promise<void>;
}

export async function startTargetServers(
  identity: LoopbackIdentity,
  ports: { tcpPort?: number; tlsPort?: number } = {},
  listeners?: HostListeners,
): Promise<TargetServers> {
  const sockets = new Set<net.Socket>();
  const keep = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.resume();
  };
  const secureServer = () => {
    const server = tls.createServer({ cert: identity.certPem, key: identity.keyPem }, keep);
    // Handshake failures (a client that gives up early) are normal here.
    server.on('tlsClientError', () => {});
    return server;
  };
  // In order: TCP, TLS, WS, WS+TLS (a WS server here is just another listener).
  const servers = [net.createServer(keep), secureServer(), net.createServer(keep), secureServer()];
  const wanted = [ports.tcpPort ?? 0, ports.tlsPort ?? 0, 0, 0];
  const closeAll = () =>
    Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  const bound: number[] = [];
  try {
    for (const [i, server] of servers.entries())
      bound.push(await listenOnLoopback(server, wanted[i]!, listeners));
  } catch (error) {
    await closeAll();
    throw error;
  }
  return {
    tcpPort: bound[0]!,
    tlsPort: bound[1]!,
    wsPort: bound[2]!,
    wsTlsPort: bound[3]!,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await closeAll();
    },
  };
}
