// Real subscriptions at real scale: a 2.3 MB list of 10,000 links through the host's relay, the
// cap past it, a pasted list of 4,000 links and one past the clipboard's limit, and remarks as
// real share links write them.
import http from 'node:http';

import { texts } from '@/texts';
import { listenOnLoopback } from '../node/listen_loopback';
import type { App } from './harness';
import { eventually, inPage, openActionsOn, openApp } from './harness';

const permissions = ['clipboard-read', 'clipboard-write'];
/**
 * hex(255, 4) gives `00ff`. padStart does not shorten, so the four-digit group in realLink holds
 * only for numbers below 65,536.
 */
const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');

/** A link shaped as real public lists write them, about 230 bytes, its remark percent-encoded. */
function realLink(i: number, remark = `%F0%9F%86%94name%20${i}%20VL-WS`): string {
  const id = `0fa1${hex(i, 4)}-0000-4000-8000-${hex(i, 12)}`;
  const host = `edge-${i}.example.net`;
  return (
    `vless://${id}@198.51.${(i >> 8) & 255}.${i & 255}:443?encryption=none&security=tls` +
    `&sni=${host}&fp=chrome&alpn=http%2F1.1&type=ws&host=${host}&path=%2F%3Fed%3D2048#${remark}`
  );
}
/**
 * Counts from index 0, so in an empty list row n shows link n.
 */
const realList = (count: number) => Array.from({ length: count }, (_, i) => realLink(i));

let app: App | undefined;
let server: http.Server;
let port: number;
/**
 * Read by the server when a request arrives, so a test must set it before pasting the subscription
 * address. Path and query do not affect the answer.
 */
let body = '';
const opened = (): App => {
  if (!app) throw new Error('no app');
  return app;
};
const byId = (id: string) => opened().page.getByTestId(id);

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
  });
  // Port 0 lets the system pick a free port; the tests build their addresses from the result.
  port = await listenOnLoopback(server, 0);
});

afterAll(async () => {
  // server.close calls back only once its connections have ended, so connections kept alive are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(async () => {
  // If openApp failed in the first test, there is no app to check or close.
  if (!app) return;
  app.expectCleanConsole();
  await app.close();
});

async function openHome(documents?: Record<string, string>): Promise<void> {
  // Without documents the key is left out altogether instead of being passed as undefined.
  app = await openApp({ permissions, ...(documents && { documents }) });
  await byId('home').waitFor({ timeout: 10_000 });
}

/** Puts the text on the clipboard and presses the add button. */
async function paste(value: string): Promise<void> {
  await opened().setClipboard(value);
  await openActionsOn(opened().page);
  await byId('fab-add').click();
}

/**
 * Parses inside the page and returns just the length, so megabytes need not cross to the test. A
 * missing file counts as 0.
 */
async function savedCount(): Promise<number> {
  return inPage<number>(
    opened().page,
    `() => { const text = localStorage.getItem('documents/conf.json');
      return text === null ? 0 : JSON.parse(text).length; }`,
  );
}

/**
 * Returns both texts together, so that callers compare title and message in one step. The long
 * timeout covers imports of thousands of links.
 */
async function notice(): Promise<{ title: string | null; message: string | null }> {
  await byId('notice').waitFor({ timeout: 20_000 });
  return {
    title: await byId('notice-title').textContent(),
    message: await byId('notice-message').textContent(),
  };
}

describe('a subscription at real scale', () => {
  it('of 10,000 links (2.3 MB) imports through the relay: 10,000 rows, remarks decoded', async () => {
    body = realList(10_000).join('\n');
    // Guards the fixture: if realLink became shorter, the test would no longer run at the size it
    // claims.
    expect(Buffer.byteLength(body)).toBeGreaterThan(2_200_000);
    await openHome();
    // The page times the press to the file written itself, free of the test's polling.
    await inPage(
      opened().page,
      `() => {
        window.__importTimes = {};
        document.addEventListener('pointerdown', (event) => {
          if (event.target.closest('[data-testid="fab-add"]')) window.__importTimes.press = performance.now();
        }, true);
        const poll = setInterval(() => {
          const text = localStorage.getItem('documents/conf.json');
          if (text !== null && text.length > 2000000) {
            window.__importTimes.written = performance.now();
            clearInterval(poll);
          }
        }, 2);
      }`,
    );
    // The listener and poll above must be in place before this press. The listener runs in the
    // capture phase, so a handler on the button cannot hide the event from it.
    await paste(`http://127.0.0.1:${port}/sub?token=big`);
    await expect(notice()).resolves.toEqual({
      title: texts.subscriptionTitle,
      message: texts.subscriptionImported(10_000),
    });
    expect(await savedCount()).toBe(10_000);
    // Both times come from the page's performance.now(), so they can be subtracted. `written` is
    // set only once the file passes 2,000,000 characters. If either were missing, the difference
    // would be NaN and the limit below would fail.
    const times = await inPage<{ press: number; written: number }>(
      opened().page,
      '() => window.__importTimes',
    );
    // The bench holds it to 2 s on a quiet machine; here only that it is not far off.
    if (process.env.E2E_FIGURES)
      process.stdout.write(`import: ${times.written - times.press} ms\n`);
    expect(times.written - times.press).toBeLessThan(10_000);
    // `%F0%9F%86%94` is the UTF-8 form of 🆔, and each `%20` is a space.
    await expect(byId('custom-row-0-remark').textContent()).resolves.toBe('🆔name 0 VL-WS');
    await expect(byId('custom-row-1-address').textContent()).resolves.toBe('198.51.0.1 : 443');
  }, 60_000);

  it('of 10,001 links imports 10,000 and the notice names the cap', async () => {
    body = realList(10_001).join('\n');
    await openHome();
    await paste(`http://127.0.0.1:${port}/sub?token=over`);
    await expect(notice()).resolves.toEqual({
      title: texts.subscriptionTitle,
      message: texts.linksImportedOfTotal(10_000, 10_001, 10_000),
    });
    // One link past the cap drops just the excess; the import is not refused as a whole.
    expect(await savedCount()).toBe(10_000);
  }, 60_000);
});

describe('a pasted list at real scale', () => {
  it('of 4,000 links in 900 KB imports 4,000 rows; an undecodable escape stays as written', async () => {
    const links = realList(4000);
    // `%E2%82` is the start of a three-byte UTF-8 character without its last byte, and the final
    // `%` has no digits. Decoding the whole remark with decodeURIComponent would throw. The
    // expected `Bad%E2%82 end%` shows that the valid `%20` is still decoded while the broken parts
    // stay.
    links[1] = realLink(1, 'Bad%E2%82%20end%');
    const text = links.join('\n');
    expect(Buffer.byteLength(text)).toBeGreaterThan(880_000);
    expect(Buffer.byteLength(text)).toBeLessThan(1 << 20);
    await openHome();
    await paste(text);
    // The file is checked first, by polling, because the click returns before the import is
    // finished.
    await eventually(async () => (await savedCount()) === 4000, { what: 'the 4,000 saved' });
    await expect(byId('custom-row-0-remark').textContent()).resolves.toBe('🆔name 0 VL-WS');
    await expect(byId('custom-row-1-remark').textContent()).resolves.toBe('Bad%E2%82 end%');
    // Under the cap: the count of what was added, and no word of a cap.
    await expect(notice()).resolves.toEqual({
      title: texts.importTitle,
      message: texts.imported(4000),
    });
  }, 60_000);

  it('of 1.1 MiB gets the too-large notice and changes nothing', async () => {
    // The domain `k` differs from the link's address, so a save that derived it again from the
    // link would change the bytes compared below.
    const stored = JSON.stringify([
      { remark: 'Kept', link: realLink(1), port: '443', domain: 'k' },
    ]);
    await openHome({ 'conf.json': stored });
    await byId('custom-row-0').waitFor();
    const text = realList(5200).join('\n');
    // Over 1,153,433 bytes, clearly past the limit of 1,048,576, though the 5,200 links are well
    // under the cap of 10,000: size alone causes the refusal.
    expect(Buffer.byteLength(text)).toBeGreaterThan(1.1 * (1 << 20));
    await paste(text);
    await expect(notice()).resolves.toEqual({
      title: texts.clipboardTooLargeTitle,
      message: texts.clipboardTooLarge,
    });
    await expect(opened().readDocument('conf.json')).resolves.toBe(stored);
    await expect(byId('custom-row-1').count()).resolves.toBe(0);
  }, 60_000);
});
