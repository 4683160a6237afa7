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

// The kernel hands out its ephemeral range (32768–60999 on Linux) to every outgoing connection
// and every bind to port 0: a port picked there and let go may be taken by any connection before
// the core that was given it binds it. Below that range only other pickers can race for it.
const pickedFrom = 20_000;
const pickedTo = 32_767;
const picksBeforeTheKernelsChoice = 64;

/** A port that was free on 127.0.0.1 a moment ago (bound once, then released). */
export async function freeLoopbackPort(): Promise<number> {
  for (let pick = 0; pick < picksBeforeTheKernelsChoice; pick++) {
    const port = await bindAndLetGo(
      pickedFrom + Math.floor(Math.random() * (pickedTo - pickedFrom + 1)),
    );
    if (port !== null) return port;
  }
  // The kernel's own choice is never a taken port: any failure here is a real one, and thrown.
  return (await bindAndLetGo(0))!;
}

// A "nobody listens here" port must stay dead for a whole test: one let go in the pickers' range
// may be bound by another suite's server meanwhile, and its test then meets a live listener. This
// range lies below the pickers', the kernel's and the preview's fixed ports (3035 and up), where
// nothing the suites start ever binds.
const refusedFrom = 1_100;
const refusedTo = 2_999;

/** A port on 127.0.0.1 that refuses connections now and, as nothing of ours binds there, later. */
export async function refusedLoopbackPort(): Promise<number> {
  for (let pick = 0; pick < 32; pick++) {
    const port = refusedFrom + Math.floor(Math.random() * (refusedTo - refusedFrom + 1));
    if (await refuses(port)) return port;
  }
  throw new Error(`no port between ${refusedFrom} and ${refusedTo} refuses connections`);
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** The port bound (port 0 lets the kernel choose), already released; null when it was taken. */
async function bindAndLetGo(port: number): Promise<number | null> {
  const server = net.createServer();
  let bound: number;
  try {
    bound = await listenOnLoopback(server, port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return null;
    throw error;
  }
  await new Promise((resolve) => server.close(resolve));
  return bound;
}
