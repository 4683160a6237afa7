// The routing switches end to end: the settings sheet in Chromium, the host's real core, and the
// loopback VLESS server's own access log as the witness of what went through the tunnel. The
// test seam marks 127.0.0.2 and the name shop.test.ir (mapped to 127.0.0.3) as Iranian.
import http from 'node:http';

import { getThroughSocks } from '../desktop_engine/tunnel_check';
import type { VlessServers } from '../peers/vless_servers';
import type { App } from './harness';
import { eventually, openApp } from './harness';

const connectedBadge = 'متصل';
const reconnectedNotice = 'اتصال با قوانین مسیریابی جدید دوباره برقرار شد';
const seam = '127.0.0.2/32,shop.test.ir=127.0.0.3';
const addresses = ['127.0.0.1', '127.0.0.2', '127.0.0.3'] as const;
type Address = (typeof addresses)[number];

let app: App;
const pages: http.Server[] = [];
/**
 * Empty until `beforeAll` has run, hence the cast; read it inside tests, not while the file loads.
 */
const ports = {} as Record<Address, number>;

beforeAll(async () => {
  for (const address of addresses) {
    const page = http.createServer((req, res) => {
      const body = `at ${address}`;
      res.writeHead(200, { 'content-length': Buffer.byteLength(body), connection: 'close' });
      res.end(body);
    });
    // A failed bind arrives as an 'error' event, not as a throw, so without the reject this
    // promise would never settle.
    await new Promise<void>((resolve, reject) => {
      page.once('error', reject);
      page.listen(0, address, () => resolve());
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    ports[address] = (page.address() as { port: number }).port;
    pages.push(page);
  }
});

afterAll(async () => {
  await Promise.all(pages.map((page) => new Promise((resolve) => page.close(resolve))));
});

afterEach(async () => {
  app.expectCleanConsole();
  await app.close();
});

const byId = (id: string) => app.page.getByTestId(id);
/**
 * Looks the servers up on each call because `app` is replaced whenever a test opens another one.
 */
const servers = (): VlessServers => {
  if (!app.host.vless) throw new Error('no VLESS servers: is the v2ray core installed?');
  return app.host.vless;
};

/**
 * Ready means two things: the donated list is drawn and the page hears status events. The event is
 * sent again on each try until its reply counts one listener.
 */
async function openHome(documents?: Record<string, string>): Promise<void> {
  app = await openApp({ desktop: { routingTestDomestic: seam }, ...(documents && { documents }) });
  await byId('donated-row-1').waitFor({ timeout: 10_000 });
  await eventually(async () => (await app.engine.event('status', 2)).delivered === 1, {
    what: 'the status subscription',
  });
}

async function openSettings(): Promise<void> {
  await byId('menu-button').click();
  await byId('drawer-settings').click();
  await byId('settings-sheet').waitFor();
}

async function closeSettings(): Promise<void> {
  // A plain click aims at the middle of the backdrop, where the sheet can lie on top; the corner
  // hits the backdrop itself.
  await byId('settings-backdrop').click({ position: { x: 5, y: 5 } });
  await byId('settings-sheet').waitFor({ state: 'detached' });
}

const switchIds = { lan: 'settings-bypass-lan', iran: 'settings-bypass-iran' } as const;

async function switches(): Promise<{ lan: string | null; iran: string | null }> {
  return {
    lan: await byId(switchIds.lan).getAttribute('aria-checked'),
    iran: await byId(switchIds.iran).getAttribute('aria-checked'),
  };
}

/**
 * The click is unconditional and `on` is only the state awaited afterwards, so call this only to
 * change a switch, not to make sure of its state.
 */
async function turn(name: keyof typeof switchIds, on: boolean): Promise<void> {
  await byId(switchIds[name]).click();
  await eventually(
    async () => (await byId(switchIds[name]).getAttribute('aria-checked')) === String(on),
    {
      what: `${name} ${on ? 'on' : 'off'}`,
    },
  );
}

async function connectTcpServer(): Promise<void> {
  // The selection must have landed before the connect button is pressed, since that button names
  // no row.
  await byId('donated-row-1').click();
  await eventually(
    async () => (await byId('donated-row-1').getAttribute('aria-selected')) === 'true',
  );
  await byId('connect-button').click();
  await eventually(async () => (await byId('status-badge').textContent()) === connectedBadge, {
    what: 'the connected badge',
  });
}

/**
 * One GET through the user's SOCKS port; what came back and whether the VLESS server carried a
 * stream to that target meanwhile.
 */
async function fetchThroughProxy(host: string, address: Address) {
  // Read afresh for each request, so a reconnect that moves the port doesn't matter.
  const { socksPort } = await app.engine.tunnel();
  const target = `${host}:${ports[address]}`;
  const got = await getThroughSocks(socksPort!, `http://${target}/`, 10_000, { readBody: true });
  const body = got.ok && 'body' in got ? got.body : null;
  // The whole log is searched for the exact host:port, so an earlier tunnelled fetch of the same
  // target also gives true. A test that needs only newer entries has to slice the log itself.
  const carried = servers()
    .accessLog()
    .some((entry) => entry.target === target);
  return { body, carried };
}

/**
 * Keeps the order of the calls, so the first entry is the user's connect and the next is the
 * reconnect.
 */
async function connectArguments(): Promise<Record<string, unknown>[]> {
  const calls = await app.engine.calls();
  return calls.filter((c) => c.method === 'connect').map((c) => c.args as Record<string, unknown>);
}

test('local network direct: on, a loopback page is reached with no stream on the VLESS server; turned off while connected, the same page goes through it', async () => {
  await openHome();
  await openSettings();
  expect(await switches()).toEqual({ lan: 'false', iran: 'false' });
  await turn('lan', true);
  await closeSettings();
  await connectTcpServer();
  expect(await fetchThroughProxy('127.0.0.1', '127.0.0.1')).toEqual({
    body: 'at 127.0.0.1',
    carried: false,
  });
  // The engine's own check went through the tunnel all the same.
  const { pingUrl } = servers();
  // Also shows that the log does record streams, so the `carried: false` above isn't just the
  // result of an empty log.
  expect(
    servers()
      .accessLog()
      .map((e) => e.target),
  ).toContain(new URL(pingUrl).host);

  await openSettings();
  await turn('lan', false);
  // `turn` waits only for the switch itself; the notice marks the end of the reconnect, and a
  // fetch before it could still use the old rules.
  await byId('notice-message').filter({ hasText: reconnectedNotice }).waitFor();
  expect(await byId('status-badge').textContent()).toBe(connectedBadge);
  expect(await fetchThroughProxy('127.0.0.1', '127.0.0.1')).toEqual({
    body: 'at 127.0.0.1',
    carried: true,
  });
  const [first, again] = await connectArguments();
  // Object keys keep insertion order and `toEqual` compares arrays by position, so this checks the
  // order of the arguments too.
  expect(Object.keys(first!)).toEqual(['config', 'remark', 'port', 'domain', 'routing']);
  expect(first!.routing).toEqual({ bypassLan: true, bypassIran: false });
  // Both off: the four texts in their order, as before the switches existed.
  expect(Object.keys(again!)).toEqual(['config', 'remark', 'port', 'domain']);
  // The routing choice travels beside the config text and leaves that text unchanged.
  expect(again!.config).toBe(first!.config);
  expect((await app.engine.tunnel()).routing).toBeNull();
});

test('Iranian sites direct: the seam address and the seam .ir name go straight, any other target through the tunnel; turned on while connected', async () => {
  await openHome();
  await connectTcpServer();
  // The starting point: with the switch off, this address does go through the tunnel. It also
  // leaves an entry in the log that the later checks must step over.
  expect(await fetchThroughProxy('127.0.0.2', '127.0.0.2')).toEqual({
    body: 'at 127.0.0.2',
    carried: true,
  });
  await openSettings();
  await turn('iran', true);
  await byId('notice-message').filter({ hasText: reconnectedNotice }).waitFor();
  await closeSettings();
  expect((await app.engine.tunnel()).routing).toEqual({ bypassLan: false, bypassIran: true });
  expect(await byId('status-badge').textContent()).toBe(connectedBadge);

  // Marks the end of the log so that only streams opened after the reconnect are judged.
  const before = servers().accessLog().length;
  // Only the body is compared, because `carried` would be true from the fetch made before the
  // switch was turned on.
  expect(await fetchThroughProxy('127.0.0.2', '127.0.0.2')).toMatchObject({ body: 'at 127.0.0.2' });
  expect(await fetchThroughProxy('shop.test.ir', '127.0.0.3')).toEqual({
    body: 'at 127.0.0.3',
    carried: false,
  });
  expect(await fetchThroughProxy('127.0.0.1', '127.0.0.1')).toEqual({
    body: 'at 127.0.0.1',
    carried: true,
  });
  const since = servers()
    .accessLog()
    .slice(before)
    .map((e) => e.target);
  expect(since).not.toContain(`127.0.0.2:${ports['127.0.0.2']}`);
  // Compares the start of the target, so the name is caught with whatever port follows it.
  expect(since.some((target) => target.startsWith('shop.test.ir'))).toBe(false);
});

test('the switches survive a reload and a restart; a corrupt file shows both off and leaves conf.json as it was', async () => {
  // Kept as text because the later checks compare the file character by character, not just its
  // parsed content.
  const conf = JSON.stringify([
    {
      remark: 'Mine',
      link: 'vless://x@127.0.0.1:1?security=none#Mine',
      port: '1',
      domain: '127.0.0.1',
    },
  ]);
  await openHome({ 'conf.json': conf });
  await openSettings();
  await turn('lan', true);
  await turn('iran', true);
  // The raw text is kept so that the restart below can be given exactly what the app wrote.
  const saved = await app.readDocument('settings.json');
  expect(JSON.parse(saved!)).toEqual({ bypassLan: true, bypassIran: true });

  await app.reload();
  await byId('home').waitFor();
  await openSettings();
  expect(await switches()).toEqual({ lan: 'true', iran: 'true' });
  // `openHome` overwrites `app` and the hook closes only the last one, so each earlier app is
  // closed here.
  await app.close();

  // A restart: a new browser and host, the documents as the phone keeps them.
  await openHome({ 'conf.json': conf, 'settings.json': saved! });
  await openSettings();
  expect(await switches()).toEqual({ lan: 'true', iran: 'true' });
  await app.close();

  // Cut off in the middle of a value, so it can't be parsed as JSON.
  await openHome({ 'conf.json': conf, 'settings.json': '{"bypassLan": tr' });
  await byId('custom-row-0').waitFor();
  await openSettings();
  expect(await switches()).toEqual({ lan: 'false', iran: 'false' });
  expect(await app.readDocument('conf.json')).toBe(conf);
  // The first change after the corrupt file writes a whole new one: the untouched switch is saved
  // as false, and conf.json stays as it was.
  await turn('iran', true);
  expect(await app.readDocument('conf.json')).toBe(conf);
  expect(JSON.parse((await app.readDocument('settings.json'))!)).toEqual({
    bypassLan: false,
    bypassIran: true,
  });
});
