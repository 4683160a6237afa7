// The local forwarder that the app's rewritten link points at: every connection to it is piped to
// the server's real address. Nagle off on both sides, or each TLS round trip stalls ~40 ms.
import net from 'node:net';

import { listenOnLoopback } from '../node/listen_loopback';

export interface Forwarder {
  port: number;
  /** Connections to the server that failed so far (refused, unreachable...). */
  upstreamFailures(): number;
  close(): Promise<void>;
}

export async function startForwarder(
  target: { host: string; port: number },
  port: number,
): Promise<Forwarder> {
  const sockets = new Set<net.Socket>();
  let failures = 0;
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const server = net.createServer((local) => {
    track(local);
    local.setNoDelay(true);
    const remote = net.connect({ host: target.host, port: target.port });
    track(remote);
    remote.setNoDelay(true);
    let up = false;
    remote.once('connect', () => {
      up = true;
    });
    const fail = () => {
      if (!up) failures++;
      local.destroy();
      remote.destroy();
    };
    remote.on('error', fail);
    local.on('error', () => remote.destroy());
    local.pipe(remote);
    remote.pipe(local);
    local.on('close', () => remote.destroy());
    remote.on('close', () => local.destroy());
  });
  const bound = await listenOnLoopback(server, port);
  return {
    port: bound,
    upstreamFailures: () => failures,
    close: async () => {
      const closed = new Promise((resolve) => server.close(resolve));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
