// Turns the app's "connect" map into a V2Ray 4.34 client configuration, or refuses it. A link is
// refused here, before anything is sent, when the core would carry it unsafely or not at all:
// 4.34 falls back to plain VLESS under security=reality (the user id would cross the network in
// the clear) and silently drops `flow`.
import { isMap } from '@/lib/json_map';
import { parseConfigLink } from '@/services/config_link';

export interface ConnectRequest {
  userId: string;
  /** Where the server really is. */
  domain: string;
  port: number;
  params: ReadonlyMap<string, string>;
}

interface CorePorts {
  socksPort: number;
  httpPort: number;
  forwarderPort: number;
}

type Mapping =
  { ok: true; config: CoreConfig; notes: string[] } | { ok: false; code: string; reason: string };

/** The slice of V2Ray's JSON configuration that this engine writes. */
interface CoreConfig {
  log: { loglevel: string; access: string };
  inbounds: {
    tag: string;
    listen: string;
    port: number;
    protocol: string;
    settings: Record<string, unknown>;
  }[];
  outbounds: {
    tag: string;
    protocol: string;
    settings: Record<string, unknown>;
    streamSettings: Record<string, unknown>;
  }[];
}

const supportedTypes = new Set(['tcp', 'ws', 'http', 'h2']);

/** Splits a link's query into decoded pairs; "+" stays "+" as in the app's own decoding. */
function linkParams(query: string): Map<string, string> | null {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      params.set(decodeURIComponent(key), decodeURIComponent(value));
    } catch {
      return null;
    }
  }
  return params;
}

/** Reads a "connect" argument; a text error says what is wrong with it. */
export function readConnectRequest(args: unknown): ConnectRequest | string {
  if (!isMap(args)) return 'connect needs the map {config, remark, port, domain}';
  const parts = parseConfigLink(String(args.config ?? ''));
  if (!parts) return 'the config is not a VLESS link';
  const params = linkParams(parts.query);
  if (!params) return "the link's parameters are not valid percent-encoding";
  const port = Number(args.port);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return 'the port is not a port';
  // An IPv6 address may come bracketed as a URL writes it; the socket wants it bare.
  const domain = String(args.domain ?? '').replace(/^\[([0-9A-Fa-f:.]*)\]$/, '$1');
  if (domain === '') return 'the domain is empty';
  return { userId: parts.userId, domain, port, params };
}

const list = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

function refuse(code: string, reason: string): Mapping {
  return { ok: false, code, reason };
}

export function coreConfig(
  request: ConnectRequest,
  ports: CorePorts,
  caFiles: readonly string[],
): Mapping {
  const p = (key: string) => request.params.get(key) ?? '';
  const security = p('security') || 'none';
  const type = p('type') || 'tcp';
  if (security === 'reality')
    return refuse('unsupported', 'REALITY is not supported by this engine');
  if (p('flow') !== '')
    return refuse('unsupported', 'flow (XTLS Vision) is not supported by this engine');
  if (!supportedTypes.has(type))
    return refuse('unsupported', `transport type ${type} is not supported by this engine`);
  if (security !== 'none' && security !== 'tls')
    return refuse('unsupported', `security ${security} is not supported by this engine`);
  if ((type === 'http' || type === 'h2') && security !== 'tls')
    return refuse('unsupported', 'HTTP/2 transport needs security=tls in this engine');
  if (request.userId === '') return refuse('bad-arguments', 'the link has no user id');

  const notes: string[] = [];
  if (p('fp') !== '') notes.push('the TLS fingerprint (fp) is ignored by this engine');
  const host = p('host') || request.domain;
  const path = p('path') || '/';
  const stream: Record<string, unknown> = { network: type === 'h2' ? 'http' : type, security };
  if (security === 'tls') {
    const alpn = list(p('alpn'));
    stream.tlsSettings = {
      serverName: p('sni') || request.domain,
      allowInsecure: p('allowInsecure') === '1' || p('allowInsecure') === 'true',
      ...(alpn.length > 0 ? { alpn } : {}),
      // Extra roots beside the system's, never instead of them.
      certificates: caFiles.map((certificateFile) => ({ usage: 'verify', certificateFile })),
    };
  }
  if (type === 'ws') {
    stream.wsSettings = { path, headers: { Host: host } };
  } else if (type === 'http' || type === 'h2') {
    stream.httpSettings = { path, host: list(host) };
  } else if (p('headerType') === 'http') {
    stream.tcpSettings = {
      header: {
        type: 'http',
        request: { path: list(path), headers: { Host: list(host) } },
      },
    };
  } else if (p('headerType') !== '' && p('headerType') !== 'none') {
    return refuse('unsupported', `TCP header type ${p('headerType')} is not supported`);
  }

  const config: CoreConfig = {
    // Warnings name addresses and errors, never a user id; the access log would list every site.
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        tag: 'socks',
        listen: '127.0.0.1',
        port: ports.socksPort,
        protocol: 'socks',
        settings: { udp: false },
      },
      { tag: 'http', listen: '127.0.0.1', port: ports.httpPort, protocol: 'http', settings: {} },
    ],
    outbounds: [
      {
        tag: 'tunnel',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: '127.0.0.1',
              port: ports.forwarderPort,
              users: [{ id: request.userId, encryption: 'none' }],
            },
          ],
        },
        streamSettings: stream,
      },
    ],
  };
  return { ok: true, config, notes };
}
