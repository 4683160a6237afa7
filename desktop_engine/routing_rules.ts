// The user's routing choices as the core's rules: a pure function of the choice and the test
// seam, so that any engine built on a V2Ray-style core can take the same JSON (and the same test
// vectors). Domains are matched as the application gave them (domainStrategy AsIs): no name is
// resolved here to match an address rule, so a name that is not domestic is only ever resolved at
// the far end of the tunnel. Domestic traffic leaves through an outbound of its own, `domestic`.
import { isMap } from '@/lib/json_map';

import iranRanges from './iran_ranges.json';

/** The `routing` entry of "connect" and "testServerRealPing". */
export interface RoutingChoice {
  bypassLan: boolean;
  bypassIran: boolean;
}

/** Extra entries that count as Iranian, for tests on loopback (ROUTING_TEST_DOMESTIC). */
export interface DomesticSeam {
  cidrs: readonly string[];
  /** Name → loopback address, put into the core's static hosts. */
  hosts: Readonly<Record<string, string>>;
}

export const noSeam: DomesticSeam = { cidrs: [], hosts: {} };

export type RoutingRule = {
  type: 'field';
  outboundTag: string;
  inboundTag?: string[];
  domain?: string[];
  ip?: string[];
};

/** What the routing choice adds to a core configuration. */
export interface RoutingPart {
  rules: RoutingRule[];
  /** The `domestic` outbound, when any rule sends traffic to it. */
  outbound: { tag: 'domestic'; protocol: 'freedom'; settings: { domainStrategy: string } } | null;
  /** Static hosts of the core's resolver; only the seam's names, only when they count. */
  dns: { hosts: Record<string, string> } | null;
}

export const domesticTag = 'domestic';

/** Private, loopback, link-local and unique-local ranges. */
export const lanRanges = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '::1/128',
  'fe80::/10',
  'fc00::/7',
];
/** Names that only ever mean this machine or its own network. */
export const lanDomains = ['full:localhost', 'domain:local'];
export const iranDomains = ['domain:ir'];
export const iranCidrs: readonly string[] = [...iranRanges.ipv4, ...iranRanges.ipv6];
export const iranRangesSource = `${iranRanges.source} ${iranRanges.version}`;
/** The core's own list format of Iran's blocks (see `iranGeoipFile`), in its asset directory. */
export const iranAssetFile = 'lanternix_iran.dat';
const iranAssetRule = `ext:${iranAssetFile}:ir`;

interface RoutingOptions {
  /**
   * 'asset' names Iran's blocks by the asset file, which the core reads as a list it need not
   * parse (4,000 blocks written out in the JSON cost the core a third more start-up time);
   * 'inline' writes them out, for a core that takes no files.
   */
  iranBlocks?: 'asset' | 'inline';
}

/** A choice with both switches off is no choice: the core gets today's configuration. */
export function routingPart(
  choice: RoutingChoice | null,
  seam: DomesticSeam = noSeam,
  { iranBlocks = 'asset' }: RoutingOptions = {},
): RoutingPart {
  const rules: RoutingRule[] = [];
  const direct = (rule: Omit<RoutingRule, 'type' | 'outboundTag'>) =>
    rules.push({ type: 'field', ...rule, outboundTag: domesticTag });
  if (choice?.bypassLan) {
    direct({ domain: lanDomains });
    direct({ ip: lanRanges });
  }
  const seamNames = choice?.bypassIran ? Object.keys(seam.hosts) : [];
  if (choice?.bypassIran) {
    direct({ domain: [...iranDomains, ...seamNames.map((name) => `full:${name}`)] });
    direct({ ip: [...(iranBlocks === 'asset' ? [iranAssetRule] : iranCidrs), ...seam.cidrs] });
  }
  if (rules.length === 0) return { rules, outbound: null, dns: null };
  return {
    rules,
    // A seam name must come from the core's static hosts, never from the machine's resolver.
    outbound: {
      tag: domesticTag,
      protocol: 'freedom',
      settings: { domainStrategy: seamNames.length > 0 ? 'UseIP' : 'AsIs' },
    },
    dns: seamNames.length > 0 ? { hosts: { ...seam.hosts } } : null,
  };
}

/** Reads the `routing` entry: absent is null; anything but two booleans is refused. */
export function readRoutingChoice(value: unknown): RoutingChoice | null | 'bad' {
  if (value === undefined || value === null) return null;
  if (!isMap(value)) return 'bad';
  const { bypassLan, bypassIran } = value as Record<string, unknown>;
  if (typeof bypassLan !== 'boolean' || typeof bypassIran !== 'boolean') return 'bad';
  return bypassLan || bypassIran ? { bypassLan, bypassIran } : null;
}

const ipv4Cidr = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/;
const hostName = /^(?=.{1,253}$)[a-z0-9-]+(\.[a-z0-9-]+)*$/i;
const loopbackV4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Reads ROUTING_TEST_DOMESTIC: `127.0.0.2/32,shop.test.ir=127.0.0.3`. A name may map only to a
 * loopback address, so the seam can never send a test to the outside.
 */
export function parseDomesticSeam(text: string | undefined): DomesticSeam {
  const cidrs: string[] = [];
  const hosts: Record<string, string> = {};
  for (const item of (text ?? '').split(',')) {
    const entry = item.trim();
    if (entry === '') continue;
    const eq = entry.indexOf('=');
    if (eq >= 0) {
      const name = entry.slice(0, eq).toLowerCase();
      const address = entry.slice(eq + 1);
      if (!hostName.test(name) || !(loopbackV4.test(address) || address === '::1'))
        throw new Error(`ROUTING_TEST_DOMESTIC: "${entry}" is not name=loopback-address`);
      hosts[name] = address;
    } else {
      const m = ipv4Cidr.exec(entry);
      const ok =
        (m && m.slice(1, 5).every((part) => Number(part) <= 255) && Number(m[5]) <= 32) ||
        /^[0-9a-f:]+\/\d{1,3}$/i.test(entry);
      if (!ok) throw new Error(`ROUTING_TEST_DOMESTIC: "${entry}" is not a CIDR block`);
      cidrs.push(entry);
    }
  }
  return { cidrs, hosts };
}

/**
 * Iran's blocks as V2Ray's GeoIPList protobuf (what geoip.dat holds): one entry, country "IR",
 * each block its address bytes and prefix length.
 */
export function iranGeoipFile(cidrs: readonly string[] = iranCidrs): Uint8Array {
  const blocks = cidrs.map((cidr) => {
    const [address, prefix] = cidr.split('/') as [string, string];
    return field(2, [...field(1, addressBytes(address)), 0x10, ...varint(Number(prefix))]);
  });
  const entry = [...field(1, [...Buffer.from('IR')]), ...blocks.flat()];
  return Uint8Array.from(field(1, entry));
}

function varint(value: number): number[] {
  const out: number[] = [];
  while (value > 0x7f) {
    out.push((value & 0x7f) | 0x80);
    value >>>= 7;
  }
  out.push(value);
  return out;
}

/** A length-delimited protobuf field. */
function field(number: number, bytes: readonly number[]): number[] {
  return [(number << 3) | 2, ...varint(bytes.length), ...bytes];
}

function addressBytes(text: string): number[] {
  if (!text.includes(':')) return text.split('.').map(Number);
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}
