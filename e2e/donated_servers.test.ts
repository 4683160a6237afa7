/*
 * Runs the built app in Chromium against a scripted service and checks the donated-servers
 * request, what the page shows for good and bad replies, its time limits and its handling of
 * redirects. Each test opens its own app into one shared variable, which the small helpers read
 * when they are called, so they work only after an open. Replies and page probes have to be in
 * place before the page loads, because the app sends its request by itself. Tests then wait for a
 * row or the error line to appear, and only after that check what must be absent and which console
 * lines were printed.
 */
import type { DonatedReply } from '../peers/donated_stand_in';
import { defaultRemarks } from '../peers/donated_stand_in';
import type { App, OpenAppOptions } from './harness';
import { eventually, inPage, openApp, pauseClock } from './harness';

let app: App;

afterEach(async () => {
  // Checked while the app is still held here. If it throws, the close below is skipped, and the
  // harness closes the leftover app in its own afterAll.
  app.expectCleanConsole();
  await app.close();
});

/** Opens the app with the first donated reply scripted before the page asks for it. */
async function openWith(
  replies: DonatedReply | DonatedReply[],
  options: OpenAppOptions = {},
): Promise<void> {
  // The options are spread first, so no caller can override path: false; a page opened at once
  // could ask before its reply is queued.
  app = await openApp({ ...options, path: false });
  for (const reply of [replies].flat()) await app.donated.nextReply(reply);
  await app.page.goto(app.url);
}

/**
 * Needs the fake clock, since skipSplash throws without it; openApp installs it by default.
 */
async function homeShown(): Promise<void> {
  await app.skipSplash();
  await app.page.getByTestId('home').waitFor({ timeout: 10_000 });
}

const byId = (id: string) => app.page.getByTestId(id);
/**
 * Counts at this instant without waiting, so a 0 means something only after a waitFor has shown
 * that the page reached its final state.
 */
const count = (id: string) => byId(id).count();
const unhandledLines = () => app.consoleLines().filter((l) => l.startsWith('Unhandled error'));
// A first start also reports the failed restore of the remembered row (nothing stored yet).
const restoreFailures = 1;

async function requestSent(): Promise<void> {
  await eventually(async () => (await app.donated.requests()).length > 0, {
    what: 'the donated-servers request',
  });
}

// Records, in the page, the order of the hardware line and of every XMLHttpRequest send.
const orderProbe = `(() => {
  const seen = [];
  window.__e2eOrder = seen;
  const log = console.log;
  console.log = function (...args) {
    if (typeof args[0] === 'string' && args[0].startsWith('Running on ')) seen.push('log');
    return log.apply(this, args);
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__e2eTarget = method + ' ' + url;
    return open.call(this, method, url, ...rest);
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (...args) {
    seen.push('send ' + this.__e2eTarget);
    return send.apply(this, args);
  };
})();`;

// Counts, in the page, the requests whose body the browser reports as sent.
const uploadProbe = `(() => {
  window.__e2eUploaded = 0;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (...args) {
    this.upload.addEventListener('load', () => window.__e2eUploaded++);
    return send.apply(this, args);
  };
})();`;

const json = { 'content-type': 'application/json' };
/**
 * Already JSON text: the bodies below splice it in unquoted as the value of "servers", or send it
 * whole as a bare array.
 */
const oneServer = JSON.stringify([
  {
    remark: 'Only',
    link: 'vless://u-0001@127.0.0.1:1?type=tcp#Only',
    domain: '127.0.0.1',
    port: 1,
  },
]);

describe('the request', () => {
  it('is one POST of {"hwid": id} as JSON, sent after the hardware line', async () => {
    app = await openApp({ path: false });
    // Init scripts run before the page's own scripts, so the wrappers catch the app's first log
    // line and first send.
    await app.page.addInitScript(orderProbe);
    await app.page.goto(app.url);
    await homeShown();
    await requestSent();
    // Asserts that nothing repeats it within 500 ms.
    await app.page.waitForTimeout(500);

    const requests = await app.donated.requests();
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/');
    expect(request!.headers['content-type']).toBe('application/json');
    const { hwid } = JSON.parse(request!.body) as { hwid: unknown };
    expect(typeof hwid).toBe('string');
    expect((hwid as string).length).toBeGreaterThan(0);
    // Building the text again from hwid alone and comparing it whole shows that the body has no
    // other key and no extra spacing.
    expect(request!.body).toBe(JSON.stringify({ hwid }));

    // Works out the platform in the same browser, so the expected line holds on any machine:
    // userAgentData where it gives a value, else navigator.platform.
    const hardware = await inPage<string>(
      app.page,
      '() => (navigator.userAgentData && navigator.userAgentData.platform) || navigator.platform',
    );
    expect(hardware.length).toBeGreaterThan(0);
    const running = app.consoleLines().filter((l) => l.startsWith('Running on '));
    expect(running).toEqual([`Running on ${hardware}`]);
    // The whole list is compared, so a second hardware line or any other XMLHttpRequest would fail
    // this as well as a wrong order.
    await expect(inPage(app.page, '() => window.__e2eOrder')).resolves.toEqual([
      'log',
      `send POST ${app.host.donatedUrl}`,
    ]);
  });
});

describe('the reply', () => {
  it('shows four servers in the service order and prints them twice without links', async () => {
    await openWith([]);
    await homeShown();
    // The last expected row is awaited first; the counts below do not wait and would pass on a
    // page that is still loading.
    await byId('donated-row-3').waitFor();
    const { tlsPort, tcpPort, wsPort, wsTlsPort } = app.host.targets;

    await expect(count('donated-row-4')).resolves.toBe(0);
    await expect(count('donated-placeholder')).resolves.toBe(0);
    const rows = [
      [defaultRemarks[0], `127.0.0.1 : ${tlsPort}`],
      // This one's port comes as a JSON number.
      [defaultRemarks[1], `127.0.0.1 : ${tcpPort}`],
      [defaultRemarks[2], `127.0.0.1 : ${wsPort}`],
      [defaultRemarks[3], `127.0.0.1 : ${wsTlsPort}`],
    ];
    for (const [i, [remark, address]] of rows.entries()) {
      await expect(byId(`donated-row-${i}-remark`).textContent()).resolves.toBe(remark);
      await expect(byId(`donated-row-${i}-address`).textContent()).resolves.toBe(address);
    }

    const serversLine =
      `[{remark: ${defaultRemarks[0]}, domain: 127.0.0.1, port: ${tlsPort}}, ` +
      `{remark: ${defaultRemarks[1]}, domain: 127.0.0.1, port: ${tcpPort}}, ` +
      `{remark: ${defaultRemarks[2]}, domain: 127.0.0.1, port: ${wsPort}}, ` +
      `{remark: ${defaultRemarks[3]}, domain: 127.0.0.1, port: ${wsTlsPort}}]`;
    const printed = app.consoleLines().filter((l) => l === serversLine);
    expect(printed).toHaveLength(2);
    // Together with the exact match above, this rules out a third print of the list in another
    // form, for instance one that includes the links.
    expect(app.consoleLines().filter((l) => l.startsWith('[{'))).toHaveLength(2);
    expect(unhandledLines()).toHaveLength(restoreFailures);
  });

  // Each case gives a name, the reply or replies, and the exact console lines starting with "["
  // that it leaves. The numeric status still prints its list once and the empty list prints "[]"
  // twice, yet both end in the error line.
  it.each<[string, DonatedReply | DonatedReply[], string[]]>([
    [
      'status 500 with a JSON body',
      { status: 500, headers: json, body: '{"status":"1","servers":[]}' },
      [],
    ],
    // Chromium sends a POST again once when a reused connection drops; the fresh one drops too.
    ['a dropped connection', [{ close: true }, { close: true }], []],
    ['broken JSON under a JSON type', { status: 200, headers: json, body: '{"status":"1",' }, []],
    [
      '"status" as the number 1',
      { status: 200, headers: json, body: `{"status":1,"servers":${oneServer}}` },
      ['[{remark: Only, domain: 127.0.0.1, port: 1}]'],
    ],
    [
      'an empty list',
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: '{"status":"1","servers":[]}',
      },
      ['[]', '[]'],
    ],
    // Replies that cannot be read fail as a client failure does, instead of loading for ever.
    [
      'an HTML page under 200',
      {
        status: 200,
        headers: { 'content-type': 'text/html' },
        body: '<!doctype html><title>x</title><p>hello</p>',
      },
      [],
    ],
    ['a JSON array', { status: 200, headers: json, body: oneServer }, []],
    ['an empty JSON body', { status: 200, headers: json, body: '' }, []],
    ['status "1" without a list', { status: 200, headers: json, body: '{"status":"1"}' }, []],
  ])('%s ends the loading with the error line and no rows', async (_what, reply, lines) => {
    await openWith(reply);
    await homeShown();
    await byId('donated-error').waitFor({ timeout: 10_000 });
    await expect(count('donated-loading')).resolves.toBe(0);
    await expect(count('donated-row-0')).resolves.toBe(0);
    expect(unhandledLines()).toHaveLength(restoreFailures);
    expect(app.consoleLines().filter((l) => l.startsWith('['))).toEqual(lines);
  });

  it('the service unreachable (connection refused) ends the loading with the error line', async () => {
    app = await openApp({ path: false });
    // Closed before the page first loads, so the app's request finds no listener on that port.
    await app.host.donated.close();
    await app.page.goto(app.url);
    await homeShown();
    await byId('donated-error').waitFor({ timeout: 10_000 });
    await expect(count('donated-loading')).resolves.toBe(0);
    expect(unhandledLines()).toHaveLength(restoreFailures);
  });
});

describe('time limits', () => {
  it('a service that accepts and never answers fails at the 15 s receive limit', async () => {
    app = await openApp({ clock: true, path: false });
    await app.donated.nextReply({ never: true });
    // Has to be registered before the page loads, or the upload could finish uncounted.
    await app.context.addInitScript(uploadProbe);
    await app.page.goto(app.url);
    await byId('splash').waitFor();
    // From here on only the test moves the page's time.
    await pauseClock(app.page);
    // 3100 ms carries the page just past the 3000 ms splash. The clock is paused, so the splash
    // would never end by itself.
    await app.page.clock.runFor(3100);
    await byId('home').waitFor({ timeout: 10_000 });
    await requestSent();
    // The receive limit starts when the page hears that its request body is out; that news comes
    // in real time, while the page's clock stands still.
    await eventually(() => inPage<boolean>(app.page, '() => window.__e2eUploaded > 0'), {
      what: 'the end of the upload, as the page hears it',
    });

    // 14,000 ms stays under the 15,000 ms limit, so the page must still be loading.
    await app.page.clock.runFor(14_000);
    await expect(byId('donated-loading').isVisible()).resolves.toBe(true);
    await expect(count('donated-error')).resolves.toBe(0);

    // 14,000 + 1,100 = 15,100 ms, just past the limit.
    await app.page.clock.runFor(1_100);
    await byId('donated-error').waitFor({ timeout: 5000 });
    await expect(count('donated-loading')).resolves.toBe(0);
    expect(unhandledLines()).toHaveLength(restoreFailures);
  });
});

describe('redirects', () => {
  // Ends every redirect chain with a well-formed list, so an app that accepted the redirected
  // reply would be caught by the check for row 0.
  const served: DonatedReply = {
    status: 200,
    headers: json,
    body: `{"status":"1","servers":${oneServer}}`,
  };
  const redirect = (status: number, to: string): DonatedReply => ({
    status,
    headers: { location: to },
    body: '',
  });
  type Sent = { method: string; path: string; body: string; contentType: string | null };
  // The body is only the first seven characters, {"hwid", because the id itself is not known here;
  // the received bodies are cut to the same length.
  const post = (path: string): Sent => ({
    method: 'POST',
    path,
    body: '{"hwid"',
    contentType: 'application/json',
  });
  // After a 301, 302 or 303 the browser turns the POST into a GET without body or content type;
  // 307 and 308 repeat the POST unchanged.
  const get = (path: string): Sent => ({ method: 'GET', path, body: '', contentType: null });
  // Leads through /hop-1 to /hop-6, so the browser sends seven requests: the POST and six GETs.
  const sixSeeOther = [1, 2, 3, 4, 5, 6].map((n) => redirect(303, `/hop-${n}`));

  // What Chromium sends to the redirect target before the app refuses the reply.
  it.each<[string, DonatedReply[], Sent[]]>([
    ['a 301', [redirect(301, '/moved'), served], [post('/'), get('/moved')]],
    ['a 302', [redirect(302, '/moved'), served], [post('/'), get('/moved')]],
    ['a 303', [redirect(303, '/moved'), served], [post('/'), get('/moved')]],
    ['a 307', [redirect(307, '/moved'), served], [post('/'), post('/moved')]],
    ['a 308', [redirect(308, '/moved'), served], [post('/'), post('/moved')]],
    [
      'six 303s in a row',
      [...sixSeeOther, served],
      [post('/'), ...[1, 2, 3, 4, 5, 6].map((n) => get(`/hop-${n}`))],
    ],
  ])('%s fails with the error line and no rows', async (_what, replies, sent) => {
    await openWith(replies);
    await homeShown();
    await byId('donated-error').waitFor({ timeout: 10_000 });
    await expect(count('donated-loading')).resolves.toBe(0);
    await expect(count('donated-row-0')).resolves.toBe(0);
    expect(unhandledLines()).toHaveLength(restoreFailures);

    // Compared as a whole and in order, so a retry or a skipped hop fails too.
    const requests = await app.donated.requests();
    expect(
      requests.map((r) => ({
        method: r.method,
        path: r.path,
        body: r.body.slice(0, 7),
        contentType: r.headers['content-type'] ?? null,
      })),
    ).toEqual(sent);
  });
});

describe('the overall limit', () => {
  it('a service that drips a byte every 0.5 s ends with the error line at 30 s', async () => {
    // The padding alone takes 200 × 0.5 s = 100 s to arrive, so the reply is far from complete at
    // 30 s, while no pause between bytes comes near the 15 s receive limit.
    const body = JSON.stringify({
      status: '1',
      servers: JSON.parse(oneServer) as unknown,
      pad: 'x'.repeat(200),
    });
    await openWith({ status: 200, headers: json, body, dripMs: 500 });
    await homeShown();
    await requestSent();
    // Taken once the request has been seen, a little after it was really sent, so the measured
    // time can fall short of 30 s; the bounds of 27 s and 32 s leave room for that.
    const sentAt = Date.now();

    // Waits longer than the limit under test, so an error line that comes somewhat late is still
    // timed and fails on the upper bound.
    await byId('donated-error').waitFor({ timeout: 40_000 });
    const tookMs = Date.now() - sentAt;
    expect(tookMs).toBeGreaterThan(27_000);
    expect(tookMs).toBeLessThan(32_000);
    await expect(count('donated-row-0')).resolves.toBe(0);
    expect(unhandledLines()).toHaveLength(restoreFailures);
  });
});
