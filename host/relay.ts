// The browser build's way to fetch a subscription: a page may not read another origin's reply
// without CORS headers, which subscription servers do not send. One GET per call, no cookies, no
// redirects followed, the app's own cap and deadline, and never to this host's own listeners.
import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

import { readCappedBody } from '../node/capped_body';
import { isJsonContentType, originAllowed } from './control_api';

export const relayPath = '/__relay';
// As the app's own cap on a subscription (src/features/link_import/subscriptions.ts).
const relayMaxBodyBytes = 8 << 20;
const relayDeadlineMs = 30_000;
const maxRequestBytes = 64 * 1024;

interface RelayOptions {
  ownOrigins(): readonly string[];
  /** Every port the host listens on right now; a loopback URL on one of them is refused. */
  ownPorts(): readonly number[];
  /** The one own listener the relay may reach: the donated stand-in's built-in subscription. */
  builtInSubscription(): { port: number; path: string; ca?: string };
  deadlineMs?: number;
}

/** What the page gets: the server's reply, or why there was none. */
type RelayAnswer =
  | { ok: true; status: number; body: string }
  | { ok: false; kind: 'timeout' | 'redirect' | 'too-large' | 'network'; error: string };

/** A URL the relay may fetch but cannot reach: an answer, not a refusal. */
class Unreachable extends Error {}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function isLoopbackOrAny(address: string): boolean {
  const bare = address.replace(/^::ffff:/i, '');
  if (net.isIPv4(bare)) return bare.startsWith('127.') || bare === '0.0.0.0';
  return bare === '::1' || bare === '::';
}

interface Target {
  url: URL;
  address: string;
  port: number;
  ca?: string;
}

async function resolveTarget(text: unknown, options: RelayOptions): Promise<Target> {
  if (typeof text !== 'string') throw new Refusal(400, 'needs {"url": text}');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Refusal(400, 'not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Refusal(400, 'only http and https URLs');
  if (url.username || url.password) throw new Refusal(400, 'no credentials in the URL');
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const name = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let address = name;
  if (!net.isIP(name)) {
    try {
      address = (await dns.lookup(name)).address;
    } catch {
      throw new Unreachable(`the name ${name} does not resolve`);
    }
  }
  // The address is pinned here, so a name cannot resolve elsewhere when the request is made.
  if (isLoopbackOrAny(address) && options.ownPorts().includes(port)) {
    const builtIn = options.builtInSubscription();
    if (port !== builtIn.port || url.pathname !== builtIn.path || url.search !== '')
      throw new Refusal(403, "the preview host's own listeners are not relayed");
    return { url, address, port, ca: builtIn.ca };
  }
  return { url, address, port };
}

function fetchOnce(target: Target, deadlineMs: number): Promise<RelayAnswer> {
  const { url, address, port } = target;
  const secure = url.protocol === 'https:';
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: RelayAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      request.destroy();
      resolve(answer);
    };
    const request = (secure ? https : http).request({
      host: address,
      port,
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      // Only what any client sends: no cookie, no credentials, no header of the page's.
      headers: { host: url.host, accept: '*/*', 'user-agent': 'Lanternix' },
      servername: secure && !net.isIP(url.hostname) ? url.hostname : undefined,
      ca: target.ca,
      agent: false,
    });
    const deadline = setTimeout(
      () => settle({ ok: false, kind: 'timeout', error: `no whole reply within ${deadlineMs} ms` }),
      deadlineMs,
    );
    request.on('error', (error: NodeJS.ErrnoException) =>
      settle({
        ok: false,
        kind: 'network',
        error: `the request failed (${error.code ?? 'network'})`,
      }),
    );
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        settle({
          ok: false,
          kind: 'redirect',
          error: `the server redirected (${status}); redirects are not followed`,
        });
        return;
      }
      const chunks: Buffer[] = [];
      let size = Number(response.headers['content-length'] ?? 0);
      if (size > relayMaxBodyBytes) {
        settle({
          ok: false,
          kind: 'too-large',
          error: `the reply is over ${relayMaxBodyBytes} bytes`,
        });
        return;
      }
      size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > relayMaxBodyBytes)
          settle({
            ok: false,
            kind: 'too-large',
            error: `the reply is over ${relayMaxBodyBytes} bytes`,
          });
        else chunks.push(chunk);
      });
      response.on('end', () =>
        settle({ ok: true, status, body: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', () =>
        settle({ ok: false, kind: 'network', error: 'the reply broke off' }),
      );
    });
    request.end();
  });
}

export function createRelayHandler(
  options: RelayOptions,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const send = (res: http.ServerResponse, status: number, value: unknown) => {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(value));
  };
  return (req, res) => {
    const refuse = (status: number, error: string) => {
      send(res, status, { error });
      req.resume();
    };
    if (!originAllowed(req.headers.origin, options.ownOrigins()))
      return refuse(403, 'origin not allowed');
    if (!isJsonContentType(req.headers['content-type']))
      return refuse(415, 'content-type must be application/json');
    if (req.method !== 'POST') return refuse(405, 'wrong method');
    readCappedBody(req, maxRequestBytes, (bytes, over) => {
      if (over) return send(res, 413, { error: 'body too large' });
      let body: unknown;
      try {
        body = JSON.parse(bytes.toString('utf8'));
      } catch {
        return send(res, 400, { error: 'body is not JSON' });
      }
      const url =
        body !== null && typeof body === 'object' ? (body as { url?: unknown }).url : null;
      resolveTarget(url, options)
        .then((target) => fetchOnce(target, options.deadlineMs ?? relayDeadlineMs))
        .then(
          (answer) => send(res, 200, answer),
          (error: unknown) => {
            if (error instanceof Refusal) send(res, error.status, { error: error.message });
            else if (error instanceof Unreachable)
              send(res, 200, { ok: false, kind: 'network', error: error.message });
            else send(res, 500, { error: 'relay failed' });
          },
        );
    });
  };
}
