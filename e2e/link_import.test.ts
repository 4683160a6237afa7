// More ways in, end to end: several links in one paste, base64 lists, a subscription fetched
// through the host's relay, an IPv6 server through the desktop engine, and the share sheet.
import http from 'node:http';
import net from 'node:net';

import { texts } from '@/texts';
import type { CoreProcess } from '../desktop_engine/core_process';
import { startCore } from '../desktop_engine/core_process';
import { getThroughSocks } from '../desktop_engine/tunnel_check';
import { findCore } from '../node/executables';
import { listenOnLoopback, refusedLoopbackPort } from '../node/listen_loopback';
import { loopbackRequest } from '../node/loopback_request';
import type { App } from './harness';
import { documentsInitScript, eventually, inPage, openActionsOn, openApp } from './harness';

/**
 * afterEach hands all of these values to the console check, so an id used in a new test belongs
 * here rather than inline in its link.
 */
const ids = {
  a: 'a1b2c3d4-0000-4000-8000-0000000018a1',
  b: 'a1b2c3d4-0000-4000-8000-0000000018b2',
  c: 'a1b2c3d4-0000-4000-8000-0000000018c3',
  v6: 'a1b2c3d4-0000-4000-8000-0000000018f6',
  hand: 'a1b2c3d4-0000-4000-8000-0000000018ad',
};
/**
 * The default n suits tests where the address does not matter; n becomes its last number, so
 * different values tell rows apart. The remark goes in unencoded: the Persian one of the share
 * test, space included, must come back exactly so.
 */
const link = (id: string, remark: string, n = 10) =>
  `vless://${id}@198.51.100.${n}:443?security=tls&type=ws#${remark}`;
const permissions = ['clipboard-read', 'clipboard-write'];
/**
 * Encodes the UTF-8 bytes, so remarks outside ASCII survive.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const connectedBadge = 'متصل';

/**
 * Assigned anew by openHome in each test. byId and text read it when they are called, so both need
 * openHome to have run first.
 */
let app: App;
const byId = (id: string) => app.page.getByTestId(id);
const text = (id: string) => byId(id).textContent();

// Runs after every test here, while the app is still open for the console check. A test whose own
// assertions pass can still fail at this point.
afterEach(async () => {
  app.expectCleanConsole(Object.values(ids));
  await app.close();
});

/**
 * Brings the app to its home screen, with the given documents in place before its first script
 * runs. Without documents nothing is seeded. Tests set up their servers and files before calling
 * it, because the app may act on saved entries as soon as it starts.
 */
async function openHome(documents?: Record<string, string>): Promise<void> {
  app = await openApp({ permissions, path: false });
  if (documents) {
    const origin = new URL(app.url).origin;
    // An init script applies to navigations that begin after it is added, so this has to come
    // before goto.
    await app.context.addInitScript(documentsInitScript(documents, origin));
  }
  await app.page.goto(app.url);
  await app.skipSplash();
  await byId('home').waitFor({ timeout: 10_000 });
}

/**
 * Imports a text the way a user does: clipboard first, then the add action, which reads it.
 */
async function paste(value: string): Promise<void> {
  await app.setClipboard(value);
  // The actions may still be open from an earlier paste, and the token test pastes twice. A
  // missing attribute counts as closed.
  if ((await byId('fab-main').getAttribute('aria-expanded')) !== 'true') {
    await openActionsOn(app.page);
  }
  await byId('fab-add').click();
}

/**
 * Reads the remarks of all custom rows in one call into the page, in document order, so the list
 * is one consistent snapshot. It does not wait: with no rows it gives an empty list at once, which
 * is why callers poll it. The selector needs both prefix and suffix, which leaves out the rows
 * themselves and their address cells.
 */
async function remarks(): Promise<string[]> {
  return inPage<string[]>(
    app.page,
    `() => [...document.querySelectorAll('[data-testid^="custom-row-"][data-testid$="-remark"]')]
      .map((el) => el.textContent)`,
  );
}

/**
 * The links in saved order; a document that does not exist counts as an empty list. They stay
 * unknown because the file's content is not checked here.
 */
async function savedLinks(): Promise<unknown[]> {
  const saved = await app.readDocument('conf.json');
  return saved === null ? [] : (JSON.parse(saved) as { link: unknown }[]).map((e) => e.link);
}

describe('pasting several links', () => {
  it('three links on three lines give three rows and three entries, each with one link', async () => {
    await openHome();
    // Each link gets its own address number, so a row that mixed up two links would show.
    const links = [link(ids.a, 'A', 1), link(ids.b, 'B', 2), link(ids.c, 'C', 3)];
    await paste(links.join('\n'));
    await eventually(async () => (await remarks()).length === 3, { what: 'three rows' });
    expect(await remarks()).toEqual(['A', 'B', 'C']);
    // Row ids count from 0, so row 1 is B, made with n = 2.
    await expect(text('custom-row-1-address')).resolves.toBe('198.51.100.2 : 443');
    // Compared as booleans: a failure must not print a link.
    const saved = await savedLinks();
    expect(saved.length).toBe(3);
    expect(saved.map((entry, i) => entry === links[i])).toEqual([true, true, true]);
  });

  it('a base64 list of two links gives two rows', async () => {
    await openHome();
    // Windows line ends and a trailing one: the empty piece after the last break must not become a
    // third row, nor may a carriage return stick to a remark.
    await paste(base64(`${link(ids.a, 'A64')}\r\n${link(ids.b, 'B64')}\r\n`));
    await eventually(async () => (await remarks()).length === 2, { what: 'two rows' });
    expect(await remarks()).toEqual(['A64', 'B64']);
  });
});

describe('a subscription', () => {
  let server: http.Server;
  let port: number;
  // Read when a request arrives, so a test changes what the subscription serves by assigning to
  // it, with no restart.
  let body = '';
  let requests: http.IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    // No CORS header at all: only the relay can read this.
    server = http.createServer((req, res) => {
      requests.push(req.headers);
      res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
    });
    // Port 0 lets the system choose a free port; the real number comes back.
    port = await listenOnLoopback(server, 0);
  });

  afterAll(async () => {
    // close waits for open connections to end, and a kept-alive one could hold it up, so they are
    // dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('imports through the relay, and after a change and a reload shows the new servers', async () => {
    const hand = { remark: 'Hand', link: link(ids.hand, 'Hand', 99), port: '443', domain: 'h' };
    // Written as text on purpose: the numeric port, the extra note field and above all 1.50 would
    // not survive a parse and stringify, which gives 1.5. The last assertion compares this very
    // text, so it shows that the user's entry is kept character for character.
    const handText = `{"remark":"Hand","link":"${hand.link}","port":443,"domain":"h","note":1.50}`;
    await openHome({ 'conf.json': `[${handText}]` });
    await byId('custom-row-0').waitFor();
    // Counting starts after the seeded row is up, so just the paste is measured below.
    requests = [];
    body = base64(`${link(ids.a, 'S1')}\n${link(ids.b, 'S2')}`);
    const url = `http://127.0.0.1:${port}/sub?token=abc`;
    await paste(url);
    await eventually(async () => (await remarks()).length === 3, { what: 'the subscription' });
    expect(await remarks()).toEqual(['Hand', 'S1', 'S2']);
    // The notice gives the number of servers imported, not the three rows now on screen.
    await expect(text('notice-message')).resolves.toContain('2');
    expect(requests).toHaveLength(1);
    // A fetch made by the page itself to another origin would carry Origin, so its absence shows
    // the request came from the relay.
    expect(requests[0]).not.toHaveProperty('origin');
    expect(requests[0]).not.toHaveProperty('cookie');
    const saved = JSON.parse((await app.readDocument('conf.json'))!) as Record<string, unknown>[];
    // An entry without the field maps to null: the hand-made one stays unmarked, and both imported
    // ones carry the pasted address with its query.
    expect(saved.map((entry) => entry.subscription ?? null)).toEqual([null, url, url]);

    // This time the list is plain text, not base64. Two of the ids return under new remarks and in
    // another order beside a new one, so the old S1 and S2 rows must be replaced, not added to.
    body = `${link(ids.c, 'T1')}\n${link(ids.a, 'T2')}\n${link(ids.b, 'T3')}\n`;
    await app.reload();
    await app.skipSplash();
    await byId('home').waitFor();
    // The old rows may show until the refresh is done, so the whole sequence is polled; a count
    // alone would accept four wrong rows.
    await eventually(async () => (await remarks()).join() === 'Hand,T1,T2,T3', {
      what: 'the refreshed rows',
    });
    // The opening bracket and the comma pin the place as well: the hand-made entry is still first,
    // with the refreshed ones after it.
    expect((await app.readDocument('conf.json'))!.startsWith(`[${handText},`)).toBe(true);
  });

  it('leaves a token of the address in no console line and no notice, on success and failure', async () => {
    await openHome();
    body = base64(link(ids.a, 'Tok'));
    // One marker for each part of an address that can hold a token: the path, the query and the
    // user info.
    const secrets = ['PathT0ken77', 'QueryT0ken88', 'UserT0ken99'];
    await paste(`http://127.0.0.1:${port}/s/${secrets[0]}?token=${secrets[1]}`);
    await eventually(async () => (await remarks()).length === 1, { what: 'the subscription' });
    const notices = [await eventually(() => text('notice-message'), { what: 'the notice' })];
    // User info is refused by the relay; the notice names the host as the URL parser reads it.
    await paste(`http://a@${secrets[2]}@127.0.0.1:${port}/sub`);
    // Of the two @ signs in that address the URL parser takes the last as the end of the user
    // info, so the marker belongs to the user name and the host is the loopback one. The first
    // notice may still be on screen, so the poll goes on until the text names this host.
    notices.push(
      await eventually(
        async () => {
          // Gives the text itself once it matches and a falsy value before that, which keeps
          // eventually polling.
          const shown = await text('notice-message');
          return shown?.includes(`127.0.0.1:${port}`) && shown;
        },
        { what: 'the failure notice naming the host' },
      ),
    );
    expect(notices.filter((notice) => secrets.some((s) => notice?.includes(s)))).toEqual([]);
    expect(app.knownUserIds()).toEqual(expect.arrayContaining(secrets));
    // The saved entry carries the whole address, and every console line of the save shows it cut.
    expect(await app.readDocument('conf.json')).toContain(secrets[1]);
    // Shows that the save did write lines about the subscription; without this the console check
    // could pass on an empty log.
    expect(
      app.consoleLines().some((line) => line.includes(`subscription: http://127.0.0.1:${port}`)),
    ).toBe(true);
    // afterEach looks for the values of ids, and these markers are not among them, so they need a
    // check of their own.
    app.expectCleanConsole(secrets);
  });

  it("with 30 dead subscriptions in the file, a bad paste's notice shows within 5 s", async () => {
    // Nothing accepts connections on this port, so all 30 refreshes fail.
    const gone = await refusedLoopbackPort();
    // The paths run from s0 to s29 but share one host and port: 30 subscriptions, one name to
    // report.
    const entries = Array.from({ length: 30 }, (_, i) => ({
      remark: `D${i}`,
      link: link(ids.a, `D${i}`),
      port: '443',
      domain: 'd',
      subscription: `http://127.0.0.1:${gone}/s${i}`,
    }));
    await openHome({ 'conf.json': JSON.stringify(entries) });
    // A set, because the watcher reads the same notice many times while it is up; its size is the
    // number of different texts.
    const seen = new Set<string>();
    let watching = true;
    // Runs beside the test, so a notice that another replaces is still recorded if it stays about
    // 100 ms. The count comes first because textContent would wait for a missing element and stall
    // the loop.
    const watcher = (async () => {
      while (watching) {
        const message = byId('notice-message');
        if ((await message.count()) > 0) seen.add((await message.textContent()) ?? '');
        await app.page.waitForTimeout(100);
      }
    })();
    try {
      await byId('custom-row-0').waitFor();
      const started = Date.now();
      await paste('not a link');
      await eventually(async () => (await text('notice-title')) === texts.parseErrorTitle, {
        what: 'the paste notice',
        timeoutMs: 5000,
        intervalMs: 50,
      });
      // The clock started before the paste, so the clipboard and the clicks count towards the
      // limit too.
      expect(Date.now() - started).toBeLessThan(5000);
      // The refresh's 30 failures are one notice, before the paste's or after it.
      await eventually(() => seen.size >= 2, { what: 'two notices', timeoutMs: 15_000 });
      // Asserts that no third notice comes within 1 s.
      await app.page.waitForTimeout(1000);
      expect(seen.has(texts.parseErrorMessage)).toBe(true);
      // One host, named once, however many of its subscriptions failed.
      expect([...seen].filter((message) => message !== texts.parseErrorMessage)).toEqual([
        expect.stringMatching(/^30 [^،]*127\.0\.0\.1:\d+$/),
      ]);
    } finally {
      // Ends the loop and waits for its last round, also after a failed assertion, so that it does
      // not touch the page while afterEach closes it.
      watching = false;
      await watcher;
    }
  });

  it("names the subscription's host when the refresh at start fails, and keeps its rows", async () => {
    const gone = await refusedLoopbackPort();
    const url = `http://127.0.0.1:${gone}/list`;
    const entry = { remark: 'Kept', link: link(ids.a, 'Kept'), port: '443', domain: 'k' };
    await openHome({ 'conf.json': JSON.stringify([{ ...entry, subscription: url }]) });
    // textContent waits for the notice to appear, so no polling is needed.
    await expect(text('notice-message')).resolves.toContain(`127.0.0.1:${gone}`);
    expect(await remarks()).toEqual(['Kept']);
  });
});

describe('the relay', () => {
  let upstream: http.Server;
  let upstreamPort: number;
  // Counts /list alone, so loading the foreign page does not disturb the number.
  let hits = 0;

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      if (req.url === '/list') hits++;
      // A page on the upstream's port has another origin than the app, which makes it the foreign
      // caller of the test.
      if (req.url === '/foreign') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>');
      } else res.writeHead(200).end('list');
    });
    upstreamPort = await listenOnLoopback(upstream, 0);
  });

  afterAll(async () => {
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it("refuses a foreign Origin, a foreign Host, a non-http URL and the host's own ports", async () => {
    await openHome();
    const target = `http://127.0.0.1:${upstreamPort}/list`;
    // Page-side source: gives the HTTP status, or 'blocked' when the browser rejects the fetch.
    // The JSON content type makes a call from another origin need a preflight.
    const call = `(body) => fetch(body.at, { method: 'POST', headers: { 'content-type':
      'application/json' }, body: JSON.stringify({ url: body.url }) })
      .then((r) => r.status, () => 'blocked')`;
    const relayUrl = `${app.url}__relay`;

    // The app's own page may use it.
    await expect(inPage(app.page, call, { at: '/__relay', url: target })).resolves.toBe(200);
    expect(hits).toBe(1);
    // A page of another origin is turned away before anything is fetched.
    const foreign = await app.context.newPage();
    await foreign.goto(`http://127.0.0.1:${upstreamPort}/foreign`);
    // Cleared after the app's own successful call, so every later hit would be a refused request
    // that got through.
    hits = 0;
    await expect(inPage(foreign, call, { at: relayUrl, url: target })).resolves.toBe('blocked');
    // In no-cors mode with a plain string body there is no preflight, so the browser does send the
    // request and hides the answer. 'sent' therefore proves nothing about the relay; the zero hits
    // below do.
    await expect(
      inPage(
        foreign,
        `(body) => fetch(body.at, { method: 'POST', mode: 'no-cors', body: JSON.stringify({ url:
          body.url }) }).then(() => 'sent')`,
        { at: relayUrl, url: target },
      ),
    ).resolves.toBe('sent');
    expect(hits).toBe(0);
    await foreign.close();

    const own = new URL(app.url).port;
    // Schemes other than http and https give 400. The host's own ports give 403, under either
    // loopback name and for the donated port as well.
    for (const [url, status] of [
      ['file:///etc/passwd', 400],
      ['javascript:alert(1)', 400],
      [`http://127.0.0.1:${own}/__control/engine/calls`, 403],
      [`http://localhost:${own}/`, 403],
      [`https://127.0.0.1:${app.host.donatedPort}/`, 403],
    ] as const) {
      // Sent from the app's own page, so the origin is accepted and the status depends on the URL
      // alone.
      await expect(inPage(app.page, call, { at: '/__relay', url })).resolves.toBe(status);
    }
    // Made from Node, because page code may not set the Host header. The target itself is fine, so
    // 421 can come from the header alone.
    const foreignHost = await loopbackRequest(relayUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', host: 'rebound.example' },
      body: JSON.stringify({ url: target }),
    });
    expect(foreignHost.status).toBe(421);
    expect(hits).toBe(0);
  });

  it("imports the donated stand-in's built-in subscription", async () => {
    await openHome();
    await paste(`${app.host.donatedUrl}subscription`);
    await eventually(async () => (await remarks()).length === 4, { what: 'four rows' });
    // A Persian remark with a Persian digit shows that UTF-8 survives the relay and the import.
    expect((await remarks())[1]).toBe('سرور آزمایشی ۲');
  });
});

describe('an IPv6 server', () => {
  let core: CoreProcess | null = null;
  let v6Port = 0;
  const accessed: string[] = [];

  beforeAll(async () => {
    // A machine without the core fails here with a clear message instead of skipping the tests.
    const binary = findCore();
    if (!binary) throw new Error('no v2ray core on this machine');
    const probe = net.createServer();
    // Binds to port 0 on the IPv6 loopback just to learn a free port. The probe must be closed
    // again before the core can listen there.
    v6Port = await new Promise<number>((resolve) =>
      probe.listen(0, '::1', () => resolve((probe.address() as net.AddressInfo).port)),
    );
    await new Promise((resolve) => probe.close(resolve));
    core = await startCore({
      binary,
      config: {
        log: { loglevel: 'warning', access: '' },
        inbounds: [
          {
            listen: '::1',
            port: v6Port,
            protocol: 'vless',
            settings: { clients: [{ id: ids.v6, email: 'v6@lanternix' }], decryption: 'none' },
            streamSettings: { network: 'tcp', security: 'none' },
          },
        ],
        outbounds: [{ protocol: 'freedom' }],
      },
      // The email in the config labels the client, so these lines tell that this server took a
      // connection, and for which target.
      onLine: (line) => {
        if (/accepted .* email: v6@lanternix/.test(line)) accessed.push(line);
      },
    });
  });

  afterAll(async () => {
    // Still null when the start failed.
    await core?.stop();
  });

  it('is cut by its bracketed address and connects through the desktop engine', async () => {
    const page = http.createServer((req, res) => {
      const body = `page ${req.url}`;
      res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
    });
    const pagePort = await listenOnLoopback(page, 0);
    try {
      await openHome();
      await paste(`vless://${ids.v6}@[::1]:${v6Port}?security=none&type=tcp#v6`);
      await byId('custom-row-0').waitFor();
      // The brackets belong to the URL form; the row shows the bare address.
      await expect(text('custom-row-0-address')).resolves.toBe(`::1 : ${v6Port}`);
      // Connecting waits until a status event reaches one listener, since the badge can follow
      // only events the page receives.
      await eventually(async () => (await app.engine.event('status', 2)).delivered === 1, {
        what: 'the status subscription',
      });
      await byId('custom-row-0').click();
      await eventually(
        async () => (await byId('custom-row-0').getAttribute('aria-selected')) === 'true',
      );
      await byId('connect-button').click();
      await eventually(async () => (await text('status-badge')) === connectedBadge, {
        what: 'the connected badge',
        timeoutMs: 15_000,
      });
      const { socksPort } = await app.engine.tunnel();
      const got = await getThroughSocks(socksPort!, `http://127.0.0.1:${pagePort}/v6`, 5000, {
        readBody: true,
      });
      expect(got).toMatchObject({ ok: true, status: 200, body: 'page /v6' });
      // The right body alone could also come over a direct connection; the core's own log shows
      // the request passed through the IPv6 server.
      expect(accessed.some((line) => line.includes(`127.0.0.1:${pagePort}`))).toBe(true);
    } finally {
      page.closeAllConnections();
      await new Promise((resolve) => page.close(resolve));
    }
  });
});

describe('sharing a server', () => {
  async function longPress(id: string): Promise<void> {
    // The mouse works in viewport coordinates, so the row must be in view before its box is
    // measured.
    await byId(id).scrollIntoViewIfNeeded();
    const box = (await byId(id).boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
    await app.page.mouse.down();
    // The press itself: held for 900 ms, a long press.
    await app.page.waitForTimeout(900);
    await app.page.mouse.up();
  }

  it('a long press shows the QR, the copy button puts the link on the clipboard', async () => {
    const shared = link(ids.b, 'سرور دوست');
    const entries = [
      { remark: 'First', link: link(ids.a, 'First'), port: '443', domain: 'a' },
      { remark: 'Second', link: shared, port: '443', domain: 'b' },
    ];
    await openHome({ 'conf.json': JSON.stringify(entries) });
    // The donated rows arrive later and push the custom rows down: a press must not move.
    await byId('donated-row-3').waitFor();
    await byId('custom-row-1').waitFor();
    await longPress('custom-row-1');
    await byId('share-sheet').waitFor();
    await expect(byId('share-qr').getAttribute('aria-label')).resolves.toMatch(/^QR \d+$/);
    // The release after a long press must not also count as a tap that selects the row.
    await expect(byId('custom-row-1').getAttribute('aria-selected')).resolves.not.toBe('true');

    // Overwrites the clipboard, so what is read below can come from the copy button alone.
    await app.setClipboard('something else');
    await byId('share-copy').click();
    await byId('notice').waitFor();
    const copied = await inPage<string>(app.page, '() => navigator.clipboard.readText()');
    expect(copied === shared).toBe(true);

    // A tap outside the sheet closes it; so does the back gesture (Escape in the browser).
    await app.page.mouse.click(5, 5);
    await byId('share-sheet').waitFor({ state: 'detached' });
    // The second round uses a donated row, which must open the same sheet.
    await longPress('donated-row-0');
    await byId('share-sheet').waitFor();
    // The sheet hears Escape once its dialog is active (role "dialog") and that commit's effects
    // have run; a press before that is lost (the sheet becomes a real dialog with the touch work).
    await app.page.locator('[role="dialog"] [data-testid="share-sheet"]').waitFor();
    await inPage(
      app.page,
      '() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))',
    );
    await app.page.keyboard.press('Escape');
    await byId('share-sheet').waitFor({ state: 'detached' });
  });
});
