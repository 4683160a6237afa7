// Import from a QR code: a picture through the browser's file chooser, and the scanner over
// Chromium's fake camera playing a video of a code.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { App } from './harness';
import { eventually, inPage, openApp } from './harness';
import { plainPng, qrPng } from './qr_media';

const id = 'a1b2c3d4-0000-4000-8000-0000000032d4';
const link = `vless://${id}@198.51.100.40:443?security=tls&type=ws#QR-Row`;

let app: App;
const byId = (testId: string) => app.page.getByTestId(testId);
let dir = '';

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

async function openHome(): Promise<void> {
  app = await openApp({ documents: { 'conf.json': '[]' } });
  await app.skipSplash();
  await byId('home').waitFor({ timeout: 10_000 });
}

async function pickPicture(png: Buffer): Promise<void> {
  const file = path.join(dir, `${Date.now()}-${Math.random()}.png`);
  await fs.writeFile(file, png);
  await byId('menu-button').click();
  const chooser = app.page.waitForEvent('filechooser');
  await byId('drawer-import-image').click();
  await (await chooser).setFiles(file);
}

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
    expect(saved.map((entry) => entry.link)).toEqual([link]);
  });

  it('says a PNG without a code has none, and changes nothing', async () => {
    await openHome();
    await pickPicture(await plainPng());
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
