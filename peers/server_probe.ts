// One real attempt to reach a server: TCP, then the TLS handshake where the link asks for it.
import net from 'node:net';
import tls from 'node:tls';

export interface ProbeTarget {
  host: string;
  port: number;
  tls: boolean;
  /** Server name sent in the handshake; an IP address sends none. */
  serverName?: string;
}

type ProbeResult = { ok: true; ms: number } | { ok: false; reason: string };

const reasons: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ENOTFOUND: 'unknown host',
  EAI_AGAIN: 'unknown host',
};

/**
 * `result` resolves for failures too, with `ok: false` and a reason, so callers branch on the
 * outcome instead of catching.
 */
export interface Probe {
  result: Promise<ProbeResult>;
  cancel(): void;
}

export function probeServer(target: ProbeTarget, timeoutMs: number): Probe {
  let socket: net.Socket | null = null;
  // The promise executor runs synchronously and replaces this placeholder, so `cancel` reaches the
  // real function.
  let finish: (result: ProbeResult) => void = () => {};
  const result = new Promise<ProbeResult>((resolve) => {
    const started = performance.now();
    let done = false;
    // The first outcome wins. Destroying the socket later emits "close", which calls this again,
    // and `done` makes that a no-op.
    finish = (outcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(outcome);
    };
    // Must be set before the checks below, because `finish` reads `timer`. The one limit spans
    // name lookup, connection and TLS handshake.
    const timer = setTimeout(() => finish({ ok: false, reason: 'timeout' }), timeoutMs);
    // A 0.3 ms connection rounds to 0 and is reported as 1.
    const succeed = () =>
      finish({ ok: true, ms: Math.max(1, Math.round(performance.now() - started)) });
    // An unlisted code is passed on in lower case, so EPIPE gives "epipe"; an error without a code
    // gives "failed".
    const fail = (error: NodeJS.ErrnoException) =>
      finish({
        ok: false,
        reason: reasons[error.code ?? ''] ?? (error.code ? error.code.toLowerCase() : 'failed'),
      });
    if (!target.host) {
      finish({ ok: false, reason: 'unknown host' });
      return;
    }
    // Also catches NaN, which `connectTarget` yields for a missing port.
    if (!Number.isInteger(target.port) || target.port <= 0 || target.port > 65535) {
      finish({ ok: false, reason: 'bad port' });
      return;
    }
    if (target.tls) {
      const serverName =
        target.serverName && !net.isIP(target.serverName) ? target.serverName : undefined;
      // A stand-in only asks whether the server speaks TLS, not whether it is trusted.
      socket = tls.connect(
        { host: target.host, port: target.port, servername: serverName, rejectUnauthorized: false },
        succeed,
      );
    } else {
      socket = net.connect({ host: target.host, port: target.port }, succeed);
    }
    socket.on('error', fail);
    // After an error, `fail` has already settled the result, so its more specific reason stands.
    socket.on('close', () => finish({ ok: false, reason: 'connection closed' }));
  });
  return { result, cancel: () => finish({ ok: false, reason: 'cancelled' }) };
}
