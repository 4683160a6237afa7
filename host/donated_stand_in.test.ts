import https from 'node:https';

import { createControlClient } from '@test/control_client';
import { makeTestWebDir } from '@test/test_web_dir';
import { testSignal } from '@test/test_signal';
import type { DonatedReply, DonatedServer } from '../peers/donated_stand_in';
import {
  defaultRemarks,
  defaultUserIds,
  standInSubscriptionTitle,
} from '../peers/donated_stand_in';
import { readSubscriptionHeaders } from '../src/lib/subscription_headers';
import type { LoopbackRequest } from '../node/loopback_request';
import { loopbackRequest } from '../node/loopback_request';
import type { PreviewHost } from './preview';
import { startPreviewHost } from './preview';

let host: PreviewHost;
let web: Awaited<ReturnType<typeof makeTestWebDir>>;
let appOrigin: string;
/**
 * Makes a client at each use, because `host` has no value until `beforeAll` has run.
 */
const control = () => createControlClient(host.url).donated;

beforeAll(async () => {
  web = await makeTestWebDir();
  // Port 0 lets the system pick free ports, so the tests read the real ones back from `host`.
  host = await startPreviewHost({
    port: 0,
    donatedPort: 0,
    donatedTls: 'generate',
    webDir: web.dir,
  });
  appOrigin = `http://127.0.0.1:${host.port}`;
});

// Without this, a reply queued or a request recorded by one test would show up in the next one's
// counts.
beforeEach(() => control().reset());

afterAll(async () => {
  // If the setup failed halfway, `host` or `web` is still unset; the `?.` keeps the cleanup from
  // throwing on top of the first error.
  await host?.close();
  await web?.remove();
});

/** The app's request as it goes over the wire, trusting only the host's own certificate. */
function askForServers(
  extraHeaders: Record<string, string> = {},
  timeoutMs?: number,
  more: Pick<LoopbackRequest, 'signal' | 'agent'> = {},
) {
  // `extraHeaders` is spread after the defaults, so a caller can replace them; the CORS test swaps
  // the origin this way.
  return loopbackRequest(host.donatedUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: appOrigin, ...extraHeaders },
    body: JSON.stringify({ hwid: 'TEST.BUILD.1' }),
    ca: host.identity.certPem,
    timeoutMs,
    ...more,
  });
}

describe('default reply', () => {
  it('hands out four loopback servers over HTTPS and records the request', async () => {
    const response = await askForServers();
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.headers['access-control-allow-origin']).toBe(appOrigin);
    const reply = JSON.parse(response.body) as {
      status: unknown;
      servers: Record<string, unknown>[];
    };
    expect(reply.status).toBe('1');
    // Ports come in both kinds on purpose of the comparison: the second server's is a number, the
    // others' are strings. Comparing the whole array also fixes the count and the order.
    expect(reply.servers).toEqual([
      expect.objectContaining({
        remark: defaultRemarks[0],
        domain: '127.0.0.1',
        port: String(host.targets.tlsPort),
      }),
      expect.objectContaining({
        remark: defaultRemarks[1],
        domain: '127.0.0.1',
        port: host.targets.tcpPort,
      }),
      expect.objectContaining({ remark: defaultRemarks[2], port: String(host.targets.wsPort) }),
      expect.objectContaining({ remark: defaultRemarks[3], port: String(host.targets.wsTlsPort) }),
    ]);
    const [tls, tcp] = reply.servers.map((s) => String(s.link));
    expect(tls).toBe(
      `vless://${defaultUserIds[0]}@127.0.0.1:${host.targets.tlsPort}?security=tls&sni=localhost&type=tcp#Lanternix%20Test%201`,
    );
    // Non-ASCII remarks travel percent-encoded, as a donated link must.
    expect(tcp).toMatch(/^[\x21-\x7e]+$/);
    expect(decodeURIComponent(tcp!.split('#')[1]!)).toBe(defaultRemarks[1]);

    // One entry exactly, so the control calls made by the reset and by this read are not recorded
    // as requests.
    expect(await control().requests()).toEqual([
      {
        method: 'POST',
        path: '/',
        headers: expect.objectContaining({ 'content-type': 'application/json', origin: appOrigin }),
        body: '{"hwid":"TEST.BUILD.1"}',
      },
    ]);
  });

  it('serves the list set through the control API until reset', async () => {
    const list = [
      { remark: 'Only', link: 'vless://x@127.0.0.1:1?a=b#Only', domain: '127.0.0.1', port: 1 },
    ];
    // The list comes back unchanged, numeric port included, and replaces the four defaults instead
    // of adding to them.
    await control().servers(list);
    expect(JSON.parse((await askForServers()).body)).toEqual({ status: '1', servers: list });
    await control().reset();
    expect(JSON.parse((await askForServers()).body).servers).toHaveLength(4);
  });

  it('answers 500, and goes on, for a list set in-process that JSON cannot write', async () => {
    let deep: DonatedServer = {};
    // Builds an object 20,000 levels deep, past what `JSON.stringify` can recurse through. It is
    // set on the host object because the control API would refuse it with a 400.
    for (let i = 0; i < 20_000; i++) deep = { deep };
    host.donated.setServers([deep]);
    expect((await askForServers()).status).toBe(500);
    await control().reset();
    expect((await askForServers()).status).toBe(200);
  });

  it('keeps the last 1,000 requests', async () => {
    // Requests still in the air when the test ends are dropped with it, so none reaches a later
    // test; one TLS connection per lane, kept open, so a loaded machine is not doing 1,005
    // handshakes.
    const signal = testSignal();
    const agent = new https.Agent({ keepAlive: true, maxSockets: 25 });
    // In batches, each one answered before the next goes: the oldest five must be the ones dropped.
    const batch = 25;
    try {
      for (let first = 0; first < 1005 && !signal.aborted; first += batch) {
        // Forty full batches cover 0 to 999; the last starts at 1000 and holds min(25, 5) = 5
        // numbers, 1000 to 1004.
        const numbers = [...Array(Math.min(batch, 1005 - first)).keys()].map((i) => first + i);
        await Promise.all(
          numbers.map((n) => askForServers({ 'x-n': String(n) }, undefined, { signal, agent })),
        );
      }
    } finally {
      // Kept-alive sockets would otherwise stay open after the test, also when a request failed.
      agent.destroy();
    }
    const requests = await control().requests();
    expect(requests).toHaveLength(1000);
    const kept = requests.map((r) => Number(r.headers['x-n']));
    // Of 0 to 1004 the first five are gone, which leaves 5 to 1004. Both sides are in number order
    // because requests within one batch may arrive in any order.
    expect([...kept].sort((a, b) => a - b)).toEqual([...Array(1000).keys()].map((i) => i + 5));
    // Oldest first: a request of a later batch never comes before one of an earlier batch.
    const batches = kept.map((n) => Math.floor(n / batch));
    // Request 5 belongs to batch 0 and request 30 to batch 1. The list must equal its own sorted
    // copy, so batch numbers may repeat but never fall.
    expect(batches).toEqual([...batches].sort((a, b) => a - b));
  }, 30_000);
});

describe('the built-in subscription', () => {
  it('sends the facts a subscription service sends: title, quota, 30 days left, interval', async () => {
    const response = await loopbackRequest(`${host.donatedUrl}subscription`, {
      ca: host.identity.certPem,
    });
    expect(response.status).toBe(200);
    const names = [
      'subscription-userinfo',
      'profile-update-interval',
      'profile-title',
      'content-disposition',
    ] as const;
    const headers = Object.fromEntries(names.map((name) => [name, String(response.headers[name])]));
    const facts = readSubscriptionHeaders(headers);
    // The quota is in bytes: 512 MiB up, 1 GiB down, 10 GiB in total. An empty `unreadable` means
    // the reader gave up on none of the four headers.
    expect(facts).toMatchObject({
      title: standInSubscriptionTitle,
      updateIntervalHours: 12,
      quota: { upload: 2 ** 29, download: 2 ** 30, total: 10 * 2 ** 30 },
      unreadable: [],
    });
    // `expire` is in seconds, hence the factor 1000; 86,400,000 is a day in milliseconds. Time has
    // passed since the reply was made, so the result sits just under 30, and the lower bound
    // leaves 2.4 hours.
    const days = (facts.quota!.expire! * 1000 - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);
  });
});

describe('scripted replies', () => {
  it('answers queued replies in order, then the default again', async () => {
    await control().nextReply({
      status: 500,
      headers: { 'content-type': 'application/json' },
      body: '{"status":"1"}',
    });
    await control().nextReply({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: '<p>hi</p>',
    });
    expect(await askForServers()).toMatchObject({ status: 500, body: '{"status":"1"}' });
    const html = await askForServers();
    expect(html).toMatchObject({ status: 200, body: '<p>hi</p>' });
    expect(html.headers['content-type']).toBe('text/html');
    // Scripted answers still carry CORS, so the page can read what went wrong.
    expect(html.headers['access-control-allow-origin']).toBe(appOrigin);
    // The queue is empty by now, so the default answer is back. Scripted answers are recorded like
    // others, which makes three requests below.
    expect((await askForServers()).status).toBe(200);
    expect(await control().requests()).toHaveLength(3);
  });

  it('drips the body a byte at a time on {dripMs}', async () => {
    // Three pauses of 150 ms make 450 ms; the check accepts 430, as timers and the clock may
    // differ by a little.
    await control().nextReply({ status: 200, headers: {}, body: 'abcd', dripMs: 150 });
    const started = Date.now();
    const reply = await askForServers();
    expect(reply).toMatchObject({ status: 200, body: 'abcd' });
    // Four bytes, three pauses between them.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 150 - 20);
  });

  // Zero is below the minimum, 1.5 is not whole and '1' is a string. The cast gets them past the
  // compiler, so that the control API is what refuses them.
  it.each([[0], [1.5], ['1']])('refuses a dripMs of %p', async (dripMs) => {
    await expect(
      control().nextReply({ status: 200, body: 'x', dripMs } as unknown as DonatedReply),
    ).rejects.toThrow(/400/);
  });

  it('drops the connection on {close}', async () => {
    await control().nextReply({ close: true });
    await expect(askForServers()).rejects.toThrow(/socket hang up|ECONNRESET/);
    // The request is recorded even though its connection was dropped without an answer.
    expect(await control().requests()).toHaveLength(1);
  });

  it('reads the request and never answers on {never}', async () => {
    await control().nextReply({ never: true });
    const started = Date.now();
    // The client gives up after 500 ms. The recorded body below shows that the request was read in
    // full and not just left waiting.
    await expect(askForServers({}, 500)).rejects.toThrow(/no answer/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(await control().requests()).toEqual([
      expect.objectContaining({ body: '{"hwid":"TEST.BUILD.1"}' }),
    ]);
  });
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    loopbackRequest(host.donatedUrl, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
      ca: host.identity.certPem,
    });

  // The origins are functions because this table is built before `beforeAll` has set the port.
  it.each([
    ['the app on 127.0.0.1', () => appOrigin],
    ['the app on localhost', () => `http://localhost:${host.port}`],
  ])('lets %s post JSON', async (_, origin) => {
    const response = await preflight(origin());
    expect(response.status).toBe(204);
    expect(response.headers).toMatchObject({
      'access-control-allow-origin': origin(),
      'access-control-allow-methods': expect.stringContaining('POST'),
      'access-control-allow-headers': expect.stringContaining('content-type'),
    });
  });

  // A foreign site, the right host on a wrong port, and the `null` of an opaque origin.
  it.each([['http://evil.example'], ['http://127.0.0.1:1'], ['null']])(
    'refuses %s',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBe(403);
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
      // Only the missing header is checked on the POST, not its status: without that header a
      // browser keeps the answer from the page.
      const post = await askForServers({ origin });
      expect(post.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('is not recorded as a request', async () => {
    await preflight(appOrigin);
    expect(await control().requests()).toEqual([]);
  });
});
