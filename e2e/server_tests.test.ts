// "Test all servers" and "fastest" end to end: the app in Chromium, the preview host's real
// engine, its loopback VLESS servers, and listeners that only this test runs.
import net from 'node:net';
import { failureWords, reason, unsupportedWords } from '@/platform/engine/engine_words';

import { childCores } from '@test/child_cores';
import { silentListener } from '@test/silent_listener';
import { connectBridge } from '@test/bridge_test_client';
import { getThroughSocks } from '../desktop_engine/tunnel_check';
import type { DonatedServer } from '../peers/donated_stand_in';
import { defaultUserIds } from '../peers/donated_stand_in';
import { listenOnLoopback, refusedLoopbackPort } from '../node/listen_loopback';
import type { VlessServers } from '../peers/vless_servers';
import type { App } from './harness';
import { documentsInitScript, eventually, openApp } from './harness';

const connectedBadge = 'متصل';
/**
 * An id the VLESS server turns away: on its live port a row ends in "server refused", on a silent
 * or closed port in the word for that failure.
 */
const strangerId = 'c0ffee00-0000-4000-8000-00000000bad3';
const failures = (['timeout', 'server refused', 'connection failed'] as const).map(failureWords);
const unsupportedStart = unsupportedWords({ en: '', fa: '' });
/**
 * True for a final answer: "37 ms" passes, the waiting "…" does not. An unsupported row is matched
 * by its opening words, because the reason that follows varies.
 */
const isDelayOrWord = (text: string) =>
  /^\d+ ms$/.test(text) || failures.includes(text) || text.startsWith(unsupportedStart);

let app: App;

afterEach(async () => {
  app.expectCleanConsole([strangerId]);
  await app.close();
});

const byId = (id: string) => app.page.getByTestId(id);
const servers = (): VlessServers => {
  if (!app.host.vless) throw new Error('no VLESS servers: is the v2ray core installed?');
  return app.host.vless;
};
/** Cores of this host other than the servers' and the tunnel's. */
const testCores = (tunnelPid: number | null = null) =>
  childCores(process.pid, [servers().corePid, ...(tunnelPid ? [tunnelPid] : [])]);
/**
 * Counts first because `textContent` on a missing label would wait for it to appear; a row with no
 * label gives an empty string at once.
 */
const delay = async (row: string) => {
  const label = byId(`${row}-delay`);
  return (await label.count()) > 0 ? ((await label.textContent()) ?? '') : '';
};

/** A silent listener that goes when the test ends. */
async function silentServer() {
  const listener = await silentListener();
  // Registered as soon as the listener is open, so it is closed even when the test fails halfway.
  closers.push(() => listener.close());
  return listener;
}
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no closer runs again after the next
  // test.
  for (const close of closers.splice(0)) await close();
});

/**
 * The remark comes from the port alone, so two entries on the same port carry the same remark even
 * if their ids differ.
 */
const vless = (id: string, port: number, query = 'security=none&type=tcp') => ({
  remark: `p${port}`,
  link: `vless://${id}@127.0.0.1:${port}?${query}#p${port}`,
  port: String(port),
  domain: '127.0.0.1',
});
type Entry = ReturnType<typeof vless>;

/** Opens the app with these custom rows (the donated list as the host serves it, or `donated`). */
async function openHome(custom: (vless: VlessServers) => Entry[], donated?: DonatedServer[]) {
  // Opened without a page, because the rows need the ports of a running host and the page must not
  // load before its documents and donated list are set.
  app = await openApp({ path: false });
  if (donated) await app.donated.servers(donated);
  const entries = custom(servers());
  const origin = new URL(app.url).origin;
  // An init script runs before the page's own scripts, so it has to be added before `goto` for the
  // app to find conf.json on its first read.
  await app.context.addInitScript(
    documentsInitScript({ 'conf.json': JSON.stringify(entries) }, origin),
  );
  await app.page.goto(app.url);
  await app.skipSplash();
  await byId('custom-row-0').waitFor({ timeout: 10_000 });
}

async function drawerItem(id: 'drawer-test-all' | 'drawer-fastest' | 'drawer-sort-delay') {
  await byId('menu-button').click();
  await byId(id).click();
  // Waiting until the drawer is gone keeps the next tap on the menu button from landing on a
  // drawer that is still closing.
  await eventually(async () => (await byId('drawer').count()) === 0, { what: 'drawer closed' });
}

/**
 * Works only for rows that are drawn, since a missing label never counts as an answer. The poll
 * yields false while a row is open ("12 ms", "…") and the array of texts once all are final, which
 * is what the caller gets.
 */
async function delaysOf(rows: string[], timeoutMs = 15_000): Promise<string[]> {
  return eventually(
    async () => {
      const texts = await Promise.all(rows.map(delay));
      return texts.every((text) => isDelayOrWord(text)) && texts;
    },
    { what: 'every row answered', timeoutMs },
  );
}

describe('the drawer items', () => {
  it('sit below the three that were there, with their texts', async () => {
    await openHome(({ tcpPort }) => [vless(defaultUserIds[1], tcpPort)]);
    await byId('menu-button').click();
    const ids = [
      'drawer-title',
      'drawer-version',
      'drawer-contact',
      'drawer-test-all',
      'drawer-fastest',
      'drawer-sort-delay',
    ];
    const tops = await Promise.all(ids.map(async (id) => (await byId(id).boundingBox())!.y));
    // Sorts a copy: tops of 80 and 40 would become 40 and 80, differ from the original and fail.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    await expect(byId('drawer-test-all').textContent()).resolves.toContain('تست همه سرورها');
    await expect(byId('drawer-fastest').textContent()).resolves.toContain('انتخاب سریع‌ترین');
  });
});

describe('test all servers', () => {
  it('live rows show a time, dead ones their word, a REALITY row is refused and its listener gets no byte', async () => {
    const posing = await silentServer();
    const silent = await silentServer();
    const dead = await refusedLoopbackPort();
    // In order: a live server, the same server with an unknown id, a closed port, a REALITY row on
    // a listener, and a listener that never answers. The expected results below follow this order.
    await openHome(({ tcpPort }) => [
      vless(defaultUserIds[1], tcpPort),
      vless(strangerId, tcpPort),
      vless(strangerId, dead),
      vless(strangerId, posing.port, 'security=reality&sni=localhost&pbk=k&sid=1&type=tcp'),
      vless(strangerId, silent.port),
    ]);
    // The donated rows must be there before the run starts, because their answers are checked as
    // well.
    await byId('donated-row-3').waitFor();
    await drawerItem('drawer-test-all');
    // The silent server holds its row at "…" until the 5 s bound.
    await eventually(async () => (await delay('custom-row-4')) === '…', { what: 'a waiting row' });
    // Only the silent row has to wait out the 5 s bound, so 7 s leaves about 2 s for everything
    // else.
    const started = Date.now();
    const donated = await delaysOf([0, 1, 2, 3].map((i) => `donated-row-${i}`));
    expect(donated).toEqual(Array(4).fill(expect.stringMatching(/^\d+ ms$/)));
    const custom = await delaysOf([0, 1, 2, 3, 4].map((i) => `custom-row-${i}`));
    expect(Date.now() - started).toBeLessThan(7000);
    expect(custom).toEqual([
      expect.stringMatching(/^\d+ ms$/),
      failureWords('server refused'),
      failureWords('connection failed'),
      unsupportedWords(reason('reality')),
      failureWords('timeout'),
    ]);
    // The row is refused on its settings alone: no connection is even opened to its port.
    expect(posing.seen).toEqual({ connections: 0, bytes: 0 });
    expect(testCores()).toEqual([]);
    // Asserts that the labels stay (until the next run) for 300 ms.
    await app.page.waitForTimeout(300);
    await expect(delay('custom-row-1')).resolves.toBe(failureWords('server refused'));
  });

  it('300 servers, 250 live, 40 dead and 10 that never answer: every row its own right answer', async () => {
    const holes = await Promise.all(Array.from({ length: 10 }, silentServer));
    const dead = new Set<number>();
    // The same free port can be handed out twice; the set drops repeats and the loop goes on until
    // there are 40 different ones.
    while (dead.size < 40) dead.add(await refusedLoopbackPort());
    const expected: RegExp[] = [];
    const timedOut = new RegExp(`^${failureWords('timeout')}$`);
    const unreachable = new RegExp(`^${failureWords('connection failed')}$`);
    await openHome(({ tcpPort }) => {
      const rows: Entry[] = [];
      for (let i = 0; i < 300; i++) {
        // The pattern repeats every 30 rows, ten times. Remainder 7 is a silent listener (10
        // rows), 3 and 27 to 29 are dead (40), the other 25 are live (250). Row 37, for example,
        // has remainder 7 and takes `holes[1]`.
        if (i % 30 === 7) {
          rows.push(vless(strangerId, holes[Math.floor(i / 30)]!.port));
          expected.push(timedOut);
        } else if (i % 30 === 3 || i % 30 >= 27) {
          // On 127.0.0.2, where no test core's inbound can take the free port meanwhile.
          const port = [...dead][expected.length % 40]!;
          // Each row adds one expectation, so `expected.length` equals `i` here: row 33 takes dead
          // port 33, and row 123 takes port 3 again. The link is rewritten because `vless` builds
          // it for 127.0.0.1.
          rows.push({
            ...vless(strangerId, port),
            link: `vless://${strangerId}@127.0.0.2:${port}?security=none&type=tcp#p${port}`,
            domain: '127.0.0.2',
          });
          expected.push(unreachable);
        } else {
          rows.push(vless(defaultUserIds[1], tcpPort));
          expected.push(/^\d+ ms$/);
        }
      }
      return rows;
    }, []);
    // Compared by identity, which works because the same RegExp object was pushed for every row of
    // a kind. The two counts guard the arithmetic of the layout above.
    expect(expected.filter((e) => e === timedOut)).toHaveLength(10);
    expect(expected.filter((e) => e === unreachable)).toHaveLength(40);
    await drawerItem('drawer-test-all');
    // The calls are counted at the engine, so this holds for rows that are not on the screen too.
    await eventually(
      async () =>
        (await app.engine.calls()).filter((c) => c.method === 'testServerRealPing').length === 300,
      { what: 'every row asked for', timeoutMs: 30_000 },
    );
    // Keyed by row number, so a row that scrolls past twice counts once.
    const seen = new Map<number, string>();
    let step = 0;
    const list = await byId('list-area').boundingBox();
    // Wheel events go to whatever is under the pointer, so it has to rest on the list first.
    await app.page.mouse.move(list!.x + list!.width / 2, list!.y + list!.height / 2);
    await eventually(
      async () => {
        // Reads all drawn labels in a single trip to the page, where one locator call per row
        // would be slow and could see the list at different moments.
        const labels = await app.page.evaluate(
          `[...document.querySelectorAll('[data-testid^="custom-row-"][data-testid$="-delay"]')]
            .map((el) => [el.getAttribute('data-testid'), el.textContent])`,
        );
        for (const [id, label] of labels as [string, string][]) {
          const index = Number(/^custom-row-(\d+)-delay$/.exec(id)?.[1]);
          if (isDelayOrWord(label)) seen.set(index, label);
        }
        // Checked before scrolling, so the last answer ends the loop without another move.
        if (seen.size === 300) return true;
        // Down the list and back up again, until every row has shown its answer.
        await app.page.mouse.wheel(0, Math.floor(step++ / 80) % 2 === 0 ? 300 : -300);
        return false;
      },
      { what: 'a result on every row', timeoutMs: 30_000, intervalMs: 50 },
    );
    // Gathers the mismatches instead of stopping at the first, so a failure shows each wrong row
    // with its label.
    const wrong = [...seen].filter(([index, label]) => !expected[index]!.test(label));
    expect(wrong).toEqual([]);
    // How fast they go is the bench's; that the ten that never answer time out side by side
    // is host/server_tests.test.ts's.
    expect(holes.map((hole) => hole.seen.connections > 0)).toEqual(Array(10).fill(true));
    await eventually(() => testCores().length === 0, { what: 'no test core left' });
  }, 90_000);

  it('a second tap cancels the rest: waiting rows go blank and nothing more is tested', async () => {
    const silent = await silentServer();
    // Every row points at a listener that never answers, so no test can finish before its bound
    // and the second tap surely meets a running test.
    await openHome(() => Array.from({ length: 30 }, () => vless(strangerId, silent.port)), []);
    await drawerItem('drawer-test-all');
    await eventually(async () => (await delay('custom-row-0')) === '…', { what: 'waiting rows' });
    await drawerItem('drawer-test-all');
    await eventually(async () => (await byId('custom-row-0-delay').count()) === 0, {
      what: 'the waiting labels gone',
    });
    // Fewer than 30 calls shows that the cancel came before the whole list had been handed to the
    // engine.
    const sent = (await app.engine.calls()).filter((c) => c.method === 'testServerRealPing').length;
    expect(sent).toBeLessThan(30);
    // The tests already running end at their bound; no core is left behind.
    await eventually(() => testCores().length === 0, { what: 'no test core', timeoutMs: 7000 });
    // Counted again only after the running cores have ended, since a freed slot is the moment at
    // which a waiting row would be started.
    const after = (await app.engine.calls()).filter((c) => c.method === 'testServerRealPing');
    expect(after).toHaveLength(sent);
  });

  it("after 6 cancel/restart taps over 40 black-hole rows, a live row's time is as without them", async () => {
    const silent = await silentServer();
    await openHome(
      ({ tcpPort }) => [
        vless(defaultUserIds[1], tcpPort),
        ...Array.from({ length: 40 }, () => vless(strangerId, silent.port)),
      ],
      [],
    );
    // The time includes the drawer taps, equally in both measurements, so they can be compared.
    const liveRowTime = async () => {
      const started = Date.now();
      await drawerItem('drawer-test-all');
      await eventually(async () => /^\d+ ms$/.test(await delay('custom-row-0')), {
        what: 'the live row',
        intervalMs: 20,
      });
      return Date.now() - started;
    };
    const alone = await liveRowTime();
    // The live row has answered but the silent ones are still running: this tap cancels them, and
    // the wait lets their cores end so the taps below begin from rest.
    await drawerItem('drawer-test-all');
    await eventually(() => testCores().length === 0, { what: 'no test core', timeoutMs: 7000 });
    // Each pass starts a run and cancels it. The number of taps must stay even, or the tap inside
    // `liveRowTime` would cancel a run instead of starting one.
    for (let tap = 0; tap < 6; tap++) {
      await drawerItem('drawer-test-all');
      await drawerItem('drawer-test-all');
    }
    // Deliberately no wait for the cores here: what the cancelled runs leave behind is exactly
    // what is being measured.
    const afterStorm = await liveRowTime();
    console.log(`live row: ${alone} ms alone, ${afterStorm} ms after the taps`);
    // A cancelled test still holding a slot costs the live row the rest of a 5 s bound (once ~6x);
    // on a loaded machine the drawer taps alone have moved this by up to 1.53x.
    expect(afterStorm).toBeLessThanOrEqual(2 * alone);
    await drawerItem('drawer-test-all');
    await eventually(() => testCores().length === 0, { what: 'no test core', timeoutMs: 7000 });
  });

  it('a run while connected leaves the tunnel, its status and its traffic alone', async () => {
    const echo = net.createServer((socket) => socket.pipe(socket));
    const echoPort = await listenOnLoopback(echo, 0);
    closers.push(() => new Promise((resolve) => echo.close(resolve)));
    await openHome(({ tcpPort, wsPort }) => [
      vless(defaultUserIds[1], tcpPort),
      vless(defaultUserIds[2], wsPort, 'security=none&type=ws&path=%2Fws'),
    ]);
    await byId('donated-row-1').click();
    await byId('connect-button').click();
    await eventually(async () => (await byId('status-badge').textContent()) === connectedBadge, {
      what: 'connected',
    });
    // Compared as a whole after the run, so a tunnel restarted with another port or core shows up
    // as a difference.
    const before = await app.engine.tunnel();
    const bridge = await connectBridge(app.url);
    closers.push(async () => bridge.close());
    const status = await bridge.listen('com.v2ray.ang/status_event_channel');
    // One stream stays open across the whole run; a short tunnel restart could slip between two
    // fetches but would break this.
    const held = await socksStream(before.socksPort!, echoPort);
    closers.push(async () => held.destroy());

    await drawerItem('drawer-test-all');
    const everyRow = [0, 1, 2, 3]
      .map((i) => `donated-row-${i}`)
      .concat('custom-row-0', 'custom-row-1');
    const fetches: boolean[] = [];
    const url = servers().pingUrl;
    // Every poll sends a request through the tunnel before looking at the rows, so traffic is
    // tried for as long as the run lasts. A failed fetch is recorded and not retried.
    await eventually(
      async () => {
        const got = await getThroughSocks(before.socksPort!, url, 2000);
        fetches.push(got.ok);
        // Done when every row of both lists has its answer, the donated ones too.
        const answers = await Promise.all(everyRow.map((row) => delay(row)));
        // Any text other than blank or "…" counts as an answer here; the last custom row must also
        // show a time.
        const done = answers.every((answer) => answer !== '' && answer !== '…');
        return done && (await delay('custom-row-1')).endsWith(' ms');
      },
      { what: 'the run done', intervalMs: 10 },
    );
    expect(fetches.every(Boolean)).toBe(true);
    await expect(echoed(held, 'still there')).resolves.toBe('still there');
    expect(await app.engine.tunnel()).toEqual(before);
    // Only the status at the moment of subscribing: the tunnel's 1, and nothing since.
    expect(status.received()).toEqual([{ op: 'event', id: expect.any(Number), value: 1 }]);
    // The subscription itself hears the channel.
    await app.engine.event('status', 1);
    await eventually(() => status.received().length === 2, { what: 'a status event heard' });
    await expect(byId('status-badge').textContent()).resolves.toBe(connectedBadge);
    // The tunnel's own core is still running and has to be left out of the count.
    expect(testCores(before.corePid)).toEqual([]);
  });
});

describe('sort by delay', () => {
  it('puts live rows first, fastest first, failures after in their order; the file and the selection follow', async () => {
    const dead = await refusedLoopbackPort();
    // Called twice with the same ports: once to fill the app, and once below to name the entries
    // when working out the expected order.
    const rows = (tcpPort: number, wsPort: number) => [
      vless(strangerId, dead),
      vless(defaultUserIds[1], tcpPort),
      vless(strangerId, tcpPort),
      vless(defaultUserIds[2], wsPort, 'security=none&type=ws&path=%2Fws'),
    ];
    await openHome(({ tcpPort, wsPort }) => rows(tcpPort, wsPort), []);
    const [deadRow, tcpRow, refusedRow, wsRow] = rows(servers().tcpPort, servers().wsPort);
    // Selects the dead row, which must move from index 0 to index 2, behind the two live ones.
    await byId('custom-row-0').click();
    await drawerItem('drawer-test-all');
    const before = await delaysOf([0, 1, 2, 3].map((i) => `custom-row-${i}`));
    await drawerItem('drawer-sort-delay');
    // Which live row is faster varies from run to run, so the expected order is built from the
    // delays on show: "12 ms" parses to 12. Equal times keep their listed order because the sort
    // is stable.
    const live = [
      { row: tcpRow!, ms: parseInt(before[1]!, 10) },
      { row: wsRow!, ms: parseInt(before[3]!, 10) },
    ].sort((a, b) => a.ms - b.ms);
    // Failures aren't ranked among themselves: the dead row was listed before the refused one and
    // stays before it.
    const order = [...live.map((l) => l.row.remark), deadRow!.remark, refusedRow!.remark];
    const shown = async () =>
      Promise.all([0, 1, 2, 3].map((i) => byId(`custom-row-${i}-remark`).textContent()));
    // Declared outside the poll so that the error below can show the last order seen along with
    // the delays.
    let seen: (string | null)[] = [];
    await eventually(
      async () => {
        seen = await shown();
        return seen.join() === order.join();
      },
      { what: 'sorted rows' },
    ).catch(() => {
      throw new Error(
        `rows ${seen.join(' | ')}, wanted ${order.join(' | ')}; delays ${before.join(' | ')}`,
      );
    });
    await expect(delay('custom-row-0')).resolves.toMatch(/^\d+ ms$/);
    await expect(delay('custom-row-2')).resolves.toBe(failureWords('connection failed'));
    const saved = JSON.parse((await app.readDocument('conf.json'))!) as Entry[];
    expect(saved.map((entry) => entry.remark)).toEqual(order);
    // The selected row went with its entry, also for the next start.
    await expect(byId('custom-row-2').getAttribute('aria-selected')).resolves.toBe('true');
    await app.reload();
    await byId('custom-row-2').waitFor();
    await eventually(
      async () => (await byId('custom-row-2').getAttribute('aria-selected')) === 'true',
      { what: 'still selected after the reload' },
    );
  });
});

describe('select the fastest', () => {
  it('tests first, selects a live row and scrolls it into view; a reload keeps it selected', async () => {
    const dead = await refusedLoopbackPort();
    // Twenty dead rows come first, so the only live one is at index 20 and the list has to move to
    // show it.
    await openHome(({ tcpPort }) => {
      const rows = Array.from({ length: 20 }, () => vless(strangerId, dead));
      return [...rows, vless(defaultUserIds[1], tcpPort)];
    }, []);
    await drawerItem('drawer-fastest');
    const row = byId('custom-row-20');
    // Counts first because a row far down the list may not be drawn yet.
    await eventually(
      async () => (await row.count()) > 0 && (await row.getAttribute('aria-selected')) === 'true',
      {
        what: 'the live row selected',
        timeoutMs: 15_000,
      },
    );
    expect(await delay('custom-row-20')).toMatch(/^\d+ ms$/);
    // Polled because the selection can show before the scrolling has come to rest.
    await eventually(() => inView('custom-row-20'), { what: 'the row in view' });

    await app.reload();
    await app.skipSplash();
    await byId('custom-row-0').waitFor();
    const list = await byId('list-area').boundingBox();
    await app.page.mouse.move(list!.x + list!.width / 2, list!.y + list!.height / 2);
    // Scrolls the list itself, so after the reload this checks the selection and not the scroll
    // position.
    await eventually(
      async () => {
        await app.page.mouse.wheel(0, 400);
        return (await row.count()) > 0 && (await row.getAttribute('aria-selected')) === 'true';
      },
      { what: 'still selected after the reload' },
    );
  });
});

/**
 * The whole row must lie inside the list. With a list from 100 to 600, a row at 560 that is 60
 * high ends at 620 and doesn't count; a row without a box gives false.
 */
async function inView(id: string): Promise<boolean> {
  const [box, list] = await Promise.all([byId(id).boundingBox(), byId('list-area').boundingBox()]);
  return !!box && !!list && box.y >= list.y && box.y + box.height <= list.y + list.height;
}

/** A raw TCP stream through the tunnel's SOCKS port to a loopback port. */
function socksStream(socksPort: number, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: socksPort });
    // 0 while waiting for the choice of method, 1 while waiting for the reply to the connect
    // request. In both replies the second byte is 0 on success.
    let stage = 0;
    // Stays attached after the promise has settled, where it absorbs the first later error; a
    // socket error without a listener would be thrown.
    socket.once('error', reject);
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    const onData = (chunk: Buffer) => {
      if (stage === 0 && chunk[1] === 0) {
        stage = 1;
        // A SOCKS5 connect to an IPv4 address, with the port as two bytes, high byte first: 8080
        // becomes 31 and 144.
        socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]));
      } else if (stage === 1 && chunk[1] === 0) {
        // Detached before the socket is handed over, or later data would reach this handler and be
        // taken for a refusal.
        socket.off('data', onData);
        resolve(socket);
      } else reject(new Error('SOCKS refused'));
    };
    socket.on('data', onData);
  });
}

function echoed(socket: net.Socket, text: string): Promise<string> {
  return new Promise((resolve) => {
    // Listens before writing, so the echo can't arrive unheard. Only the first chunk is taken,
    // which is enough for a short text.
    socket.once('data', (chunk) => resolve(chunk.toString()));
    socket.write(text);
  });
}
