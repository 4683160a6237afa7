// Takes the donated-servers service's place: it hands out a list that points at the host's own
// loopback servers, records what the app sent, and can be scripted to fail in the ways the real
// service might (an error status, silence, a dropped connection).
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import https from 'node:https';

import type { ChannelValue } from '@/platform/engine/channel_value';

import { readCappedBody } from '../node/capped_body';
import { checkHost } from '../node/host_check';
import type { LoopbackIdentity } from '../node/loopback_identity';
import { listenOnLoopback } from '../node/listen_loopback';
import type { HostListeners } from '../node/host_listeners';
import type { ServerLimits } from '../node/server_limits';
import { limitServer } from '../node/server_limits';

export type DonatedReply =
  | {
      status: number;
      headers?: Record<string, string>;
      body?: string;
      /** Sends the body one byte at a time, this many milliseconds apart. */
      dripMs?: number;
    }
  | { never: true }
  | { close: true };

export interface DonatedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export type DonatedServer = { [key: string]: ChannelValue };

interface DonatedStandInOptions {
  /** Time and room limits of its server. */
  limits?: Partial<ServerLimits>;
  port: number;
  /** HTTPS with this certificate; plain HTTP without. */
  identity?: LoopbackIdentity;
  defaultServers: DonatedServer[];
  /** The app's origins, the only ones that get CORS answers; may be set after listening. */
  appOrigins?: string[];
  listeners?: HostListeners;
}

/** Fake user ids of the default list; they mean nothing anywhere. */
export const defaultUserIds = [
  'a1b2c3d4-0000-4000-8000-00000000d001',
  'a1b2c3d4-0000-4000-8000-00000000d002',
  'a1b2c3d4-0000-4000-8000-00000000d003',
  'a1b2c3d4-0000-4000-8000-00000000d004',
] as const;

export const defaultRemarks = [
  'Lanternix Test 1',
  'سرور آزمایشی ۲',
  'Lanternix WS 3',
  'Lanternix WS+TLS 4',
] as const;

/** The default list: VLESS over TLS, plain TCP, WS and WS+TLS, all on this machine. */
export function defaultDonatedServers(ports: {
  tlsPort: number;
  tcpPort: number;
  wsPort: number;
  wsTlsPort: number;
}): DonatedServer[] {
  const [tlsRemark, tcpRemark, wsRemark, wsTlsRemark] = defaultRemarks;
  return [
    {
      remark: tlsRemark,
      link: `vless://${defaultUserIds[0]}@127.0.0.1:${ports.tlsPort}?security=tls&sni=localhost&type=tcp#${encodeURIComponent(tlsRemark)}`,
      domain: '127.0.0.1',
      port: String(ports.tlsPort),
    },
    {
      remark: tcpRemark,
      link: `vless://${defaultUserIds[1]}@127.0.0.1:${ports.tcpPort}?security=none&type=tcp#${encodeURIComponent(tcpRemark)}`,
      domain: '127.0.0.1',
      // The service may send the port as a JSON number.
      port: ports.tcpPort,
    },
    {
      remark: wsRemark,
      link: `vless://${defaultUserIds[2]}@127.0.0.1:${ports.wsPort}?security=none&type=ws&path=%2Fws&host=localhost#${encodeURIComponent(wsRemark)}`,
      domain: '127.0.0.1',
      port: String(ports.wsPort),
    },
    {
      remark: wsTlsRemark,
      link: `vless://${defaultUserIds[3]}@127.0.0.1:${ports.wsTlsPort}?security=tls&sni=localhost&type=ws&path=%2Fws#${encodeURIComponent(wsTlsRemark)}`,
      domain: '127.0.0.1',
      port: String(ports.wsTlsPort),
    },
  ];
}

/** Where the stand-in serves its servers as a subscription: base64 of one link per line. */
export const subscriptionPath = '/subscription';

/**
 * The list's links as a subscription body. A pasted link is stored as it is, so each remark is
 * written out plainly here rather than percent-encoded as the service's own reply has it.
 */
function subscriptionBody(servers: readonly DonatedServer[]): string {
  const links = servers.flatMap((server) => {
    const link = typeof server.link === 'string' ? server.link : null;
    if (link === null) return [];
    const hash = link.indexOf('#');
    if (hash < 0) return [link];
    try {
      return [`${link.slice(0, hash + 1)}${decodeURIComponent(link.slice(hash + 1))}`];
    } catch {
      return [link];
    }
  });
  return Buffer.from(links.join('\n'), 'utf8').toString('base64');
}

/**
 * The facts a subscription service sends with its list, as the built-in subscription sends them:
 * 1.5 GiB used of 10 GiB, 30 days left from the reply, refreshed every 12 hours.
 */
export function standInSubscriptionHeaders(nowMs = Date.now()): Record<string, string> {
  const expire = Math.floor(nowMs / 1000) + 30 * 86_400;
  return {
    'subscription-userinfo': `upload=536870912; download=1073741824; total=10737418240; expire=${expire}`,
    'profile-update-interval': '12',
    'profile-title': `base64:${Buffer.from(standInSubscriptionTitle, 'utf8').toString('base64')}`,
    'content-disposition': 'attachment; filename="lanternix-donated.txt"',
  };
}

export const standInSubscriptionTitle = 'سرورهای اهدایی Lanternix';

const maxBodyBytes = 1 << 20;
/** The oldest requests are forgotten past this many. */
const maxRecordedRequests = 1000;

export class DonatedStandIn {
  private server: http.Server | null = null;
  private sockets = new Set<Socket>();
  private readonly recorded: DonatedRequest[] = [];
  private readonly queued: DonatedReply[] = [];
  private servers: DonatedServer[];
  private origins: Set<string>;

  constructor(private readonly options: DonatedStandInOptions) {
    this.servers = options.defaultServers;
    this.origins = new Set(options.appOrigins ?? []);
  }

  get secure(): boolean {
    return Boolean(this.options.identity);
  }

  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? 0;
  }

  get url(): string {
    return `${this.secure ? 'https' : 'http'}://127.0.0.1:${this.port}/`;
  }

  setAppOrigins(origins: string[]): void {
    this.origins = new Set(origins);
  }

  setServers(servers: DonatedServer[]): void {
    this.servers = servers;
  }

  nextReply(reply: DonatedReply): void {
    this.queued.push(reply);
  }

  requests(): DonatedRequest[] {
    return this.recorded.map((r) => ({ ...r, headers: { ...r.headers } }));
  }

  reset(): void {
    this.servers = this.options.defaultServers;
    this.queued.length = 0;
    this.recorded.length = 0;
  }

  async listen(): Promise<void> {
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => this.handle(req, res);
    const { identity } = this.options;
    const server = identity
      ? https.createServer({ cert: identity.certPem, key: identity.keyPem }, handler)
      : http.createServer(handler);
    this.sockets = limitServer(server, this.options.limits).sockets;
    // A browser that does not trust the certificate hangs up mid-handshake; that is no fault here.
    server.on('tlsClientError', () => {});
    await listenOnLoopback(server, this.options.port, this.options.listeners);
    this.server = server;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }

  private corsHeaders(origin: string | undefined): Record<string, string> {
    if (!origin || !this.origins.has(origin)) return {};
    return { 'access-control-allow-origin': origin, vary: 'Origin' };
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!checkHost(req, res, this.port, this.secure ? 443 : 80)) return;
    const origin = req.headers.origin;
    if (req.method === 'OPTIONS') {
      const cors = this.corsHeaders(origin);
      if (!cors['access-control-allow-origin']) {
        res.writeHead(403, { 'content-type': 'text/plain' }).end('origin not allowed');
        return;
      }
      res
        .writeHead(204, {
          ...cors,
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'content-type',
          'access-control-max-age': '600',
        })
        .end();
      return;
    }

    readCappedBody(req, maxBodyBytes, (bytes) => {
      this.recorded.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: { ...req.headers },
        body: bytes.toString('utf8'),
      });
      if (this.recorded.length > maxRecordedRequests) this.recorded.shift();
      this.answer(req, res, this.corsHeaders(origin));
    });
  }

  private answer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    cors: Record<string, string>,
  ): void {
    const scripted = this.queued.shift();
    if (scripted && 'never' in scripted) return; // the socket stays open until close()
    if (scripted && 'close' in scripted) {
      req.socket.destroy();
      return;
    }
    if (scripted) {
      res.writeHead(scripted.status, { ...cors, ...scripted.headers });
      if (scripted.dripMs) drip(res, Buffer.from(scripted.body ?? '', 'utf8'), scripted.dripMs);
      else res.end(scripted.body ?? '');
      return;
    }
    if (req.method === 'GET' && req.url === subscriptionPath) {
      res
        .writeHead(200, {
          'content-type': 'text/plain; charset=utf-8',
          ...standInSubscriptionHeaders(),
        })
        .end(subscriptionBody(this.servers));
      return;
    }
    if (req.method !== 'POST' || req.url !== '/') {
      res
        .writeHead(404, { ...cors, 'content-type': 'application/json' })
        .end('{"error":"not found"}');
      return;
    }
    let body: string;
    try {
      body = JSON.stringify({ status: '1', servers: this.servers });
    } catch {
      // A list set in-process may nest deeper than JSON.stringify reaches.
      res.writeHead(500, { ...cors, 'content-type': 'application/json' }).end('{"error":"list"}');
      return;
    }
    res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(body);
  }
}

/** Writes one byte every `everyMs` until the body ends or the client goes away. */
function drip(res: http.ServerResponse, body: Buffer, everyMs: number): void {
  let sent = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const step = () => {
    if (res.destroyed) return;
    if (sent >= body.length) {
      res.end();
      return;
    }
    res.write(body.subarray(sent, sent + 1));
    sent++;
    timer = setTimeout(step, everyMs);
  };
  res.on('close', () => clearTimeout(timer));
  step();
}
