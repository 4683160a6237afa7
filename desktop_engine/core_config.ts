// Turns the app's "connect" map into a V2Ray 4.34 client configuration, or refuses it, in three
// steps: the map read into a request (readConnectRequest), the request checked into the fields
// that steer the core (linkFields), the fields written as the core's JSON (configFor). A link is
// refused before anything is sent when the core would carry it unsafely or not at all: 4.34 falls
// back to plain VLESS under security=reality (the user id would cross the network in the clear)
// and silently drops `flow`; a field with a control character would put bytes of the link's
// choosing on the wire; a link that names its security or transport twice, differently, is how a
// downgrade is smuggled past a reader that keeps the other one.
import type { ReasonId } from '@/platform/engine/engine_words';
import { reason } from '@/platform/engine/engine_words';
import { isMap } from '@/lib/json_map';
import { parseConfigLink } from '@/services/config_link';

import type { DomesticSeam, RoutingChoice, RoutingPart } from './routing_rules';
import { noSeam, readRoutingChoice, routingPart } from './routing_rules';

interface ConnectRequest {
  userId: string;
  /** Where the server really is. */
  domain: string;
  port: number;
  /** Keys in lower case; the first of duplicate keys kept, as common clients read links. */
  params: ReadonlyMap<string, string>;
  /** The `routing` entry; null when absent or both switches are off. */
  routing: RoutingChoice | null;
}

interface Refusal {
  ok: false;
  code: 'bad-arguments' | 'unsafe-link' | 'unsupported';
  /** For the host's log. */
  reason: string;
  /** The same reason as the app shows it. */
  words: string;
}

/** What the core is told about the server, each field checked. */
export interface LinkFields {
  userId: string;
  domain: string;
  port: number;
  security: 'none' | 'tls';
  /** "http" is HTTP/2. */
  network: 'tcp' | 'ws' | 'http';
  /** TLS only: `sni`, else the first `host`, else the address. */
  serverName: string;
  alpn: string[];
  allowInsecure: boolean;
  /** The link's `host` list; empty when the link has none. */
  hosts: string[];
  path: string;
  tcpHeader: 'none' | 'http';
  notes: string[];
}

interface CorePorts {
  socksPort: number;
  httpPort: number;
  /** The engine's own SOCKS inbound for its checks and pings: always through the tunnel. */
  checkPort?: number;
}

type Mapping = { ok: true; config: CoreConfig; notes: string[] } | Refusal;

interface CoreInbound {
  tag: string;
  listen: string;
  port: number;
  protocol: string;
  settings: Record<string, unknown>;
}

export interface CoreOutbound {
  tag: string;
  protocol: string;
  settings: Record<string, unknown>;
  streamSettings?: Record<string, unknown>;
}

/** The slice of V2Ray's JSON configuration that this engine writes. */
export interface CoreConfig {
  log: { loglevel: string; access: string };
  inbounds: CoreInbound[];
  outbounds: CoreOutbound[];
  routing?: { domainStrategy?: string; rules: Record<string, unknown>[] };
  dns?: { hosts: Record<string, string> };
}

const supportedTypes = new Set(['tcp', 'ws', 'http', 'h2']);
// Read in any case; their values too.
const enumerated = new Set(['security', 'type', 'headertype', 'allowinsecure', 'encryption']);
// Named twice with different values, these make a link ambiguous.
const unambiguous = ['security', 'type'];
// TLS settings, as links spell them. On a link without TLS they mean its writer lost the
// `security` (a dropped "&": `…ed=2048security=tls`), and the user id would cross in the clear.
const tlsSettings = ['sni', 'fp', 'alpn', 'pbk', 'allowInsecure'];
const maxFieldBytes = 1024;
const maxNameBytes = 253;

export function isRefusal(value: object): value is Refusal {
  return 'ok' in value && value.ok === false;
}

function refuse(
  code: Refusal['code'],
  id: ReasonId,
  values: Readonly<Record<string, string | number>> = {},
): Refusal {
  const { en, fa } = reason(id, values);
  return { ok: false, code, reason: en, words: fa };
}

/**
 * Splits a link's query into decoded pairs; "+" stays "+" as in the app's own decoding. Keys are
 * read in any case, the first of duplicates wins, and `security` or `type` given twice with
 * different values refuses the link.
 */
export function linkParams(query: string): Map<string, string> | Refusal {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
      value = decodeURIComponent(eq < 0 ? '' : pair.slice(eq + 1));
    } catch {
      return refuse('bad-arguments', 'bad-percent-encoding');
    }
    if (enumerated.has(key)) value = value.toLowerCase();
    const earlier = params.get(key);
    if (earlier === undefined) params.set(key, value);
    else if (earlier !== value && unambiguous.includes(key))
      return refuse('unsafe-link', 'given-twice', { key });
  }
  return params;
}

/** Decimal digits only: no sign, blank, point, exponent or hex that Number() would let through. */
function readPort(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[0-9]{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

// Where the app's rewritten link points: the phone's local forwarder. Written out here, apart from
// the app's own rewrite, so that a fault in that rewrite shows as a refusal.
const appForwarder = '127.0.0.1:3035';

/**
 * Why the "connect" link is not the app's rewrite of the server's link, or null. The desktop core
 * dials the server from `domain` and `port` and has no forwarder, but the link must still be the
 * stored one with only its address made the forwarder's: same user id, query and remark.
 */
export function rewrittenLinkFault(args: unknown): Refusal | null {
  if (!isMap(args) || typeof args.config !== 'string') return null;
  const parts = parseConfigLink(args.config);
  if (!parts) return null;
  const rewritten = `vless://${parts.userId}@${appForwarder}?${parts.query}#${parts.remark}`;
  if (args.config !== rewritten)
    return refuse('bad-arguments', 'not-the-forwarder', { forwarder: appForwarder });
  if (args.remark !== parts.remark) return refuse('bad-arguments', 'remark-not-own');
  return null;
}

/** Reads a "connect" argument. */
export function readConnectRequest(args: unknown): ConnectRequest | Refusal {
  if (!isMap(args)) return refuse('bad-arguments', 'not-a-map');
  const parts = parseConfigLink(String(args.config ?? ''));
  if (!parts) return refuse('bad-arguments', 'not-a-link');
  const params = linkParams(parts.query);
  if (!(params instanceof Map)) return params;
  const port = readPort(args.port);
  if (port === null) return refuse('bad-arguments', 'bad-port');
  // An IPv6 address may come bracketed as a URL writes it; the socket wants it bare.
  const domain = (typeof args.domain === 'string' ? args.domain : '').replace(
    /^\[([0-9A-Fa-f:.]*)\]$/,
    '$1',
  );
  if (domain === '') return refuse('bad-arguments', 'empty-domain');
  const routing = readRoutingChoice(args.routing);
  if (routing === 'bad') return refuse('bad-arguments', 'bad-routing');
  return { userId: parts.userId, domain, port, params, routing };
}

const list = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

// Below U+0020, and DEL.
const controlCharacter = /[\u0000-\u001f\u007f]/;

/** Why a field may not go to the core as it is, or null. */
function fieldFault(name: string, value: string, maxBytes: number): Refusal | null {
  if (controlCharacter.test(value))
    return refuse('unsafe-link', 'control-character', { field: name });
  if (Buffer.byteLength(value) > maxBytes)
    return refuse('unsafe-link', 'too-long', { field: name, bytes: maxBytes });
  return null;
}

/** Checks a request into the fields that the core is given, or refuses it with a reason. */
export function linkFields(request: ConnectRequest): LinkFields | Refusal {
  const p = (key: string) => request.params.get(key) ?? '';
  const hosts = list(p('host'));
  const fault =
    fieldFault('address', request.domain, maxNameBytes) ??
    fieldFault('host', p('host'), maxFieldBytes) ??
    hosts.map((host) => fieldFault('host', host, maxNameBytes)).find(Boolean) ??
    fieldFault('sni', p('sni'), maxNameBytes) ??
    fieldFault('path', p('path'), maxFieldBytes) ??
    fieldFault('alpn', p('alpn'), maxFieldBytes) ??
    fieldFault('serviceName', p('servicename'), maxFieldBytes);
  if (fault) return fault;

  const security = p('security') || 'none';
  const type = p('type') || 'tcp';
  if (security === 'reality') return refuse('unsupported', 'reality');
  if (security === 'xtls') return refuse('unsupported', 'xtls');
  if (p('flow') !== '') return refuse('unsupported', 'flow');
  if (!supportedTypes.has(type)) return refuse('unsupported', 'transport', { type });
  if (security !== 'none' && security !== 'tls')
    return refuse('unsupported', 'security', { security });
  const tlsSetting = security === 'none' ? tlsSettings.find((key) => p(key.toLowerCase())) : null;
  if (tlsSetting)
    return refuse('unsafe-link', 'tls-setting-without-security', { setting: tlsSetting });
  const network = type === 'h2' ? 'http' : (type as 'tcp' | 'ws' | 'http');
  if (network === 'http' && security !== 'tls') return refuse('unsupported', 'h2-needs-tls');
  const headerType = p('headertype') || 'none';
  if (network === 'tcp' && headerType !== 'none' && headerType !== 'http')
    return refuse('unsupported', 'header-type', { headerType });
  if (request.userId === '') return refuse('bad-arguments', 'no-user-id');

  const notes: string[] = [];
  if (p('fp') !== '') notes.push('the TLS fingerprint (fp) is ignored by this engine');
  // A WebSocket handshake is HTTP/1.1: offered h2, a server that takes it cannot upgrade.
  const alpn = list(p('alpn')).filter((item) => network !== 'ws' || item !== 'h2');
  return {
    userId: request.userId,
    domain: request.domain,
    port: request.port,
    security,
    network,
    serverName: p('sni') || hosts[0] || request.domain,
    alpn,
    allowInsecure: p('allowinsecure') === '1' || p('allowinsecure') === 'true',
    hosts,
    path: p('path') || '/',
    tcpHeader: network === 'tcp' && headerType === 'http' ? 'http' : 'none',
    notes,
  };
}

function streamSettings(fields: LinkFields, caFiles: readonly string[]): Record<string, unknown> {
  const stream: Record<string, unknown> = { network: fields.network, security: fields.security };
  if (fields.security === 'tls') {
    stream.tlsSettings = {
      serverName: fields.serverName,
      allowInsecure: fields.allowInsecure,
      ...(fields.alpn.length > 0 ? { alpn: fields.alpn } : {}),
      // Extra roots beside the system's, never instead of them.
      certificates: caFiles.map((certificateFile) => ({ usage: 'verify', certificateFile })),
    };
  }
  const host = fields.hosts[0] ?? fields.domain;
  if (fields.network === 'ws') {
    stream.wsSettings = { path: fields.path, headers: { Host: host } };
  } else if (fields.network === 'http') {
    // Without a host the core sends its own default, which servers without one expect.
    stream.httpSettings = {
      path: fields.path,
      ...(fields.hosts.length > 0 ? { host: fields.hosts } : {}),
    };
  } else if (fields.tcpHeader === 'http') {
    stream.tcpSettings = {
      header: {
        type: 'http',
        request: {
          path: list(fields.path),
          headers: { Host: fields.hosts.length ? fields.hosts : [host] },
        },
      },
    };
  }
  return stream;
}

/** Where the tunnel's VLESS outbound connects: a forwarder, or the server itself. */
export interface OutboundTarget {
  address: string;
  port: number;
}

/**
 * The VLESS outbound for a checked link. The phone's engine (engine/link.go) writes the same
 * outbound by the same table; engine/testdata/link_vectors.json holds both to it.
 */
export function tunnelOutbound(
  fields: LinkFields,
  target: OutboundTarget,
  caFiles: readonly string[],
): CoreOutbound {
  return {
    tag: 'tunnel',
    protocol: 'vless',
    settings: {
      vnext: [
        {
          address: target.address,
          port: target.port,
          users: [{ id: fields.userId, encryption: 'none' }],
        },
      ],
    },
    streamSettings: streamSettings(fields, caFiles),
  };
}

/**
 * The core's configuration: the user's SOCKS (with UDP) and HTTP inbounds and the VLESS outbound,
 * which dials the server itself. No byte of the tunnel passes through the host's own event loop,
 * nor through a second hop inside the core.
 */
export function configFor(
  fields: LinkFields,
  ports: CorePorts,
  caFiles: readonly string[],
  routing: RoutingPart = routingPart(null),
): CoreConfig {
  const inbounds: CoreInbound[] = [
    {
      tag: 'socks',
      listen: '127.0.0.1',
      port: ports.socksPort,
      protocol: 'socks',
      settings: { udp: true, ip: '127.0.0.1' },
    },
    { tag: 'http', listen: '127.0.0.1', port: ports.httpPort, protocol: 'http', settings: {} },
  ];
  if (ports.checkPort !== undefined)
    inbounds.push({
      tag: 'check',
      listen: '127.0.0.1',
      port: ports.checkPort,
      protocol: 'socks',
      settings: { udp: false, ip: '127.0.0.1' },
    });
  const rules: Record<string, unknown>[] = [];
  // The ping page may be on a network that the user's rules send straight; the check is about
  // the tunnel, so it goes through it whatever they say.
  if (ports.checkPort !== undefined)
    rules.push({ type: 'field', inboundTag: ['check'], outboundTag: 'tunnel' });
  rules.push(...routing.rules);
  return {
    // Warnings name addresses and errors, never a user id; the access log would list every site.
    log: { loglevel: 'warning', access: 'none' },
    inbounds,
    outbounds: [
      tunnelOutbound(fields, { address: fields.domain, port: fields.port }, caFiles),
      ...(routing.outbound ? [routing.outbound] : []),
    ],
    // Names are matched as given: none is resolved here to match an address rule.
    ...(routing.rules.length > 0
      ? { routing: { domainStrategy: 'AsIs', rules } }
      : rules.length > 0
        ? { routing: { rules } }
        : {}),
    ...(routing.dns ? { dns: routing.dns } : {}),
  };
}

/** A checked request's configuration, or the refusal. */
export function coreConfig(
  request: ConnectRequest,
  ports: CorePorts,
  caFiles: readonly string[],
  seam: DomesticSeam = noSeam,
): Mapping {
  const fields = linkFields(request);
  if (isRefusal(fields)) return fields;
  const routing = routingPart(request.routing, seam);
  return { ok: true, config: configFor(fields, ports, caFiles, routing), notes: fields.notes };
}
