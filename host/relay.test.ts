/*
 * Checks the host's relay, which takes a POST with a JSON url, fetches that address for the page
 * and wraps the outcome in JSON. A small upstream server plays the remote side, with one path per
 * behaviour, and records the headers that reach it. Most tests post through one shared host; the
 * deadline test builds a handler of its own. What the upstream did comes back as status 200 with
 * an ok field, while a request that the relay or host refuses gets a 4xx status.
 */
import http from 'node:http';

import { makeTestWebDir } from '@test/test_web_dir';
import { listenOnLoopback } from '../node/listen_loopback';
import { loopbackRequest } from '../node/loopback_request';
import type { PreviewHost } from './preview';
import { startPreviewHost } from './preview';
import { createRelayHandler } from './relay';

let host: PreviewHost;
let web: Awaited<ReturnType<typeof makeTestWebDir>>;
let upstream: http.Server;
let upstreamPort: number;
/**
 * Headers of each request that reached the upstream, on whatever path. Tests that read it empty it
 * first, since earlier tests add to it.
 */
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  web = await makeTestWebDir();
  // With 'probe' the host looks for no core and starts plain target servers, so the result does
  // not depend on what is installed.
  host = await startPreviewHost({
    port: 0,
    donatedPort: 0,
    webDir: web.dir,
    engine: 'probe',
    // Names come from this stub, never from the machine's resolver.
    relayLookup: async (name) => {
      // Needed by the row that reaches the preview port by name: the refusal has to hold for the
      // address behind it.
      if (name === 'localhost') return '127.0.0.1';
      throw new Error(`no such name in the tests: ${name}`);
    },
  });
  upstream = http.createServer((req, res) => {
    seen.push(req.headers);
    if (req.url === '/list') res.writeHead(200, { 'content-type': 'text/plain' }).end('a list');
    else if (req.url === '/facts')
      res
        .writeHead(200, {
          'content-type': 'text/plain',
          'set-cookie': 'session=upstream',
          'Subscription-Userinfo': 'upload=1; download=2; total=3; expire=4',
          'profile-update-interval': '12',
          'profile-title': 'base64:2KfYtNiq2LHYp9qp',
          'content-disposition': 'attachment; filename="sub.txt"',
          'x-powered-by': 'upstream',
          server: 'upstream',
          'profile-web-page-url': 'http://198.51.100.1/',
        })
        .end('a list');
    else if (req.url === '/moved') res.writeHead(302, { location: '/list' }).end();
    else if (req.url === '/8mib') res.writeHead(200).end(Buffer.alloc(8 << 20, 65));
    else if (req.url === '/huge') res.writeHead(200).end(Buffer.alloc((8 << 20) + 1, 65));
    else if (req.url === '/huge-declared')
      res.writeHead(200, { 'content-length': String((8 << 20) + 1) }).write('x');
    else if (req.url === '/silent') res.writeHead(200).write('x');
    else res.writeHead(404).end('no');
  });
  // No listener registry is passed, so this port is not among the host's own, which the relay
  // refuses. That is what lets the tests fetch from it.
  upstreamPort = await listenOnLoopback(upstream, 0);
});

afterAll(async () => {
  await host?.close();
  // '/silent' and '/huge-declared' leave their responses unfinished, and close() waits for open
  // connections, so any that remain are cut first.
  upstream?.closeAllConnections();
  await new Promise((resolve) => upstream?.close(resolve));
  await web?.remove();
});

function relay(
  body: unknown,
  { origin = 'self', hostHeader, type = 'application/json' } = {} as {
    origin?: string;
    hostHeader?: string;
    type?: string;
  },
) {
  // The cookie goes out with every call, so the first test can show that the relay does not
  // forward it.
  const headers: Record<string, string> = { 'content-type': type, cookie: 'session=secret' };
  if (origin === 'self') headers.origin = `http://127.0.0.1:${host.port}`;
  else if (origin !== 'none') headers.origin = origin;
  if (hostHeader) headers.host = hostHeader;
  return loopbackRequest(`http://127.0.0.1:${host.port}/__relay`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
}

const up = (path: string) => `http://127.0.0.1:${upstreamPort}${path}`;

describe('the relay', () => {
  it('fetches a loopback server with one plain GET: no cookie, no Origin of the page', async () => {
    seen.length = 0;
    const response = await relay({ url: up('/list') });
    expect(response.status).toBe(200);
    // The upstream did send a content-type; the empty headers object shows that it is left out
    // because it is not on the allowlist.
    expect(JSON.parse(response.body)).toEqual({
      ok: true,
      status: 200,
      body: 'a list',
      headers: {},
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toHaveProperty('cookie');
    expect(seen[0]).not.toHaveProperty('origin');
    expect(seen[0]!.host).toBe(`127.0.0.1:${upstreamPort}`);
  });

  it('passes on only the subscription headers of its allowlist: never a cookie', async () => {
    const response = await relay({ url: up('/facts') });
    // toEqual fails on any extra key, so this also proves that the upstream's other headers are
    // dropped. The names come back in lower case although one was sent in mixed case.
    expect(JSON.parse(response.body)).toEqual({
      ok: true,
      status: 200,
      body: 'a list',
      headers: {
        'subscription-userinfo': 'upload=1; download=2; total=3; expire=4',
        'profile-update-interval': '12',
        'profile-title': 'base64:2KfYtNiq2LHYp9qp',
        'content-disposition': 'attachment; filename="sub.txt"',
      },
    });
    expect(response.body).not.toContain('session=upstream');
  });

  // Here ok means that an answer was fetched whole, not that it was a success: a 404 is ok.
  // '/huge' is one byte over the limit, while '/huge-declared' sends a single byte and stays open,
  // so only its content-length can give the verdict.
  it.each([
    ['a status that is not 2xx is passed on', '/nothing', { ok: true, status: 404, body: 'no' }],
    ['a redirect is not followed', '/moved', { ok: false, kind: 'redirect' }],
    ['a body over 8 MiB is cut off', '/huge', { ok: false, kind: 'too-large' }],
    ['a body declared over 8 MiB is not read', '/huge-declared', { ok: false, kind: 'too-large' }],
  ])('%s', async (_what, path, answer) => {
    const response = await relay({ url: up(path) });
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body)).toMatchObject(answer);
  });

  it('passes a body of 8 MiB whole, as real public lists run to megabytes', async () => {
    const response = await relay({ url: up('/8mib') });
    const answer = JSON.parse(response.body) as { ok: boolean; body: string };
    expect(answer.ok).toBe(true);
    // The limit is inclusive: 8 << 20 is 8388608 bytes, which pass, and one more is too large. The
    // body is single-byte characters, so its string length equals its byte count.
    expect(answer.body.length).toBe(8 << 20);
  });

  // Short words such as 'up' and 'own' are keys, turned into real URLs in the test because the
  // ports are not known yet. The header rows use 'up', a URL that is otherwise fetched, so the
  // refusal can only come from the header.
  it.each<[string, unknown, Parameters<typeof relay>[1], number]>([
    ['a foreign Origin', { url: 'up' }, { origin: 'http://evil.example' }, 403],
    ['another loopback origin', { url: 'up' }, { origin: 'http://127.0.0.1:1' }, 403],
    ['a foreign Host', { url: 'up' }, { hostHeader: 'evil.example' }, 421],
    ['a form post', { url: 'up' }, { type: 'application/x-www-form-urlencoded' }, 415],
    ['a file URL', { url: 'file:///etc/passwd' }, {}, 400],
    ['an ftp URL', { url: 'ftp://127.0.0.1/x' }, {}, 400],
    ['no URL', {}, {}, 400],
    ['credentials in the URL', { url: 'http://u:p@127.0.0.1:1/' }, {}, 400],
    ['the preview port', { url: 'own' }, {}, 403],
    ['the preview port as localhost', { url: 'own-localhost' }, {}, 403],
    ['the preview port as [::1]', { url: 'own-v6' }, {}, 403],
    ['the preview port as 0.0.0.0', { url: 'own-any' }, {}, 403],
    ['the donated stand-in, other than its subscription', { url: 'donated' }, {}, 403],
    ['a target server', { url: 'target' }, {}, 403],
  ])('refuses %s', async (_what, body, options, status) => {
    seen.length = 0;
    const urls: Record<string, string> = {
      up: up('/list'),
      own: `http://127.0.0.1:${host.port}/__control/engine/calls`,
      'own-localhost': `http://localhost:${host.port}/`,
      'own-v6': `http://[::1]:${host.port}/`,
      'own-any': `http://0.0.0.0:${host.port}/`,
      donated: `${host.donatedUrl}subscription?x=1`,
      target: `http://127.0.0.1:${host.targets.tcpPort}/`,
    };
    // A url that is not a key, such as the file URL, is sent as written, and a body without one
    // goes out unchanged.
    const given = (body as { url?: string }).url;
    const response = await relay(given && urls[given] ? { url: urls[given] } : body, options);
    expect(response.status).toBe(status);
    expect(seen).toHaveLength(0);
  });

  it("serves the donated stand-in's built-in subscription", async () => {
    const response = await relay({ url: `${host.donatedUrl}subscription` });
    const answer = JSON.parse(response.body) as { ok: boolean; body: string };
    expect(answer).toMatchObject({ ok: true, status: 200 });
    const links = Buffer.from(answer.body, 'base64').toString('utf8').split('\n');
    expect(links).toHaveLength(4);
    expect(links[1]).toMatch(/^vless:\/\/[^@]+@127\.0\.0\.1:\d+\?.*#سرور آزمایشی ۲$/);
  });

  it('gives up on a server that never finishes, at its deadline', async () => {
    const deadlineMs = 300;
    // The host has no option for the relay's deadline, so the handler is built directly. Its
    // registry claims no port, which leaves the upstream reachable. '/silent' sends its headers
    // and one byte, so the deadline has to cover the body too, not just the wait for a response.
    const handler = createRelayHandler({
      ownOrigins: () => [],
      listeners: { has: () => false },
      builtInSubscription: () => ({ port: 0, path: '/subscription' }),
      deadlineMs,
    });
    const server = http.createServer(handler);
    const port = await listenOnLoopback(server, 0);
    try {
      const started = Date.now();
      const response = await loopbackRequest(`http://127.0.0.1:${port}/__relay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url: up('/silent') }),
      });
      expect(JSON.parse(response.body)).toMatchObject({ ok: false, kind: 'timeout' });
      // Its own deadline ended it, not some later limit (a socket's or the client's).
      expect(Date.now() - started).toBeLessThan(deadlineMs * 10);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
