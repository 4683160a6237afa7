import type { AddressInfo, Server } from 'node:net';

/**
 * The ports this host listens on right now, each held by the part that opened it: its own
 * servers from `listening` to `close`, each core's inbounds from its start to its exit. The relay
 * asks it at the moment of each request, so a listener added later is refused as well.
 */
export class HostListeners {
  private readonly held = new Map<number, number>();

  /** Holds the port until the returned release is called (once; later calls do nothing). */
  hold(port: number): () => void {
    if (!Number.isInteger(port) || port <= 0) return () => {};
    this.held.set(port, (this.held.get(port) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.held.get(port) ?? 1) - 1;
      if (count > 0) this.held.set(port, count);
      else this.held.delete(port);
    };
  }

  /** Holds a server's port while it listens. */
  track(server: Server): void {
    let release: (() => void) | null = null;
    const take = () => {
      release?.();
      const address = server.address() as AddressInfo | null;
      release = address ? this.hold(address.port) : null;
    };
    if (server.listening) take();
    server.on('listening', take);
    server.on('close', () => release?.());
  }

  has(port: number): boolean {
    return this.held.has(port);
  }

  ports(): number[] {
    return [...this.held.keys()].sort((a, b) => a - b);
  }
}
