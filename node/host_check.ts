// Every listener of the host answers only under its own loopback names. A page whose name was
// made to point at 127.0.0.1 (DNS rebinding) sends its own name as Host and is turned away, even
// on the same-origin GETs that carry no Origin.
import type http from 'node:http';

/** The Host values a listener on this port answers to. */
export function loopbackHosts(port: number, defaultPort: number): string[] {
  const names = ['127.0.0.1', 'localhost', '[::1]'];
  const withPort = names.map((name) => `${name}:${port}`);
  // A browser leaves the port out where it is the scheme's own.
  return port === defaultPort ? [...withPort, ...names] : withPort;
}

export function hostAllowed(host: string | undefined, port: number, defaultPort = 80): boolean {
  return host !== undefined && loopbackHosts(port, defaultPort).includes(host.toLowerCase());
}

export const misdirectedStatus = 421;
const badRequestStatus = 400;

/**
 * Node keeps the first of several Host headers, and a target in absolute form names a host of its
 * own: either lets a request say one name to the check and another to whoever reads it next.
 */
function hostAmbiguous(req: http.IncomingMessage): boolean {
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]!.toLowerCase() === 'host') hosts += 1;
  }
  if (hosts > 1) return true;
  const target = req.url ?? '';
  if (target.startsWith('/') || target === '*') return false;
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(target)?.[1];
  return (
    authority === undefined || authority.toLowerCase() !== (req.headers.host ?? '').toLowerCase()
  );
}

/** The status a request whose Host cannot be taken gets (400, 421), or null when it is ours. */
export function hostRefusal(
  req: http.IncomingMessage,
  port: number,
  defaultPort = 80,
): number | null {
  if (hostAmbiguous(req)) return badRequestStatus;
  return hostAllowed(req.headers.host, port, defaultPort) ? null : misdirectedStatus;
}

/** Answers 400 or 421 and returns false when the request's Host is not one of ours. */
export function checkHost(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  port: number,
  defaultPort = 80,
): boolean {
  const status = hostRefusal(req, port, defaultPort);
  if (status === null) return true;
  res
    .writeHead(status, {
      'content-type': 'text/plain',
      'cache-control': 'no-store',
      connection: 'close',
    })
    .end(status === badRequestStatus ? 'one Host, matching the target' : 'unknown host');
  req.resume();
  return false;
}
