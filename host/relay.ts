// The browser build's way to fetch a subscription: a page may not read another origin's reply
// without CORS headers, which subscription servers do not send. One GET per call, no cookies, no
// redirects followed, the app's own cap and deadline, and never to this host's own listeners.
import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

import type { SubscriptionHeaders } from '../src/lib/subscription_headers';
import { allowedSubscriptionHeaders } from '../src/lib/subscription_headers';
import { readCappedBody } from '../node/capped_body';
import { isJsonContentType, originAllowed } from './control_api';

export const relayPath = '/__relay';
// As the app's own cap on a subscription (src/features/link_import/subscriptions.ts).
const relayMaxBodyBytes = 8 << 20;
const relayDeadlineMs = 30_000;
const maxRequestBytes = 64 * 1024;

/** Looks a name up once; the relay connects to exactly the address it gave. */
export type NameLookup = (name: string) => Promise<string>;

const systemLookup: NameLookup = async (name) => (await dns.lookup(name)).address;

interface RelayOptions {
  ownOrigins(): readonly string[];
  /** The host's listeners as they are at the moment of the request. */
  listeners: { has(port: number): boolean };
  /** The one own listener the relay may reach: the donated stand-in's built-in subscription. */
  builtInSubscription(): { port: number; path: string; ca?: string };
  lookup?: NameLookup;
  deadlineMs?: number;
}

/** What the page gets: the server's reply, or why there was none. */
type RelayAnswer =
  | { ok: true; status: number; body: string; headers: SubscriptionHeaders }
  | { ok: false; kind: 'timeout' | 'redirect' | 'too-large' | 'network'; error: string };

// One word for every way a connection can fail, so that the answers do not tell a closed port
// from a TLS one or from a port that speaks something else.
const unreachable: RelayAnswer = { ok: false, kind: 'network', error: 'unreachable' };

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

/** The sixteen-bit groups of an IPv6 address, a dotted IPv4 tail included; null for anything else. */
function ipv6Groups(text: string): number[] | null {
  const bare = text.replace(/%.*$/, '');
  if (!net.isIPv6(bare)) return null;
  let hex = bare;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(bare);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    hex = `${bare.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = hex.split('::') as [string, string | undefined];
  const part = (text: string) => (text === '' ? [] : text.split(':'));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  const zeros = tail === undefined ? [] : Array<string>(8 - front.length - back.length).fill('0');
  return [...front, ...zeros, ...back].map((group) => parseInt(group, 16));
}

/**
 * One spelling per address: IPv4 dotted, IPv4-mapped, -compatible and -translated IPv6 folded to
 * it, any other IPv6 as its eight groups; null for a text that is no address.
 */
export function canonicalAddress(address: string): string | null {
  if (net.isIPv4(address)) return address.split('.').map(Number).join('.');
  const groups = ipv6Groups(address);
  if (!groups) return null;
  const g = (i: number) => groups[i] ?? 0;
  const lowZeros = g(0) === 0 && g(1) === 0 && g(2) === 0 && g(3) === 0;
  const mapped = lowZeros && g(4) === 0 && g(5) === 0xffff;
  const translated = lowZeros && g(4) === 0xffff && g(5) === 0;
  const compatible = lowZeros && g(4) === 0 && g(5) === 0 && (g(6) !== 0 || g(7) > 1);
  if (mapped || translated || compatible)
    return [g(6) >> 8, g(6) & 255, g(7) >> 8, g(7) & 255].join('.');
  return groups.map((group) => group.toString(16)).join(':');
}

/** Whether a connection to this address stays on this machine: loopback, or "any". */
function isLocal(canonical: string): boolean {
  if (!canonical.includes(':')) return /^(?:127|0)\./.test(canonical);
  return canonical === '0:0:0:0:0:0:0:1' || canonical === '0:0:0:0:0:0:0:0';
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
  // The URL parser has already turned every numeric IPv4 spelling into the dotted one.
  const name = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let address = name;
  if (!net.isIP(name)) {
    try {
      address = await (options.lookup ?? systemLookup)(name);
    } catch {
      throw new Unreachable();
    }
  }
  const canonical = canonicalAddress(address);
  if (canonical === null) throw new Unreachable();
  // The address is pinned here, so a name cannot resolve elsewhere when the request is made.
  if (isLocal(canonical) && options.listeners.has(port)) {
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
    request.on('error', () => settle(unreachable));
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
      // Only the headers a subscription's facts come from: never a cookie or the server's own.
      const headers = allowedSubscriptionHeaders(response.headers);
      response.on('end', () =>
        settle({ ok: true, status, body: Buffer.concat(chunks).toString('utf8'), headers }),
      );
      response.on('error', () => settle(unreachable));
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
            else if (error instanceof Unreachable) send(res, 200, unreachable);
            else send(res, 500, { error: 'relay failed' });
          },
        );
    });
  };
}
