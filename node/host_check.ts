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

/** Answers 421 and returns false when the request's Host is not one of ours. */
export function checkHost(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  port: number,
  defaultPort = 80,
): boolean {
  if (hostAllowed(req.headers.host, port, defaultPort)) return true;
  res
    .writeHead(misdirectedStatus, { 'content-type': 'text/plain', connection: 'close' })
    .end('unknown host');
  req.resume();
  return false;
}
