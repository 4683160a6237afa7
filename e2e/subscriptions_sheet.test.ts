// The drawer's subscriptions sheet against the donated stand-in's built-in subscription, whose
// reply carries the headers a subscription service sends.
import http from 'node:http';

import { listenOnLoopback } from '../node/listen_loopback';
import type { App } from './harness';
import { documentsInitScript, eventually, openApp } from './harness';

const ids = {
  hand: 'a1b2c3d4-0000-4000-8000-0000000032a1',
  other: 'a1b2c3d4-0000-4000-8000-0000000032b2',
  fresh: 'a1b2c3d4-0000-4000-8000-0000000032c3',
};
/**
 * `n` is the last octet of the server's address. `row` leaves it at the default 10, so the link
 * and the `domain` it stores beside it both name 198.51.100.10.
 */
const link = (id: string, remark: string, n = 10) =>
  `vless://${id}@198.51.100.${n}:443?security=tls&type=ws#${remark}`;
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Spreading an undefined `subscription` adds nothing, so a hand row has no such key at all. The
 * remove test reads that absence back as null.
 */
const row = (id: string, remark: string, subscription?: string) => ({
  remark,
  link: link(id, remark),
  port: '443',
  domain: '198.51.100.10',
  ...(subscription && { subscription }),
});

/**
 * Replaced by `openHome` in each test and closed in `afterEach`, so no page state passes from one
 * test to the next.
 */
let app: App;
const byId = (id: string) => app.page.getByTestId(id);
const text = (id: string) => byId(id).textContent();

let other: http.Server;
let otherUrl = '';

beforeAll(async () => {
  // A second service, without any of the headers: listed by its host alone.
  other = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/plain' }).end(base64(link(ids.other, 'O1', 20))),
  );
  // The path carries a token on purpose: the title test below checks that only the host and port
  // of this address reach the screen.
  otherUrl = `http://127.0.0.1:${await listenOnLoopback(other, 0)}/s/secret-token-32`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended, so a kept-alive one could hold
  // up the end of the suite. They are cut first.
  other.closeAllConnections();
  await new Promise((resolve) => other.close(resolve));
});

afterEach(async () => {
  app.expectCleanConsole(Object.values(ids));
  await app.close();
});

/** conf.json with a hand row, the built-in subscription's four, and the other service's one. */
async function openHome(): Promise<string> {
  app = await openApp({ path: false });
  const builtIn = `${app.host.donatedUrl}subscription`;
  // Three rows are seeded, `custom-row-0` to `custom-row-2`. The refresh swaps 'Old' for four
  // servers, which gives 1 + 4 + 1 = 6 rows, so `custom-row-5` can only appear once the refresh is
  // done.
  const conf = [
    row(ids.hand, 'Hand'),
    row(ids.fresh, 'Old', builtIn),
    row(ids.other, 'O1', otherUrl),
  ];
  // An init script runs only in documents created after it is added, so it has to be registered
  // before the `goto` below.
  await app.context.addInitScript(
    documentsInitScript({ 'conf.json': JSON.stringify(conf) }, new URL(app.url).origin),
  );
  await app.page.goto(app.url);
  await app.skipSplash();
  // The refresh at start: the built-in subscription's four servers replace its one old row.
  await eventually(async () => (await byId('custom-row-5').count()) === 1, {
    what: 'the refresh at start',
  });
  await byId('donated-row-0').waitFor();
  return builtIn;
}

/**
 * Needs the home screen that `openHome` leaves, with nothing lying over the menu button.
 */
async function openSheet(): Promise<void> {
  await byId('menu-button').click();
  await byId('drawer-subscriptions').click();
  await byId('subscriptions-sheet').waitFor();
}

describe('the subscriptions sheet', () => {
  it('opens from a drawer item below the others, beside the two QR items', async () => {
    await openHome();
    await byId('menu-button').click();
    const ids = ['drawer-fastest', 'drawer-subscriptions', 'drawer-scan-qr', 'drawer-import-image'];
    const tops = await Promise.all(ids.map(async (id) => (await byId(id).boundingBox())!.y));
    // The sort works on a copy, since sorting `tops` itself would make the comparison pass
    // whatever the layout. Equal tops pass too, as two items side by side have: [100, 150, 200,
    // 200] is in order.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    await byId('drawer-subscriptions').click();
    await byId('subscriptions-sheet').waitFor();
  });

  it("shows the built-in subscription's title, servers, used of total and days left", async () => {
    await openHome();
    await openSheet();
    await expect(text('subscription-0-title')).resolves.toBe('سرورهای اهدایی Lanternix');
    await expect(text('subscription-0-count')).resolves.toBe('۴ سرور');
    await expect(text('subscription-0-usage')).resolves.toBe('مصرف: ۱٫۵ گیگابایت از ۱۰ گیگابایت');
    await expect(text('subscription-0-expiry')).resolves.toBe('۳۰ روز مانده');
    // No title sent: the host, and never the token of its path.
    await expect(text('subscription-1-title')).resolves.toBe(new URL(otherUrl).host);
    await expect(text('subscription-1-count')).resolves.toBe('۱ سرور');
    // Two entries for two subscriptions: the service that sends no headers has its facts stored as
    // well.
    const facts = JSON.parse((await app.readDocument('subscriptions.json'))!) as object[];
    expect(facts).toHaveLength(2);
  });

  it('refresh shows the figures the service sends now, and an expired date as expired', async () => {
    await openHome();
    await openSheet();
    // `expire` is in Unix seconds while `Date.now()` gives milliseconds, hence the division.
    // 86,400 seconds puts the date one day back.
    const past = Math.floor(Date.now() / 1000) - 86_400;
    // Set before the click, so that the refresh is what receives this reply.
    await app.donated.nextReply({
      status: 200,
      headers: {
        'subscription-userinfo': `upload=0; download=3221225472; total=5368709120; expire=${past}`,
        // Header text is Latin-1: the override character comes in the base64 form.
        'profile-title': `base64:${base64('Fresh\u202E Title\u0007')}`,
      },
      body: base64(`${link(ids.fresh, 'F1', 30)}\n${link(ids.fresh, 'F2', 31)}`),
    });
    await byId('subscription-0-refresh').click();
    // The body holds two links, so the count goes from four to two. That change marks the refresh
    // as shown, and the checks after it rely on it.
    await eventually(async () => (await text('subscription-0-count')) === '۲ سرور', {
      what: 'the refreshed count',
    });
    // 3221225472 is 3 × 1024³ and 5368709120 is 5 × 1024³, so a gigabyte here is 1024³ bytes.
    // Upload is 0, so the download alone makes up the used figure.
    await expect(text('subscription-0-usage')).resolves.toBe('مصرف: ۳ گیگابایت از ۵ گیگابایت');
    await expect(text('subscription-0-expiry')).resolves.toBe('منقضی شده');
    // The title was sent with U+202E, which reverses the text after it, and with a bell character.
    // Both must be gone, and the plain space between the words must stay.
    await expect(text('subscription-0-title')).resolves.toBe('Fresh Title');
  });

  it("remove asks once, then deletes exactly that subscription's rows from conf.json", async () => {
    const builtIn = await openHome();
    await openSheet();
    await byId('subscription-0-remove').click();
    await byId('confirm-no').click();
    // The screen redraws on the next frame.
    await eventually(async () => (await byId('confirm-yes').count()) === 0, {
      what: 'the question gone',
    });
    // Still 1 + 4 + 1 rows: answering no leaves the file as it was.
    expect(JSON.parse((await app.readDocument('conf.json'))!)).toHaveLength(6);
    await byId('subscription-0-remove').click();
    await byId('confirm-yes').click();
    // Lines are numbered by position. With the first subscription gone the other one moves up to
    // `subscription-0`, so it is `subscription-1` that disappears.
    await eventually(async () => (await byId('subscription-1').count()) === 0, {
      what: 'the line gone',
    });
    const saved = JSON.parse((await app.readDocument('conf.json'))!) as {
      remark: string;
      subscription?: string;
    }[];
    expect(saved.map((entry) => [entry.remark, entry.subscription ?? null])).toEqual([
      ['Hand', null],
      ['O1', otherUrl],
    ]);
    expect(saved.some((entry) => entry.subscription === builtIn)).toBe(false);
    await expect(text('subscription-0-title')).resolves.toBe(new URL(otherUrl).host);
  });
});
