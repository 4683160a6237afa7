// Opens the real web build in Chromium against a real preview host, with the control API at hand.
//
//   const app = await openApp({ documents: { 'conf.json': '[]' } });
//   await app.skipSplash();
//   await app.page.getByTestId('home').waitFor();
//   await app.engine.event('status', 1);
//   app.expectCleanConsole();
//   await app.close();
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import type { ControlClient, DonatedControl, EngineControl } from '@test/control_client';
import { createControlClient } from '@test/control_client';
import { holdsSecret } from '@test/secret_shapes';
import { defaultUserIds } from '../peers/donated_stand_in';
import type { LoopbackIdentity } from '../node/loopback_identity';
import { createLoopbackIdentity } from '../node/loopback_identity';
import type { PreviewHost } from '../host/preview';
import type { PreviewEngineSettings } from '../host/preview_engine';
import { startPreviewHost } from '../host/preview';
import { browserArgs, ensureE2eWebBuild, findChromium } from './e2e_build';
import type { E2eWorker } from './worker_environment';

export { ensureE2eWebBuild, findChromium } from './e2e_build';

/** The splash's own time, which skipSplash jumps over on the page's clock. */
const splashMs = 3000;

const userIdInLink = /vless:\/\/([^@\s]*)@/gi;

function userIdsIn(text: string): string[] {
  return [...text.matchAll(userIdInLink)].map((m) => m[1]!).filter((id) => id.length >= 4);
}

/**
 * What a web address (a subscription's) may carry as a token: its user info, its query values,
 * and the path segments that hold a digit (a word such as "subscription" is no secret).
 */
function tokensInAddresses(text: string): string[] {
  const tokens: string[] = [];
  for (const [address] of text.matchAll(/https?:\/\/[^\s"'\\<>]+/gi)) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    const decode = (part: string) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    };
    const userInfo = `${decode(url.username)}:${decode(url.password)}`;
    tokens.push(userInfo, ...userInfo.split(/[@:]/), ...url.searchParams.values());
    tokens.push(
      ...url.pathname
        .split('/')
        .map(decode)
        .filter((part) => /\d/.test(part)),
    );
  }
  return tokens.filter((token) => token.length >= 6);
}

export interface OpenAppOptions {
  /**
   * Playwright's clock is installed before the page loads and runs on by itself, so that
   * skipSplash can jump over the splash; a test may pause and drive it (app.page.clock), from
   * `time` when given. false leaves the page its real timers (for a test of the splash's timing).
   */
  clock?: boolean | { time: number | Date };
  /** Files of the app's documents directory, written to localStorage before the first load only. */
  documents?: Record<string, string>;
  /** Browser permissions for the app's origin, e.g. ['clipboard-read', 'clipboard-write']. */
  permissions?: string[];
  viewport?: { width: number; height: number };
  /** A phone's touch screen: touch events, a mobile viewport (drive it with CDP touch input). */
  touch?: boolean;
  /** Serve this ready build instead of the suite's own. */
  webDir?: string;
  /**
   * More Chromium flags (a fake camera): the app gets a browser of its own with them, instead of
   * the worker's.
   */
  browserArgs?: string[];
  /** Open the page at this path (default '/'); false opens no page yet. */
  path?: string | false;
  /** Settings of the host's desktop engine (e.g. `routingTestDomestic`). */
  desktop?: Partial<PreviewEngineSettings>;
}

export interface App {
  host: PreviewHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** http://127.0.0.1:<port>/ */
  url: string;
  engine: EngineControl;
  donated: DonatedControl;
  /** Every console line of every page of this app so far, oldest first. */
  consoleLines(): string[];
  /** Uncaught page errors ("pageerror"), as text. */
  pageErrors(): string[];
  /**
   * Fails if a console line or page error holds a server link, a known user id or a token of a
   * web address that went in through this harness.
   */
  expectCleanConsole(moreSecrets?: string[]): void;
  /** User ids of every link that went into the app through this harness. */
  knownUserIds(): string[];
  /** Reloads the page in the same context: storage and permissions stay; so does an installed fake clock. */
  reload(): Promise<void>;
  /**
   * Once `target` (default the app's page) shows the splash, moves the page's clock past the
   * splash's 3 s, so the home screen follows as soon as its code is there; nothing once it shows
   * the home screen. Needs the clock; a clock a test paused stays paused.
   */
  skipSplash(target?: Page): Promise<void>;
  readDocument(name: string): Promise<string | null>;
  writeDocument(name: string, text: string): Promise<void>;
  /** Needs the 'clipboard-write' permission. */
  setClipboard(text: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Runs page-side code given as source text: `inPage(page, '(key) => localStorage.getItem(key)', k)`.
 * Jest's Babel rewrites functions in test files (destructuring, async, spread) into helpers that
 * do not exist in the page, so a function handed to page.evaluate breaks unless it is trivial;
 * source text in a string reaches the browser untouched.
 */
export function inPage<R = unknown>(page: Page, source: string, arg: unknown = null): Promise<R> {
  return page.evaluate(`(${source})(${JSON.stringify(arg)})`) as Promise<R>;
}

/** Whether a press at the middle of `testId` reaches that element (nothing on top, not pointer-inert). */
export function takesPressAtMiddle(page: Page, testId: string): Promise<boolean> {
  return inPage<boolean>(
    page,
    `(testId) => {
      const el = document.querySelector('[data-testid="' + testId + '"]');
      if (!el) return false;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && el.contains(hit);
    }`,
    testId,
  );
}

/** Opens the floating button on `page` and waits until both children take presses. */
export async function openActionsOn(page: Page): Promise<void> {
  await page.getByTestId('fab-main').click();
  await eventually(
    async () =>
      (await takesPressAtMiddle(page, 'fab-add')) && (await takesPressAtMiddle(page, 'fab-ping')),
    { what: 'the fully open floating button' },
  );
}

/**
 * Stops the page's clock a moment ahead of its now; from then on only runFor/fastForward move it.
 * The moment is the page's, so on a slow machine it may pass before the call lands: then again,
 * a little further ahead.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let ahead = 50; ; ahead *= 2) {
    const now = await inPage<number>(page, '() => Date.now()');
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      if (ahead >= 6400 || !String(error).includes('to the past')) throw error;
    }
  }
}

/**
 * Waits until `testId` stands still: the same box and the same opacity (its own and its
 * ancestors') in two looks 100 ms apart, with no CSS animation running on it or around it.
 * An opening sheet or drawer is only looked at once it is drawn as it stays.
 */
export async function settled(page: Page, testId: string): Promise<void> {
  const look = () =>
    inPage<string>(
      page,
      `(id) => {
        const element = document.querySelector('[data-testid="' + id + '"]');
        if (!element) return 'gone';
        let opacity = 1;
        for (let e = element; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
        const box = element.getBoundingClientRect();
        const running = document.getAnimations().filter((a) => {
          const target = a.effect && a.effect.target;
          return a.playState === 'running' && !!target &&
            (element.contains(target) || target.contains(element));
        }).length;
        return JSON.stringify([box.x, box.y, box.width, box.height, opacity, running]);
      }`,
      testId,
    );
  let last = await look();
  await eventually(
    async () => {
      const now = await look();
      const still = now === last && now !== 'gone' && (JSON.parse(now) as number[])[5] === 0;
      last = now;
      return still;
    },
    { what: `${testId} standing still` },
  );
}

/** Polls until `check` returns a value other than undefined/false; bounded by `timeoutMs`. */
export async function eventually<T>(
  check: () => Promise<T | undefined | false> | T | undefined | false,
  { timeoutMs = 10_000, intervalMs = 100, what = 'condition' } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`${what} not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** localStorage key of a documents-directory file in the browser build. */
function documentKey(name: string): string {
  return `documents/${name}`;
}

/**
 * Seeds localStorage once per tab: a reload must see what the app wrote since, not the seed again.
 * The marker lives in sessionStorage, which the app's documents never touch.
 */
export function documentsInitScript(documents: Record<string, string>, origin: string): string {
  const entries = Object.entries(documents).map(([name, text]) => [documentKey(name), text]);
  // Other documents (about:blank, a foreign page) are left alone; some may not even have storage.
  return `(() => {
    if (location.origin !== ${JSON.stringify(origin)}) return;
    const marker = '__lanternix_e2e_seeded';
    if (sessionStorage.getItem(marker)) return;
    sessionStorage.setItem(marker, '1');
    for (const [key, value] of ${JSON.stringify(entries)}) localStorage.setItem(key, value);
  })();`;
}

/** This worker's browser and certificate (worker_environment.ts), absent outside the e2e project. */
function workerShared(): E2eWorker | undefined {
  return (globalThis as { __lanternixE2eWorker?: E2eWorker }).__lanternixE2eWorker;
}

/** The worker's browser, or one of this app's own where there is no worker (the bench). */
async function browserFor(
  identity: LoopbackIdentity,
  shared: E2eWorker | undefined,
  extraArgs: readonly string[] = [],
) {
  if (shared && extraArgs.length === 0) return chromium.connect(shared.wsEndpoint);
  return chromium.launch({
    executablePath: findChromium(),
    args: [...browserArgs(identity.spkiSha256), ...extraArgs],
  });
}

const openApps = new Set<App>();

async function closeOpenApps(): Promise<void> {
  await Promise.all([...openApps].map((app) => app.close()));
}

// A test that forgets app.close() must not leave a browser or a port behind.
if (typeof afterAll === 'function') afterAll(closeOpenApps);

export async function openApp(options: OpenAppOptions = {}): Promise<App> {
  const webDir = options.webDir ?? (await ensureE2eWebBuild());
  const shared = workerShared();
  const identity = shared?.identity ?? (await createLoopbackIdentity());
  // Every port free: the page learns its stand-in's from the host, so workers never collide.
  const host = await startPreviewHost({
    port: 0,
    donatedPort: 0,
    donatedTls: identity,
    webDir,
    ...(options.desktop ? { desktop: options.desktop } : {}),
    // The relay never asks the machine's resolver here.
    relayLookup: async (name) => {
      if (name === 'localhost') return '127.0.0.1';
      throw new Error(`no such name in the tests: ${name}`);
    },
  });
  let browser: Browser | null = null;
  let opened: App | null = null;
  try {
    browser = await browserFor(identity, shared, options.browserArgs);
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 412, height: 915 },
      ...(options.touch && { hasTouch: true, isMobile: true }),
    });
    const origin = new URL(host.url).origin;
    if (options.permissions?.length)
      await context.grantPermissions(options.permissions, { origin });

    const lines: string[] = [];
    const errors: string[] = [];
    context.on('console', (message) => lines.push(message.text()));
    context.on('weberror', (error) => errors.push(String(error.error())));

    const secrets = new Set<string>(defaultUserIds);
    const remember = (value: unknown) => {
      const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
      for (const id of userIdsIn(text)) secrets.add(id);
      for (const token of tokensInAddresses(text)) secrets.add(token);
    };
    if (options.documents) {
      remember(options.documents);
      await context.addInitScript(documentsInitScript(options.documents, origin));
    }

    const page = await context.newPage();
    const clock = options.clock ?? true;
    if (clock) await page.clock.install(clock === true ? {} : { time: clock.time });

    const control: ControlClient = createControlClient(host.url);
    const donated: DonatedControl = {
      ...control.donated,
      servers: (list) => {
        remember(list);
        return control.donated.servers(list);
      },
      nextReply: (reply) => {
        remember(reply);
        return control.donated.nextReply(reply);
      },
    };

    const currentBrowser = browser;
    let closed = false;
    const app: App = {
      host,
      browser,
      context,
      page,
      url: host.url,
      engine: control.engine,
      donated,
      consoleLines: () => [...lines],
      pageErrors: () => [...errors],
      knownUserIds: () => [...secrets],
      expectCleanConsole: (moreSecrets = []) => {
        const ids = [...secrets, ...moreSecrets].filter((id) => id.length >= 4);
        const bad = [...lines, ...errors].filter(
          (line) => holdsSecret(line) || ids.some((id) => line.includes(id)),
        );
        // The offending lines are not shown: they hold exactly what must not be printed.
        if (bad.length > 0) {
          throw new Error(
            `${bad.length} console line(s) hold a server link or user id (of ${lines.length + errors.length})`,
          );
        }
      },
      reload: async () => {
        await page.reload();
      },
      skipSplash: async (target = page) => {
        if (!clock) throw new Error('skipSplash needs the clock (openApp without clock: false)');
        const either = target.locator('[data-testid="splash"], [data-testid="home"]').first();
        await either.waitFor({ timeout: 15_000 });
        // Already home (a slow test side): nothing to skip, and the clock must not jump.
        if ((await target.getByTestId('splash').count()) === 0) return;
        // The splash starts its timer in an effect after its first frame: let that frame pass.
        await target.evaluate(
          '() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))',
        );
        await target.clock.fastForward(splashMs);
      },
      readDocument: (name) =>
        inPage<string | null>(page, '(key) => localStorage.getItem(key)', documentKey(name)),
      writeDocument: async (name, text) => {
        remember(text);
        await inPage(page, '(entry) => localStorage.setItem(entry.key, entry.text)', {
          key: documentKey(name),
          text,
        });
      },
      setClipboard: async (text) => {
        remember(text);
        await page.bringToFront();
        await inPage(page, '(text) => navigator.clipboard.writeText(text)', text);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        openApps.delete(app);
        await context.close().catch(() => {});
        await currentBrowser.close().catch(() => {});
        await host.close();
      },
    };
    openApps.add(app);
    opened = app;
    if (options.path !== false) await page.goto(new URL(options.path ?? '/', host.url).href);
    return app;
  } catch (error) {
    if (opened) await opened.close();
    else {
      await browser?.close().catch(() => {});
      await host.close();
    }
    throw error;
  }
}
