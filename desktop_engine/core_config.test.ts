import { coreConfig, readConnectRequest } from './core_config';

const id = 'a1b2c3d4-0000-4000-8000-0000000000aa';
const ports = { socksPort: 10808, httpPort: 10809, forwarderPort: 3035 };

function map(query: string, domain = 'vpn.example') {
  const request = readConnectRequest({
    config: `vless://${id}@127.0.0.1:3035?${query}#Home`,
    remark: 'Home',
    port: '443',
    domain,
  });
  if (typeof request === 'string') throw new Error(request);
  return coreConfig(request, ports, ['/tmp/ca.pem']);
}

function stream(query: string, domain?: string) {
  const mapped = map(query, domain);
  if (!mapped.ok) throw new Error(mapped.reason);
  return mapped.config.outbounds[0]!.streamSettings;
}

const verify = [{ usage: 'verify', certificateFile: '/tmp/ca.pem' }];

describe('link to core configuration', () => {
  it.each([
    ['no parameters: plain TCP', 'a=b', { network: 'tcp', security: 'none' }],
    [
      'TLS: sni, alpn list, allowInsecure, the CA file beside the system roots',
      'security=tls&sni=front.example&alpn=h2%2Chttp%2F1.1&allowInsecure=1&type=tcp',
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: {
          serverName: 'front.example',
          allowInsecure: true,
          alpn: ['h2', 'http/1.1'],
          certificates: verify,
        },
      },
    ],
    [
      'TLS without sni names the domain',
      'security=tls',
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: { serverName: 'vpn.example', allowInsecure: false, certificates: verify },
      },
    ],
    [
      'WS: path and host percent-decoded, "+" kept',
      'type=ws&path=%2Fa+b%3Fed%3D2048&host=cdn.example',
      {
        network: 'ws',
        security: 'none',
        wsSettings: { path: '/a+b?ed=2048', headers: { Host: 'cdn.example' } },
      },
    ],
    [
      'WS without host sends the domain',
      'type=ws',
      {
        network: 'ws',
        security: 'none',
        wsSettings: { path: '/', headers: { Host: 'vpn.example' } },
      },
    ],
    [
      'HTTP/2 over TLS: host list and path',
      'type=http&security=tls&host=a.example%2Cb.example&path=%2Fh2',
      {
        network: 'http',
        security: 'tls',
        httpSettings: { path: '/h2', host: ['a.example', 'b.example'] },
        tlsSettings: { serverName: 'vpn.example', allowInsecure: false, certificates: verify },
      },
    ],
    [
      'TCP with an HTTP header',
      'type=tcp&headerType=http&path=%2Fx&host=h.example',
      {
        network: 'tcp',
        security: 'none',
        tcpSettings: {
          header: { type: 'http', request: { path: ['/x'], headers: { Host: ['h.example'] } } },
        },
      },
    ],
  ])('%s', (_what, query, expected) => {
    expect(stream(query)).toEqual(expected);
  });

  it('one VLESS outbound at the forwarder, inbounds on loopback, a log without user ids', () => {
    const mapped = map('security=none');
    if (!mapped.ok) throw new Error(mapped.reason);
    const { config } = mapped;
    expect(config.outbounds).toHaveLength(1);
    expect(config.outbounds[0]!.protocol).toBe('vless');
    expect(config.outbounds[0]!.settings).toEqual({
      vnext: [{ address: '127.0.0.1', port: 3035, users: [{ id, encryption: 'none' }] }],
    });
    expect(config.inbounds.map((i) => [i.protocol, i.listen, i.port])).toEqual([
      ['socks', '127.0.0.1', 10808],
      ['http', '127.0.0.1', 10809],
    ]);
    expect(config.log).toEqual({ loglevel: 'warning', access: 'none' });
  });

  it('fp alone is accepted, with a note that it is ignored', () => {
    const mapped = map('security=tls&fp=chrome');
    expect(mapped.ok && mapped.notes).toEqual([
      'the TLS fingerprint (fp) is ignored by this engine',
    ]);
  });
});

describe('links the core cannot carry safely are refused', () => {
  it.each([
    ['security=reality&pbk=abc&sid=1&type=tcp', 'REALITY is not supported by this engine'],
    ['security=tls&flow=xtls-rprx-vision', 'flow (XTLS Vision) is not supported by this engine'],
    ['security=tls&type=grpc&serviceName=x', 'transport type grpc is not supported by this engine'],
    ['type=xhttp', 'transport type xhttp is not supported by this engine'],
    ['type=splithttp', 'transport type splithttp is not supported by this engine'],
    ['type=httpupgrade', 'transport type httpupgrade is not supported by this engine'],
    ['type=kcp', 'transport type kcp is not supported by this engine'],
    ['security=xtls', 'security xtls is not supported by this engine'],
    ['type=http&security=none', 'HTTP/2 transport needs security=tls in this engine'],
  ])('%s', (query, reason) => {
    expect(map(query)).toEqual({ ok: false, code: 'unsupported', reason });
  });

  it.each([
    [null, 'connect needs the map {config, remark, port, domain}'],
    [{ config: 'not a link', port: '1', domain: 'x' }, 'the config is not a VLESS link'],
    [
      { config: `vless://${id}@127.0.0.1:3035?path=%E0%A4#x`, port: '1', domain: 'x' },
      "the link's parameters are not valid percent-encoding",
    ],
    [
      { config: `vless://${id}@127.0.0.1:3035?a#x`, port: 'db8::1]:443', domain: 'x' },
      'the port is not a port',
    ],
  ])('a bad argument: %j', (args, reason) => {
    expect(readConnectRequest(args)).toBe(reason);
  });
});

describe('the server address', () => {
  it.each([
    ['a bare IPv6 address', '2001:db8::1', '2001:db8::1'],
    ['a bracketed IPv6 address, as older entries hold it', '[::1]', '::1'],
    ['a name', 'vpn.example', 'vpn.example'],
  ])('%s: dialled bare', (_what, domain, dialled) => {
    const request = readConnectRequest({
      config: `vless://${id}@127.0.0.1:3035?a=b#x`,
      port: '443',
      domain,
    });
    expect(request).toMatchObject({ domain: dialled, port: 443 });
  });
});
