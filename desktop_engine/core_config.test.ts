import {
  coreConfig,
  isRefusal,
  linkParams,
  readConnectRequest,
  rewrittenLinkFault,
} from './core_config';

/** The reason as the app shows it: Persian, from the engines' table. */
const persian = expect.stringMatching(/[\u0600-\u06FF]/);

const id = 'a1b2c3d4-0000-4000-8000-0000000000aa';
const ports = { socksPort: 10808, httpPort: 10809 };

function map(query: string, domain = 'vpn.example') {
  const request = readConnectRequest({
    config: `vless://${id}@127.0.0.1:3035?${query}#Home`,
    remark: 'Home',
    port: '443',
    domain,
  });
  if (isRefusal(request)) return request;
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
      'HTTP/2 over TLS: host list and path, the first host the SNI',
      'type=http&security=tls&host=a.example%2Cb.example&path=%2Fh2',
      {
        network: 'http',
        security: 'tls',
        httpSettings: { path: '/h2', host: ['a.example', 'b.example'] },
        tlsSettings: { serverName: 'a.example', allowInsecure: false, certificates: verify },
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

  it('the VLESS outbound dials the server itself; the user reaches it by SOCKS and HTTP', () => {
    const mapped = map('security=none');
    if (!mapped.ok) throw new Error(mapped.reason);
    const { config } = mapped;
    expect(config.outbounds.map((o) => [o.tag, o.protocol])).toEqual([['tunnel', 'vless']]);
    expect(config.outbounds[0]!.settings).toEqual({
      vnext: [{ address: 'vpn.example', port: 443, users: [{ id, encryption: 'none' }] }],
    });
    expect(config.inbounds.map((i) => [i.tag, i.protocol, i.listen, i.port])).toEqual([
      ['socks', 'socks', '127.0.0.1', 10808],
      ['http', 'http', '127.0.0.1', 10809],
    ]);
    expect(config.inbounds[0]!.settings).toMatchObject({ udp: true });
    expect(config.routing).toBeUndefined();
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
    ['security=xtls', 'XTLS is not supported by this engine'],
    ['security=XTLS&type=tcp', 'XTLS is not supported by this engine'],
    ['security=ssl', 'security ssl is not supported by this engine'],
    ['type=http&security=none', 'HTTP/2 transport needs security=tls in this engine'],
  ])('%s', (query, reason) => {
    expect(map(query)).toEqual({ ok: false, code: 'unsupported', reason, words: persian });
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
    expect(readConnectRequest(args)).toEqual({
      ok: false,
      code: 'bad-arguments',
      reason,
      words: persian,
    });
  });
});

describe('links read as common clients read them', () => {
  it.each([
    [
      'the first of duplicate keys wins',
      'security=tls&sni=first.example&sni=second.example',
      { security: 'tls', tlsSettings: expect.objectContaining({ serverName: 'first.example' }) },
    ],
    [
      'keys and values in any case',
      'Security=TLS&SNI=front.example&Type=WS&Path=%2Fws',
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: expect.objectContaining({ serverName: 'front.example' }),
        wsSettings: { path: '/ws', headers: { Host: 'vpn.example' } },
      },
    ],
    [
      'an HTTP header type in capitals',
      'type=tcp&headerType=HTTP&host=h.example',
      {
        network: 'tcp',
        tcpSettings: {
          header: { type: 'http', request: { path: ['/'], headers: { Host: ['h.example'] } } },
        },
      },
    ],
    [
      'a host-only name is the SNI too',
      'security=tls&type=ws&host=cdn.example',
      {
        tlsSettings: expect.objectContaining({ serverName: 'cdn.example' }),
        wsSettings: { path: '/', headers: { Host: 'cdn.example' } },
      },
    ],
    [
      'sni wins over host',
      'security=tls&type=ws&host=cdn.example&sni=tls.example',
      { tlsSettings: expect.objectContaining({ serverName: 'tls.example' }) },
    ],
    [
      'HTTP/2 without host leaves it to the core',
      'type=h2&security=tls',
      { network: 'http', httpSettings: { path: '/' } },
    ],
    [
      'a WebSocket does not offer h2',
      'security=tls&type=ws&alpn=h2%2Chttp%2F1.1',
      { tlsSettings: expect.objectContaining({ alpn: ['http/1.1'] }) },
    ],
    [
      'a WebSocket offered only h2 offers the default',
      'security=tls&type=ws&alpn=h2',
      { tlsSettings: expect.not.objectContaining({ alpn: expect.anything() }) },
    ],
  ])('%s', (_what, query, expected) => {
    expect(stream(query)).toMatchObject(expected);
  });

  // Each of these sent the user id in the clear to a plain listener with the last key winning.
  it.each([
    ['security named twice', 'security=tls&sni=a.example&type=tcp&security=none'],
    ['in other cases', 'Security=tls&SNI=a.example&security=NONE'],
    ['emptied at the end', 'type=ws&security=tls&sni=a.example&security='],
    ['type named twice', 'type=ws&security=tls&type=tcp'],
    // A donated link is decoded whole before it is cut: its note became a parameter of its own.
    ['a decoded note', 'security=tls&sni=x&type=tcp&note=&security=none'],
  ])('a downgrade is refused as ambiguous: %s', (_what, query) => {
    expect(map(query)).toEqual({
      ok: false,
      code: 'unsafe-link',
      reason: expect.stringMatching(/^the link gives (security|type) twice, differently$/),
      words: persian,
    });
  });

  // Seen in real lists: a writer that dropped an "&" before `security=tls`.
  it.each([
    ['sni', 'type=ws&path=/?ed=2048security=tls&sni=a.example'],
    ['fp', 'security=none&fp=chrome'],
    ['alpn', 'Security=NONE&alpn=h2,http/1.1'],
    ['pbk', 'type=tcp&pbk=abc'],
    ['allowInsecure', 'allowinsecure=1&type=ws'],
    ['sni', 'SNI=a.example&security='],
  ])('TLS settings without TLS are refused, naming %s', (key, query) => {
    expect(map(query)).toEqual({
      ok: false,
      code: 'unsafe-link',
      reason: `the link sets ${key} but no security (TLS is missing)`,
      words: persian,
    });
  });

  it.each(['security=tls&sni=a.example&fp=chrome&alpn=h2', 'type=ws&sni=&fp=', 'type=ws&host=a'])(
    'TLS settings under TLS, empty ones and other keys are carried: %s',
    (query) => {
      expect(map(query)).toMatchObject({ ok: true });
    },
  );

  it('a repeat with the same value is no ambiguity', () => {
    expect(linkParams('security=tls&Security=TLS')).toEqual(new Map([['security', 'tls']]));
  });
});

describe('no field steers bytes', () => {
  const controls = ['%0D', '%0A', '%00', '%7F', '%09', '%0D%0AX-Inj:%20yes'];
  const fields: [string, string][] = [
    ['host', 'type=tcp&headerType=http&host=a.test{}'],
    ['host', 'type=ws&host=a.test{}%0D%0A%0D%0AGET%20/%20HTTP/1.1'],
    ['path', 'type=ws&path=%2Fws{}'],
    ['path', 'type=h2&security=tls&path=%2Fh{}'],
    ['sni', 'security=tls&sni=a.test{}'],
    ['alpn', 'security=tls&alpn=http%2F1.1{}'],
    ['serviceName', 'type=grpc&security=tls&serviceName=s{}'],
  ];
  const cases = fields.flatMap(([field, query]) =>
    controls.map((c) => [field, query.replace('{}', c)] as const),
  );
  it.each(cases)('%s: %s', (field, query) => {
    expect(map(query)).toEqual({
      ok: false,
      code: 'unsafe-link',
      reason: `the link's ${field} holds a control character`,
      words: persian,
    });
  });

  it.each([
    ['sni', `security=tls&sni=${'a'.repeat(254)}`, 253],
    ['host', `type=ws&host=${'a'.repeat(254)}`, 253],
    ['path', `type=ws&path=%2F${'a'.repeat(1024)}`, 1024],
    ['address', 'type=tcp', 253, 'a'.repeat(250) + '.test'],
  ])('an oversized %s is refused', (field, query, limit, domain = 'vpn.example') => {
    expect(map(query, domain)).toEqual({
      ok: false,
      code: 'unsafe-link',
      reason: `the link's ${field} is over ${limit} bytes`,
      words: persian,
    });
  });

  it('a control character in the address is refused', () => {
    expect(map('type=tcp', 'a.test\r\nX: y')).toMatchObject({ code: 'unsafe-link' });
  });

  it.each(['0x7a8c', ' 31500 ', '31500.0', '3.15e4', '+443', '0', '65536', '', '443/', '٤٤٣'])(
    'the port %j is not a port',
    (port) => {
      const request = readConnectRequest({
        config: `vless://${id}@127.0.0.1:3035?a#x`,
        port,
        domain: 'vpn.example',
      });
      expect(request).toEqual({
        ok: false,
        code: 'bad-arguments',
        reason: 'the port is not a port',
        words: persian,
      });
    },
  );

  it.each([
    ['443', 443],
    ['1', 1],
    ['65535', 65535],
  ])('the port %j is %d', (port, value) => {
    expect(
      readConnectRequest({ config: `vless://${id}@127.0.0.1:3035?a#x`, port, domain: 'd' }),
    ).toMatchObject({ port: value });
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

describe("the link handed to connect is the app's rewrite of the stored one", () => {
  const good = {
    config: `vless://${id}@127.0.0.1:3035?security=tls&sni=a#Home%20x`,
    remark: 'Home%20x',
  };
  const forwarderReason = "the config's address is not the local forwarder 127.0.0.1:3035";
  it.each([
    ['the forwarder address, remark as in the link', good, null],
    [
      'the server address left in',
      { ...good, config: good.config.replace('127.0.0.1:3035', 'vpn.example:443') },
      forwarderReason,
    ],
    [
      'another forwarder port (FORWARDER_PORT)',
      { ...good, config: good.config.replace(':3035', ':3036') },
      forwarderReason,
    ],
    [
      'the port with a slash',
      { ...good, config: good.config.replace(':3035', ':3035/') },
      forwarderReason,
    ],
    [
      'localhost for 127.0.0.1',
      { ...good, config: good.config.replace('127.0.0.1', 'localhost') },
      forwarderReason,
    ],
    ['text before the link', { ...good, config: `x ${good.config}` }, forwarderReason],
    ['another remark', { ...good, remark: 'Home x' }, "the remark is not the config's own"],
    ['no remark', { config: good.config }, "the remark is not the config's own"],
  ])('%s', (_what, args, reason) => {
    expect(rewrittenLinkFault(args)).toEqual(
      reason === null ? null : { ok: false, code: 'bad-arguments', reason, words: persian },
    );
  });
});
