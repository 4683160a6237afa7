import type { EngineConnectArguments } from '@/services/config_link';
import type { EngineReply } from '../peers/engine_stand_in';
import { defaultRemarks, defaultUserIds } from '../peers/donated_stand_in';
import type { App } from './harness';
import {
  documentsInitScript,
  eventually,
  inPage,
  openApp,
  pauseClock as pauseClockOf,
} from './harness';

// The seeded custom config is a user of the host's plain TCP server, so its tunnel comes up.
const customUserId = defaultUserIds[1];
/**
 * Percent-encoded on purpose: the expected connect arguments hold this same text, so decoding it
 * anywhere on the way would fail the comparison.
 */
const customRemark = 'My%20Home';

const disconnectedBadge = 'اتصال برقرار نیست';
const connectedBadge = 'متصل';
const connectLabel = 'اتصال';
const disconnectLabel = 'قطع اتصال';
/**
 * The timer's text at rest, compared character for character, so the uneven spaces around the
 * colons and at the end count.
 */
const zeros = '00 :  00 : 00 ';
const connectFailed = 'اتصال برقرار نشد';
const noReason = 'دلیل نامشخص';

let app: App;

afterEach(async () => {
  app.expectCleanConsole([customUserId]);
  await app.close();
});

const byId = (id: string) => app.page.getByTestId(id);
const text = (id: string) => byId(id).textContent();
/**
 * Yields the attribute's text, 'true' or 'false', so callers compare with strings and not with
 * booleans.
 */
const selected = (id: string) => byId(id).getAttribute('aria-selected');

/** The custom config of the seeded conf.json: it points at the host's plain TCP listener. */
function customEntry(): { remark: string; link: string; port: string; domain: string } {
  const port = String(app.host.targets.tcpPort);
  return {
    remark: customRemark,
    link: `vless://${customUserId}@127.0.0.1:${port}?security=none&type=tcp#${customRemark}`,
    port,
    domain: '127.0.0.1',
  };
}

/**
 * Opens the app with one custom config on file, waits for both lists and for the engine's status
 * subscription, then forgets the calls made so far.
 */
async function openHome({ clock = true, permissions = [] as string[] } = {}): Promise<void> {
  app = await openApp({ clock, permissions, path: false });
  const origin = new URL(app.url).origin;
  // Has to be registered before goto, because an init script runs only in documents loaded after
  // it was added. This is why openApp is told not to open a path itself.
  await app.context.addInitScript(
    documentsInitScript({ 'conf.json': JSON.stringify([customEntry()]) }, origin),
  );
  await app.page.goto(app.url);
  await homeReady();
}

/**
 * Used after the first load and again after each reload. It waits for one row of each list, so a
 * test can tap either kind straight away.
 */
async function homeReady(): Promise<void> {
  await app.skipSplash();
  await byId('home').waitFor({ timeout: 10_000 });
  await byId('donated-row-1').waitFor();
  await byId('custom-row-0').waitFor();
  // The event is sent again until one subscriber receives it. Its value 2 means disconnected,
  // which the fresh page shows already, so the probe changes nothing on the screen.
  await eventually(async () => (await app.engine.event('status', 2)).delivered === 1, {
    what: 'the status subscription',
  });
  // Comes last, so that the call log holds only what the test itself causes and can be compared as
  // a whole.
  await app.engine.reset();
}

/** What the engine must receive for each row: the parts of its link, never the entry's values. */
function expectedArguments(row: string): EngineConnectArguments {
  // The config text carries port 3035 for every row, while the server's real port travels in the
  // separate port field. With a listener on 41000, the stored custom link ends its address in
  // :41000, but the engine must get :3035 in config and '41000' in port.
  const { tlsPort, tcpPort } = app.host.targets;
  switch (row) {
    case 'donated-row-0':
      return {
        config: `vless://${defaultUserIds[0]}@127.0.0.1:3035?security=tls&sni=localhost&type=tcp#${defaultRemarks[0]}`,
        remark: defaultRemarks[0],
        port: String(tlsPort),
        domain: '127.0.0.1',
      };
    case 'donated-row-1':
      return {
        config: `vless://${defaultUserIds[1]}@127.0.0.1:3035?security=none&type=tcp#${defaultRemarks[1]}`,
        remark: defaultRemarks[1],
        port: String(tcpPort),
        domain: '127.0.0.1',
      };
    default:
      // A custom link is handed on as stored: its remark stays percent-encoded.
      return {
        config: `vless://${customUserId}@127.0.0.1:3035?security=none&type=tcp#${customRemark}`,
        remark: customRemark,
        port: String(tcpPort),
        domain: '127.0.0.1',
      };
  }
}

/**
 * Keeps only the arguments of connect calls, in the order they were made, so a test can also see
 * that there was exactly one.
 */
async function connectCalls(): Promise<unknown[]> {
  return (await app.engine.calls()).filter((c) => c.method === 'connect').map((c) => c.args);
}

/**
 * Returns only once the row is highlighted, so a connect tap that follows cannot overtake the
 * selection.
 */
async function tapRow(row: string): Promise<void> {
  await byId(row).click();
  await eventually(async () => (await selected(row)) === 'true', { what: `${row} selected` });
}

/** Stops the page's clock; from then on only runFor/fastForward move it. */
function pauseClock(): Promise<void> {
  return pauseClockOf(app.page);
}

/**
 * Looks for a whole line equal to the text, anywhere in the console output so far. A line that was
 * printed earlier in the same test would satisfy it too.
 */
async function lineAppears(line: string): Promise<void> {
  // The line follows the engine's connect reply: a real core's start, slow on a loaded machine.
  await eventually(() => app.consoleLines().includes(line), {
    what: `the console line ${line}`,
    timeoutMs: 30_000,
  });
}

describe('selecting a row', () => {
  it('donated row 1: highlighted alone, both lists printed, and used again after a reload', async () => {
    await openHome();
    // Start-up may print lines of its own. Remembering the count lets the comparison below look
    // only at what the tap printed.
    const before = app.consoleLines().length;
    await tapRow('donated-row-1');
    await expect(selected('donated-row-0')).resolves.toBe('false');
    await expect(selected('custom-row-0')).resolves.toBe('false');

    const { tlsPort, tcpPort, wsPort, wsTlsPort } = app.host.targets;
    const donatedLine =
      `[{remark: ${defaultRemarks[0]}, domain: 127.0.0.1, port: ${tlsPort}}, ` +
      `{remark: ${defaultRemarks[1]}, domain: 127.0.0.1, port: ${tcpPort}}, ` +
      `{remark: ${defaultRemarks[2]}, domain: 127.0.0.1, port: ${wsPort}}, ` +
      `{remark: ${defaultRemarks[3]}, domain: 127.0.0.1, port: ${wsTlsPort}}]`;
    // The custom list prints port before domain and the donated list domain before port. The lines
    // are compared as exact text, so this order matters.
    const customLine = `[{remark: ${customRemark}, port: ${tcpPort}, domain: 127.0.0.1}]`;
    // Waits for at least two lines, and the exact comparison after it then also rejects a third
    // one that has arrived or a swapped order.
    await eventually(() => app.consoleLines().length >= before + 2, { what: 'the two list lines' });
    expect(app.consoleLines().slice(before)).toEqual([donatedLine, customLine]);

    // The index is kept in the encrypted store, so no plain "1" may show in the page's storage.
    const values = await inPage<string[]>(
      app.page,
      '() => Object.keys(localStorage).map((key) => localStorage.getItem(key))',
    );
    expect(values).not.toContain('1');

    // No row is tapped after the reload, so the arguments of the connect call can only come from
    // the selection that was stored before it.
    await app.reload();
    await homeReady();
    await byId('connect-button').click();
    await eventually(async () => (await connectCalls()).length > 0, { what: 'a connect call' });
    await expect(connectCalls()).resolves.toEqual([expectedArguments('donated-row-1')]);
  });

  it('custom row 0: after a restart a connect goes to its server, not to donated row 0', async () => {
    await openHome();
    await tapRow('custom-row-0');
    await expect(selected('donated-row-0')).resolves.toBe('false');

    await app.reload();
    await homeReady();
    await byId('connect-button').click();
    await eventually(async () => (await connectCalls()).length > 0, { what: 'a connect call' });
    // Both lists have a row 0, so a stored index alone is not enough: the arguments show that the
    // list it belongs to was restored as well.
    await expect(connectCalls()).resolves.toEqual([expectedArguments('custom-row-0')]);
    await lineAppears('custom');
  });

  it('custom row 0: after a restart it is highlighted and no donated row is', async () => {
    await openHome();
    await tapRow('custom-row-0');

    await app.reload();
    await homeReady();
    // homeReady waits for the rows to exist but not for a highlight, so the restored selection
    // gets its own wait.
    await eventually(async () => (await selected('custom-row-0')) === 'true', {
      what: 'custom row 0 highlighted after the restart',
      timeoutMs: 3000,
    });
    // Checked after the custom row is highlighted; before that, 'false' could just mean that no
    // selection had been restored yet.
    await expect(selected('donated-row-0')).resolves.toBe('false');
    await expect(selected('donated-row-1')).resolves.toBe('false');
  });
});

describe('connecting', () => {
  it.each([
    ['donated-row-0', 'donated'],
    ['donated-row-1', 'donated'],
    ['custom-row-0', 'custom'],
  ])('%s: connect, count, then disconnect', async (row, source) => {
    await openHome({ clock: true });
    await tapRow(row);
    // Stopped before the tap, so the real time the engine needs to start, up to 30 seconds, adds
    // nothing to the count on the screen.
    await pauseClock();
    await byId('connect-button').click();
    await lineAppears(source);

    const calls = await app.engine.calls();
    expect(calls.map((c) => c.method)).toEqual(['connect']);
    const args = calls[0]!.args as Record<string, unknown>;
    // The key list checks the order and that there are no extra fields; the next comparison checks
    // the values.
    expect(Object.keys(args)).toEqual(['config', 'remark', 'port', 'domain']);
    expect(args).toEqual(expectedArguments(row));

    // A tick's change is drawn at the next frame, so each check runs a little past the tick.
    await app.page.clock.runFor(2900);
    await expect(text('elapsed-time')).resolves.toBe('00 :  00 : 02 ');
    // At 2900 ms only the ticks at 1000 and 2000 have passed, so the text reads 02. These 200 ms
    // bring page time to 3100, just past the third tick, and it reads 03.
    await app.page.clock.runFor(200);
    await expect(text('elapsed-time')).resolves.toBe('00 :  00 : 03 ');
    await expect(text('status-badge')).resolves.toBe(connectedBadge);
    await expect(text('connect-label')).resolves.toBe(disconnectLabel);

    await app.page.clock.resume();
    // The stand-in reports 0 before it tries the server and 1 once it got through.
    await eventually(
      async () => (await byId('connect-button').getAttribute('aria-disabled')) !== 'true',
      { what: 'the engine reporting the tunnel up' },
    );
    // The wait above is needed because a tap on the disabled button sends nothing, and the test
    // would then never see a disconnect.
    await byId('connect-button').click();
    await eventually(async () => (await text('status-badge')) === disconnectedBadge, {
      what: 'the disconnected badge',
    });
    // The whole log is compared, so a repeated connect or a second disconnect would fail here.
    expect((await app.engine.calls()).map((c) => c.method)).toEqual(['connect', 'disconnect']);
    await expect(text('elapsed-time')).resolves.toBe(zeros);
    await expect(text('connect-label')).resolves.toBe(connectLabel);
  });

  it('with no row ever selected prints null and sends nothing', async () => {
    await openHome();
    await byId('connect-button').click();
    // The printed null shows that the tap was handled, so the pause after it measures an app that
    // has already made its decision.
    await lineAppears('null');
    // Asserts that nothing is sent within 500 ms.
    await app.page.waitForTimeout(500);
    await expect(app.engine.calls()).resolves.toEqual([]);
    await expect(text('status-badge')).resolves.toBe(disconnectedBadge);
  });

  // Each case gives the engine's reply, the notice text and the console line to wait for. A null
  // line means that no particular line is awaited, as for {value: false}, which carries no error
  // to print.
  it.each<[string, EngineReply, string, string | null]>([
    [
      'an engine error',
      { error: { code: 'E', message: 'refused', details: null } },
      'refused',
      'PlatformError(E, refused, null)',
    ],
    ['{value: false}', { value: false }, noReason, null],
  ])(
    'a connect answered with %s shows the notice, starts no timer and is printed as before',
    async (_what, reply, message, line) => {
      await openHome({ clock: true });
      await tapRow('donated-row-0');
      // Queued before the tap, because it answers the next connect call in place of the engine's
      // own reply.
      await app.engine.nextReply('connect', reply);
      await byId('connect-button').click();
      await byId('notice').waitFor();
      await expect(text('notice-title')).resolves.toBe(connectFailed);
      await expect(text('notice-message')).resolves.toBe(message);
      if (line !== null) await lineAppears(line);
      // If a timer had been started by mistake, this jump would leave about three seconds on the
      // display instead of zeros.
      await app.page.clock.fastForward(3000);
      // Asserts that no count is drawn within 200 ms of the jump.
      await app.page.waitForTimeout(200);
      await expect(text('elapsed-time')).resolves.toBe(zeros);
      await expect(text('status-badge')).resolves.toBe(disconnectedBadge);
      await expect(text('connect-label')).resolves.toBe(connectLabel);
      // A connect that succeeds prints the name of the list it used, so the missing word shows
      // that the success path was not taken.
      expect(app.consoleLines()).not.toContain('donated');
    },
  );

  it('the engine reporting 2 after a connect stops the timer and shows disconnected', async () => {
    await openHome({ clock: true });
    await tapRow('donated-row-0');
    await byId('connect-button').click();
    await lineAppears('donated');
    // The engine's own report of 1 must have arrived before the test sends 2. If it came
    // afterwards, it would turn the screen back to connected.
    await eventually(
      async () => (await byId('connect-button').getAttribute('aria-disabled')) !== 'true',
      { what: 'the engine reporting the tunnel up' },
    );
    await app.page.clock.fastForward(2000);
    await eventually(async () => (await text('elapsed-time')) !== zeros, { what: 'the count' });
    await expect(text('status-badge')).resolves.toBe(connectedBadge);

    await app.engine.event('status', 2);
    await eventually(async () => (await text('status-badge')) === disconnectedBadge, {
      what: 'the disconnected badge',
    });
    await expect(text('elapsed-time')).resolves.toBe(zeros);
    await expect(text('connect-label')).resolves.toBe(connectLabel);
    // The zeros above could also be a count that was reset but still runs; after three more
    // seconds of page time such a count would show.
    await app.page.clock.fastForward(3000);
    // Asserts that no count is drawn within 200 ms of the jump.
    await app.page.waitForTimeout(200);
    await expect(text('elapsed-time')).resolves.toBe(zeros);
  });
});

describe('the screen tells the truth', () => {
  // A missing attribute also counts as enabled, since only the text 'true' marks the button as
  // disabled.
  const enabled = async () =>
    (await byId('connect-button').getAttribute('aria-disabled')) !== 'true';

  // Waits for the badge and for the button, because the badge alone does not show that the next
  // tap will be accepted.
  async function connected(row: string): Promise<void> {
    await tapRow(row);
    await byId('connect-button').click();
    await eventually(async () => (await text('status-badge')) === connectedBadge && enabled(), {
      what: 'the tunnel up',
    });
  }

  it('status 2 then 1 while connected shows connected again, and a tap then disconnects', async () => {
    await openHome();
    await connected('donated-row-0');
    await expect(app.engine.tunnel()).resolves.toMatchObject({ running: true });

    await app.engine.event('status', 2);
    await eventually(async () => (await text('status-badge')) === disconnectedBadge, {
      what: 'the disconnected badge',
    });
    await expect(text('connect-label')).resolves.toBe(connectLabel);
    // Sent by the test without a new connect, so the screen has to follow the report alone. The
    // call log further down confirms that no second connect was made.
    await app.engine.event('status', 1);
    await eventually(async () => (await text('status-badge')) === connectedBadge, {
      what: 'connected again',
    });
    await expect(text('connect-label')).resolves.toBe(disconnectLabel);
    // The text 01 stays for only one second, so polling every 50 ms gives about twenty chances to
    // see it before it turns to 02.
    await eventually(async () => (await text('elapsed-time')) === '00 :  00 : 01 ', {
      what: 'the timer running from the report',
      timeoutMs: 3000,
      intervalMs: 50,
    });

    await byId('connect-button').click();
    await eventually(async () => (await text('status-badge')) === disconnectedBadge, {
      what: 'disconnected by the tap',
    });
    expect((await app.engine.calls()).map((c) => c.method)).toEqual(['connect', 'disconnect']);
    await expect(text('elapsed-time')).resolves.toBe(zeros);
    await expect(app.engine.tunnel()).resolves.toMatchObject({ running: false });
  });

  it('a ping after the engine ends the ping stream shows the new result', async () => {
    await openHome();
    await connected('donated-row-1');
    const label = () => text('donated-row-1-ping');
    // Opens the menu that holds the ping button. It is pressed only once, and the later pings go
    // straight to fab-ping.
    await byId('fab-main').click();
    await byId('fab-ping').click();
    await eventually(async () => /^\d+ ms$/.test((await label()) ?? ''), { what: 'a ping time' });

    // One delivery shows that the page was listening. The event after it reaches nobody, so the
    // old subscription is really gone before the next press.
    await expect(app.engine.endEvent('ping')).resolves.toEqual({ delivered: 1 });
    await expect(app.engine.event('ping', '1 ms')).resolves.toEqual({ delivered: 0 });
    // This press gets no result from the engine itself, so the label shows what it waits for.
    await app.engine.nextReply('testCurrentServerRealPing', { value: true });
    await byId('fab-ping').click();
    await eventually(async () => (await label()) === '…', { what: 'the old figure replaced' });
    // An event that finds no subscriber is reported as delivered to 0 and sent again, so this loop
    // ends when the press has opened a new subscription.
    await eventually(async () => (await app.engine.event('ping', '23 ms')).delivered === 1, {
      what: 'a new ping subscription',
    });
    await eventually(async () => (await label()) === '23 ms', { what: 'the new result' });

    await byId('fab-ping').click();
    await eventually(async () => /^\d+ ms$/.test((await label()) ?? ''), {
      what: 'a ping time from the engine again',
    });
    const pings = (await app.engine.calls()).filter(
      (c) => c.method === 'testCurrentServerRealPing',
    );
    // One call for each press, including the one whose reply was queued by the test, as such calls
    // are recorded too.
    expect(pings).toHaveLength(3);
  });

  it('a REALITY link pasted and connected shows the notice naming REALITY; the tunnel stays down', async () => {
    // The add button takes its link from the clipboard, which the browser guards with these
    // permissions.
    await openHome({ permissions: ['clipboard-read', 'clipboard-write'] });
    const userId = 'f00dbabe-1234-4abc-8def-0123456789ab';
    // A port with a live listener, so the failure cannot be put down to a server that is not
    // there.
    const port = app.host.targets.tcpPort;
    await app.setClipboard(
      `vless://${userId}@127.0.0.1:${port}?security=reality&sni=localhost&pbk=k&sid=1&type=tcp#Real`,
    );
    await byId('fab-main').click();
    await byId('fab-add').click();
    // The new link lands after the seeded config, which keeps row 0, so it is row 1 that must be
    // selected.
    await byId('custom-row-1').waitFor();
    await tapRow('custom-row-1');
    await byId('connect-button').click();
    await byId('notice').waitFor();
    await expect(text('notice-title')).resolves.toBe(connectFailed);
    await expect(text('notice-message')).resolves.toMatch(/REALITY/);
    expect((await text('notice-message'))!.length).toBeLessThanOrEqual(200);
    // Asserts that nothing turns connected within 300 ms.
    await app.page.waitForTimeout(300);
    await expect(text('status-badge')).resolves.toBe(disconnectedBadge);
    await expect(text('elapsed-time')).resolves.toBe(zeros);
    // The screen could look right while a tunnel runs, so the engine itself is asked as well.
    await expect(app.engine.tunnel()).resolves.toMatchObject({ running: false });
  });
});
