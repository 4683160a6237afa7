/*
 * Checks that a routing choice turns into the right core rules. Most cases run the whole path:
 * `args` builds a connect request, `readConnectRequest` reads it and `coreConfig` maps it with the
 * shared `seam`, after which `outboundFor` walks the resulting rules as a small model of the core.
 * The others call `routingPart` directly, where the seam or the form of the address list has to
 * vary. The last group covers the parser that produced `seam`.
 */
import { coreConfig, isRefusal, readConnectRequest } from './core_config';
import type { RoutingChoice } from './routing_rules';
import { iranCidrs, lanRanges, parseDomesticSeam, routingPart } from './routing_rules';

const id = 'a1b2c3d4-0000-4000-8000-0000000000aa';
const ports = { socksPort: 10808, httpPort: 10809, forwarderPort: 3035, checkPort: 3036 };
const seam = parseDomesticSeam('127.0.0.2/32, shop.test.ir=127.0.0.3');
/**
 * Without an argument the `routing` key is left out altogether, while an explicit null would still
 * be passed on.
 */
const args = (routing?: unknown) => ({
  config: `vless://${id}@127.0.0.1:3035?security=none#Home`,
  remark: 'Home',
  port: '443',
  domain: 'vpn.example',
  ...(routing === undefined ? {} : { routing }),
});

function config(routing?: unknown) {
  const request = readConnectRequest(args(routing));
  if (isRefusal(request)) throw new Error(request.reason);
  const mapped = coreConfig(request, ports, [], seam);
  if (!mapped.ok) throw new Error(mapped.reason);
  return mapped.config;
}

/** Where the core sends each kind of target, rule by rule (first match wins). */
function outboundFor(routing: RoutingChoice | undefined, target: { domain?: string; ip?: string }) {
  const rules = config(routing).routing!.rules as {
    domain?: string[];
    ip?: string[];
    inboundTag?: string[];
    outboundTag: string;
  }[];
  for (const rule of rules) {
    // Such a rule goes by where a connection came in, which a target does not say.
    if (rule.inboundTag) continue;
    if (target.domain && rule.domain?.some((d) => matches(d, target.domain!)))
      return rule.outboundTag;
    if (target.ip && rule.ip?.includes(target.ip)) return rule.outboundTag;
  }
  // This fallback is the helper's own answer, not read from the configuration.
  return 'tunnel';
}

function matches(rule: string, name: string): boolean {
  const [kind, value] = rule.split(':') as [string, string];
  // The added dot keeps matches on label borders: 'domain:ir' takes 'ir' and 'bank.ir', but not
  // 'fakir' or 'ir.example.com'.
  return kind === 'full' ? name === value : name === value || name.endsWith(`.${value}`);
}

describe('the routing entry', () => {
  it('absent, or both off: the configuration of a link without it, to the byte', () => {
    const plain = JSON.stringify(config());
    // Comparing the serialized text makes key order count too, which `toEqual` would ignore.
    expect(JSON.stringify(config({ bypassLan: false, bypassIran: false }))).toBe(plain);
    expect(plain).not.toContain('domestic');
    expect(plain).not.toContain('"dns"');
  });

  it.each([
    ['a text', 'on'],
    ['a list', [true, true]],
    ['one switch missing', { bypassLan: true }],
    ['a switch as text', { bypassLan: 'true', bypassIran: false }],
  ])('%s is refused as bad-arguments', (_what, routing) => {
    expect(readConnectRequest(args(routing))).toMatchObject({ ok: false, code: 'bad-arguments' });
  });

  it.each([
    ['both off', undefined, { domain: 'bank.ir' }, 'tunnel'],
    ['both off', undefined, { ip: '127.0.0.0/8' }, 'tunnel'],
    ['LAN', { bypassLan: true, bypassIran: false }, { ip: '192.168.0.0/16' }, 'domestic'],
    ['LAN', { bypassLan: true, bypassIran: false }, { ip: 'fc00::/7' }, 'domestic'],
    ['LAN', { bypassLan: true, bypassIran: false }, { domain: 'printer.local' }, 'domestic'],
    ['LAN', { bypassLan: true, bypassIran: false }, { domain: 'bank.ir' }, 'tunnel'],
    ['Iran', { bypassLan: false, bypassIran: true }, { domain: 'bank.ir' }, 'domestic'],
    ['Iran', { bypassLan: false, bypassIran: true }, { domain: 'www.shaparak.ir' }, 'domestic'],
    ['Iran', { bypassLan: false, bypassIran: true }, { domain: 'ir.example.com' }, 'tunnel'],
    ['Iran', { bypassLan: false, bypassIran: true }, { domain: 'shop.test.ir' }, 'domestic'],
    ['Iran', { bypassLan: false, bypassIran: true }, { ip: '127.0.0.2/32' }, 'domestic'],
    [
      'Iran',
      { bypassLan: false, bypassIran: true },
      { ip: 'ext:lanternix_iran.dat:ir' },
      'domestic',
    ],
    ['Iran', { bypassLan: false, bypassIran: true }, { ip: '127.0.0.0/8' }, 'tunnel'],
  ] as const)('%s: %j goes to %s', (_what, routing, target, outbound) => {
    expect(outboundFor(routing, target)).toBe(outbound);
  });

  it('the check inbound comes first and always goes through the tunnel', () => {
    const rules = config({ bypassLan: true, bypassIran: true }).routing!.rules;
    // The first match wins, so behind the domestic rules a check of a domestic name would leave
    // directly and say nothing about the tunnel.
    expect(rules[0]).toEqual({ type: 'field', inboundTag: ['check'], outboundTag: 'tunnel' });
  });

  it('matches names as given, and puts only the seam names in the static hosts', () => {
    const both = config({ bypassLan: true, bypassIran: true });
    expect(both.routing!.domainStrategy).toBe('AsIs');
    expect(both.dns).toEqual({ hosts: { 'shop.test.ir': '127.0.0.3' } });
    expect(both.outbounds.find((o) => o.tag === 'domestic')).toEqual({
      tag: 'domestic',
      protocol: 'freedom',
      settings: { domainStrategy: 'UseIP' },
    });
    // Without seam names the domestic outbound dials names itself, as any direct connection would.
    expect(routingPart({ bypassLan: false, bypassIran: true }).outbound!.settings).toEqual({
      domainStrategy: 'AsIs',
    });
    // The seam is passed but its names count only with `bypassIran` on, so no static hosts appear.
    expect(routingPart({ bypassLan: true, bypassIran: false }, seam).dns).toBeNull();
  });

  it("Iran's blocks written out for a core that takes no files", () => {
    const inline = routingPart({ bypassLan: false, bypassIran: true }, seam, {
      iranBlocks: 'inline',
    });
    // Index 1 holds the addresses only because LAN is off; with it on, two LAN rules would come
    // first.
    expect(inline.rules[1]!.ip).toEqual([...iranCidrs, '127.0.0.2/32']);
    // The comparison above would also pass with an empty list; a known block rules that out.
    expect(inline.rules[1]!.ip).toContain('2.144.0.0/14');
  });

  it('LAN and Iran lists: v4 and v6, no overlap with loopback in the Iran list', () => {
    expect(lanRanges).toEqual(expect.arrayContaining(['127.0.0.0/8', '::1/128', 'fe80::/10']));
    expect(iranCidrs.some((cidr) => cidr.includes(':'))).toBe(true);
    expect(iranCidrs.filter((cidr) => /^(10|127|192\.168)\./.test(cidr))).toEqual([]);
  });

  it("after the engine's own rule come those of the routing part (a test vector)", () => {
    const part = routingPart({ bypassLan: true, bypassIran: true }, seam);
    // `slice(1)` drops the check rule. `part` uses the default 'asset' form, so the configuration
    // must use it too.
    expect(config({ bypassLan: true, bypassIran: true }).routing!.rules.slice(1)).toEqual(
      part.rules,
    );
  });
});

describe('ROUTING_TEST_DOMESTIC', () => {
  it('reads CIDRs and name=loopback pairs', () => {
    // Spaces around entries are trimmed and the empty piece after the last comma is skipped.
    expect(parseDomesticSeam('127.0.0.2/32,shop.test.ir=127.0.0.3, ::1/128 ,')).toEqual({
      cidrs: ['127.0.0.2/32', '::1/128'],
      hosts: { 'shop.test.ir': '127.0.0.3' },
    });
    expect(parseDomesticSeam(undefined)).toEqual({ cidrs: [], hosts: {} });
  });

  // In order: not loopback, a space in the name, an octet above 255, and no '=', so it is read as
  // a block.
  it.each(['shop.test.ir=8.8.8.8', 'bad name=127.0.0.3', '300.0.0.1/32', 'shop.test.ir'])(
    'refuses %s',
    (text) => {
      expect(() => parseDomesticSeam(text)).toThrow('ROUTING_TEST_DOMESTIC');
    },
  );
});
