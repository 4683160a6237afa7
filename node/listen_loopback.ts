import net from 'node:net';
import type { AddressInfo, Server } from 'node:net';

import type { HostListeners } from './host_listeners';

/**
 * Listens on 127.0.0.1 only (port 0 picks a free one) and resolves with the port it got; a host's
 * listeners hold that port until the server closes.
 */
export function listenOnLoopback(
  server: Server,
  port: number,
  listeners?: HostListeners,
): Promise<number> {
  listeners?.track(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** A port that was free on 127.0.0.1 a moment ago (bound once, then released). */
export async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  const port = await listenOnLoopback(server, 0);
  await new Promise((resolve) => server.close(resolve));
  return port;
}
