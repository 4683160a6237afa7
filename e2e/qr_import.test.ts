// Import from a QR code: a picture through the browser's file chooser, and the scanner over
// Chromium's fake camera playing a video of a code.
import fs from 'node:fs/promises';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';

import { listenOnLoopback } from '../node/listen_loopback';
import type { App } from './harness';
import { eventually, inPage, openApp } from './harness';
import { plainPng, qrPng, qrY4m } from './qr_media';

/**
 * The console check after each test looks for this id, which is part of every link made here.
 */
const id = 'a1b2c3d4-0000-4000-8000-0000000032d4';
const link = `vless://${id}@198.51.100.40:443?security=tls&type=ws#QR-Row`;

let app: App;
const byId = (testId: string) => app.page.getByTestId(testId);
let dir = '';

// One folder for the pictures of all tests in the file, removed once at the end.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanternix-qr-png-'));
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  app.expectCleanConsole([id]);
  await app.close();
});

/**
 * Starts on an empty list. With a video, the browser starts with a fake camera that plays it and a
 * permission prompt that answers itself. These are start-up flags, so the video file must exist
 * before this call; without one, nothing is added.
 */
async function openHome(video?: string): Promise<void> {
  app = await openApp({
    documents: { 'conf.json': '[]' },
    ...(video && {
      permissions: ['camera'],
      browserArgs: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    }),
  });
  await app.skipSplash();
  await byId('home').waitFor({ timeout: 10_000 });
}

async function pickPicture(png: Buffer): Promise<void> {
  // Time and a random number keep the name unique in the shared folder.
  const file = path.join(dir, `${Date.now()}-${Math.random()}.png`);
  await fs.writeFile(file, png);
  await byId('menu-button').click();
  // The wait begins before the click that causes the event, and is awaited after it. Awaiting it
  // here would hang, and starting it later could miss the chooser.
  const chooser = app.page.waitForEvent('filechooser');
  await byId('drawer-import-image').click();
  await (await chooser).setFiles(file);
}

/**
 * Does not wait for rows, so an import is polled for, while an empty list can be asserted
 * directly.
 */
const remarks = () =>
  inPage<string[]>(
    app.page,
    `() => [...document.querySelectorAll('[data-testid^="custom-row-"][data-testid$="-remark"]')]
      .map((el) => el.textContent)`,
  );

describe('import from a picture', () => {
  it('imports the link of a PNG with a QR code as a row', async () => {
    await openHome();
    await pickPicture(await qrPng(link));
    await eventually(async () => (await remarks()).length === 1, { what: 'the row' });
    expect(await remarks()).toEqual(['QR-Row']);
    const saved = JSON.parse((await app.readDocument('conf.json'))!) as { link: string }[];
    // The saved link equals the encoded one in full, not just in its remark.
    expect(saved.map((entry) => entry.link)).toEqual([link]);
  });

  it('says a PNG without a code has none, and changes nothing', async () => {
    await openHome();
    await pickPicture(await plainPng());
    // The count comes first, since textContent would wait for a notice that is not there yet.
    await eventually(
      async () =>
        (await byId('notice-message').count()) === 1 &&
        (await byId('notice-message').textContent()) === 'هیچ کد QR خوانایی در این تصویر پیدا نشد',
      { what: 'the notice' },
    );
    expect(await remarks()).toEqual([]);
    await expect(app.readDocument('conf.json')).resolves.toBe('[]');
  });
});

describe('the scanner', () => {
  // Waits for the scanner itself, not for its video, so it also serves the tests where the camera
  // fails.
  async function openScanner(): Promise<void> {
    await byId('menu-button').click();
    await byId('drawer-scan-qr').click();
    await byId('qr-scanner').waitFor();
  }

  it("imports the fake camera's link as a row, and closes", async () => {
    await openHome(await qrY4m(link));
    await openScanner();
    await eventually(async () => (await remarks()).length === 1, {
      what: 'the scanned row',
      timeoutMs: 15_000,
    });
    // The looping video shows the same code again and again, yet it gives one row.
    expect(await remarks()).toEqual(['QR-Row']);
    expect(await byId('qr-scanner').count()).toBe(0);
  });

  it("imports a subscription address's servers", async () => {
    // The video is made before the browser starts, so the service's address is known first.
    const links = [1, 2, 3].map((n) => link.replace('198.51.100.40', `198.51.100.${40 + n}`));
    // Serves the three links as a base64 list; their addresses end in 41, 42 and 43.
    const service = http.createServer((_req, res) =>
      res.writeHead(200).end(Buffer.from(links.join('\n')).toString('base64')),
    );
    const url = `http://127.0.0.1:${await listenOnLoopback(service, 0)}/sub/qr-token`;
    try {
      await openHome(await qrY4m(url));
      await openScanner();
      await eventually(async () => (await remarks()).length === 3, {
        what: "the subscription's servers",
        timeoutMs: 15_000,
      });
      const saved = JSON.parse((await app.readDocument('conf.json'))!) as {
        subscription?: string;
      }[];
      // Each server carries the scanned address, as after a paste.
      expect(saved.map((entry) => entry.subscription)).toEqual([url, url, url]);
    } finally {
      service.closeAllConnections();
      await new Promise((resolve) => service.close(resolve));
    }
  });

  // The ways to leave are functions because this table is built before any test has assigned app.
  it.each([
    ['Escape', () => app.page.keyboard.press('Escape')],
    ['the close button', () => byId('qr-scanner-close').click()],
  ])('%s leaves without importing', async (_what, leave) => {
    // The camera runs but sees no code: leaving is the only way out.
    await openHome(await qrY4m(null));
    await openScanner();
    // Leaving starts once the video element is there, so the scanner is closed while in use.
    await byId('qr-scanner-video').waitFor();
    await leave();
    await eventually(async () => (await byId('qr-scanner').count()) === 0, { what: 'closed' });
    // Asserts that nothing is imported within 1.5 s of leaving.
    await app.page.waitForTimeout(1500);
    expect(await remarks()).toEqual([]);
    await expect(app.readDocument('conf.json')).resolves.toBe('[]');
  });

  // The names are those that browsers give to getUserMedia failures; each must lead to its own
  // line.
  it.each([
    ['refused', 'NotAllowedError', 'برای اسکن کد QR، اجازه دسترسی به دوربین لازم است'],
    [
      'taken by another app',
      'NotReadableError',
      'دوربین در دسترس نیست؛ شاید برنامه دیگری از آن استفاده می‌کند',
    ],
  ])('says so in Persian when the camera is %s, and closes cleanly', async (_what, name, line) => {
    await openHome();
    // JSON.stringify turns the name into a quoted literal within the script's source. The override
    // takes effect at the next navigation, hence the reload after it.
    await app.context.addInitScript(`navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('camera', ${JSON.stringify(name)}));`);
    await app.reload();
    await app.skipSplash();
    await byId('home').waitFor({ timeout: 10_000 });
    await openScanner();
    await eventually(async () => (await byId('qr-scanner-problem').count()) === 1, {
      what: 'the line',
    });
    await expect(byId('qr-scanner-problem').textContent()).resolves.toBe(line);
    await byId('qr-scanner-close').click();
    await eventually(async () => (await byId('qr-scanner').count()) === 0, { what: 'closed' });
    // Closing a scanner that got no stream must not throw in the page.
    expect(app.pageErrors()).toEqual([]);
  });
});
