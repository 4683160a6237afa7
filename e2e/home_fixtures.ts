// What the home-screen files share: fixtures, openHome and the helpers that read the page.
import path from 'node:path';

import type { DonatedReply, DonatedServer } from '../peers/donated_stand_in';
import type { App, OpenAppOptions } from './harness';
import {
  inPage,
  openActionsOn,
  openApp,
  pauseClock as pauseClockOf,
  takesPressAtMiddle as takesPressOn,
} from './harness';

// Fake user ids of the fixtures; they mean nothing anywhere.
export const ids = {
  donatedA: 'e2e0d000-0000-4000-8000-0000000000d1',
  donatedB: 'e2e0d000-0000-4000-8000-0000000000d2',
  imported: 'e2e0c000-0000-4000-8000-0000000000a1',
  custom: [
    'e2e0c000-0000-4000-8000-0000000000c1',
    'e2e0c000-0000-4000-8000-0000000000c2',
    'e2e0c000-0000-4000-8000-0000000000c3',
  ],
};

export const screenshotDir = path.join(__dirname, '.screenshots');

export const noticeTitle = 'خطای پردازش';
export const noticeMessage = 'متن کپی شده قابل پردازش نمیباشد';
export const donatedErrorText = 'خطای دسترسی به سرور های اهدایی';
export const json = { 'content-type': 'application/json' };
export const emptyList = '{"status":"1","servers":[]}';

export const twoDonated: DonatedServer[] = [
  {
    remark: 'Alpha',
    link: `vless://${ids.donatedA}@203.0.113.10:443?security=tls&type=ws#Alpha`,
    domain: '203.0.113.10',
    // A port sent as a JSON number must read as its digits.
    port: 443,
  },
  {
    remark: 'سرور بتا',
    link: `vless://${ids.donatedB}@beta.example:8443?security=none&type=tcp#Beta`,
    domain: 'beta.example',
    port: '8443',
  },
];

export function customEntry(i: number) {
  const port = String(2050 + i);
  const domain = `198.51.100.${20 + i}`;
  const remark = `Custom ${i + 1}`;
  return {
    remark,
    link: `vless://${ids.custom[i]}@${domain}:${port}?type=tcp#${remark}`,
    port,
    domain,
  };
}
export const confWith = (count: number) =>
  JSON.stringify([...Array(count).keys()].map(customEntry));

export const fsi = '\u2068';
export const pdi = '\u2069';
export const pdf = '\u202c';
export const rlo = '\u202e';

/** A custom entry with the given remark (and domain), as a share link would carry it. */
export function remarkEntry(i: number, remark: string, domain = `198.51.100.${40 + i}`) {
  return { ...customEntry(i % ids.custom.length), remark, domain };
}

/** Takes a PNG of a small box of the page, in page coordinates. */
export function shot(x: number, y: number): Promise<Buffer> {
  return app.page.screenshot({ clip: { x, y, width: 8, height: 8 } });
}

export const importedLink = `vless://${ids.imported}@198.51.100.4:2053?security=tls&type=ws#Imported`;

/** The app of the running test; openHome sets it, and each test's end closes it. */
export let app: App;

afterEach(async () => {
  app.expectCleanConsole();
  await app.close();
});

export const byId = (id: string) => app.page.getByTestId(id);
export const count = (id: string) => byId(id).count();
export const text = (id: string) => byId(id).textContent();

export interface HomeOptions extends OpenAppOptions {
  servers?: DonatedServer[];
  replies?: DonatedReply[];
}

/** Opens the app with the donated stand-in scripted before the page asks it, and waits for home. */
export async function openHome({
  servers,
  replies = [],
  ...options
}: HomeOptions = {}): Promise<void> {
  app = await openApp({ ...options, path: false });
  if (servers) await app.donated.servers(servers);
  for (const reply of replies) await app.donated.nextReply(reply);
  await app.page.goto(app.url);
  await app.skipSplash();
  await byId('home').waitFor({ timeout: 10_000 });
}

export async function engineMethods(): Promise<string[]> {
  return (await app.engine.calls()).map((call) => call.method);
}

/** Whether a press at the middle of `testId` reaches that element (nothing on top, not pointer-inert). */
export function takesPressAtMiddle(testId: string): Promise<boolean> {
  return takesPressOn(app.page, testId);
}

/** Opens the floating button and waits until both children take presses. */
export function openActions(): Promise<void> {
  return openActionsOn(app.page);
}

/** The font family the page computes for the leaf element of `testId` that shows `label`. */
export function fontFamilyOf(testId: string, label: string | null = null): Promise<string | null> {
  return inPage<string | null>(
    app.page,
    `({ testId, label }) => {
      const root = document.querySelector('[data-testid="' + testId + '"]');
      if (!root) return null;
      const el = label === null ? root
        : [root, ...root.querySelectorAll('*')].find((e) => e.children.length === 0 && e.textContent === label);
      return el ? getComputedStyle(el).fontFamily : null;
    }`,
    { testId, label },
  );
}

/** Stops the page's clock a moment ahead; from then on only runFor/fastForward move it. */
export function pauseClock(): Promise<void> {
  return pauseClockOf(app.page);
}

/** Moves the paused clock on by `ms`, a frame at a time, so that each frame is drawn. */
export async function runFrames(ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 16) await app.page.clock.runFor(16);
}
