// Time and room limits of every HTTP server the host runs. Node's own header and request
// timeouts hang on one periodic sweep, which stopped timing out new sockets after a wave of slow
// ones, so each socket here also gets a deadline of its own; and the open sockets are capped well
// below the process's file limit, the newest refused with 503.
import type http from 'node:http';
import type { Socket } from 'node:net';
import tls from 'node:tls';

export interface ServerLimits {
  /** From a socket's first byte, or the end of its last response, to the end of the headers. */
  headersTimeoutMs: number;
  /** From the end of the headers to the end of the request body. */
  requestTimeoutMs: number;
  /** An idle keep-alive socket is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open sockets at most; the newest past it gets 503 (a TLS one, which cannot be answered before its handshake, is closed). */
  maxSockets: number;
}

const defaultServerLimits: ServerLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxSockets: 1_000,
};

const refusal =
  'HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\ncontent-type: text/plain\r\ncontent-length: 9\r\n\r\ntoo busy\n';
const timedOut =
  'HTTP/1.1 408 Request Timeout\r\nconnection: close\r\ncontent-type: text/plain\r\ncontent-length: 8\r\n\r\ntimeout\n';

/** Applies the limits to a server before it listens; returns its open sockets. */
export function limitServer(
  server: http.Server,
  given: Partial<ServerLimits> = {},
): { sockets: Set<Socket> } {
  const limits = { ...defaultServerLimits, ...given };
  // Node's own, set explicitly so no default of a later Node decides them.
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  const secure = server instanceof tls.Server;
  const sockets = new Set<Socket>();
  const deadlines = new WeakMap<Socket, NodeJS.Timeout>();

  const arm = (socket: Socket, ms: number, onExpiry: () => void) => {
    clearTimeout(deadlines.get(socket));
    const timer = setTimeout(onExpiry, ms);
    timer.unref();
    deadlines.set(socket, timer);
  };
  const disarm = (socket: Socket) => clearTimeout(deadlines.get(socket));
  const expire = (socket: Socket) => () => {
    // Plain text cannot go over a TLS socket that never finished its handshake.
    if (!secure && socket.writable) socket.end(timedOut);
    socket.destroySoon?.();
    setTimeout(() => socket.destroy(), 1000).unref();
  };

  // First, before Node's parser is attached: a refused socket never reaches a handler.
  server.prependListener('connection', (socket: Socket) => {
    if (sockets.size >= limits.maxSockets) {
      socket.on('error', () => {});
      if (secure) socket.destroy();
      else socket.end(refusal, () => socket.destroy());
      return;
    }
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      disarm(socket);
    });
    arm(socket, limits.headersTimeoutMs, expire(socket));
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    // The TLS socket is not the one 'connection' saw; its parent is.
    const tracked = sockets.has(socket) ? socket : findTracked(socket, sockets);
    if (!tracked) return;
    if (req.complete) disarm(tracked);
    else
      arm(tracked, limits.requestTimeoutMs, () => (req.complete ? undefined : expire(tracked)()));
    req.once('end', () => disarm(tracked));
    // The next request on a kept-alive socket has its own time for its headers.
    res.once('finish', () => arm(tracked, limits.headersTimeoutMs, expire(tracked)));
  });
  server.on('upgrade', (req: http.IncomingMessage) => {
    const tracked = findTracked(req.socket, sockets);
    // An upgraded socket (the bridge's WebSocket) keeps its own idle limit.
    if (tracked) disarm(tracked);
  });
  return { sockets };
}

function findTracked(socket: Socket, sockets: Set<Socket>): Socket | undefined {
  if (sockets.has(socket)) return socket;
  const parent = (socket as Socket & { _parent?: Socket; _handle?: unknown })._parent;
  return parent && sockets.has(parent) ? parent : undefined;
}

/** The bits of a WebSocket that the idle check needs. */
interface IdleSocket {
  on(event: 'message' | 'pong' | 'close', listener: () => void): unknown;
  ping(): void;
  terminate(): void;
}

/** A bridge socket that sends nothing and answers no ping for this long is closed. */
const bridgeIdleMs = 60_000;

/** Pings the socket every third of `idleMs` and closes it once nothing came back for `idleMs`. */
export function closeWhenIdle(socket: IdleSocket, idleMs = bridgeIdleMs): void {
  let heard = Date.now();
  const alive = () => (heard = Date.now());
  socket.on('message', alive);
  socket.on('pong', alive);
  const timer = setInterval(
    () => {
      if (Date.now() - heard >= idleMs) {
        clearInterval(timer);
        socket.terminate();
        return;
      }
      try {
        socket.ping();
      } catch {
        // A socket that is already closing gets no ping; its close ends the timer.
      }
    },
    Math.max(10, Math.floor(idleMs / 3)),
  );
  timer.unref();
  socket.on('close', () => clearInterval(timer));
}
