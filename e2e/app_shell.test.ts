import type { App } from './harness';
import { eventually, inPage, openApp, pauseClock } from './harness';

let app: App;

afterEach(async () => {
  app.expectCleanConsole();
  await app.close();
});

const connectButton = () => app.page.getByTestId('connect-button');
const connectedBadge = 'متصل';
const disconnectedBadge = 'اتصال برقرار نیست';

async function badgeReads(badge: string): Promise<void> {
  await eventually(
    async () => (await app.page.getByTestId('status-badge').textContent()) === badge,
    {
      what: `the badge "${badge}"`,
    },
  );
}

async function homeShown(): Promise<void> {
  await app.skipSplash();
  await app.page.getByTestId('home').waitFor({ timeout: 10_000 });
}

/** Calls the engine stand-in has recorded, by method. */
async function engineMethods(): Promise<string[]> {
  return (await app.engine.calls()).map((call) => call.method);
}

describe('start-up', () => {
  it('shows the splash for 3 seconds, then the home screen alone', async () => {
    app = await openApp({ path: false });
    // Page-side times of the first splash and the first home screen, on the page's clock.
    await app.context.addInitScript(`(() => {
      const seen = (window.__shown = {});
      new MutationObserver(() => {
        for (const id of ['splash', 'home']) {
          if (!seen[id] && document.querySelector('[data-testid="' + id + '"]')) seen[id] = performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    })()`);
    await app.page.goto(app.url);
    await app.page.getByTestId('splash-image').waitFor();
    // The picture itself arrives, not an empty frame that only fires its error.
    await app.page.waitForFunction(
      `document.querySelector('[data-testid="splash-image"]')?.naturalWidth > 0`,
      null,
      { timeout: 10_000 },
    );
    // From here only the test moves the page's time, so a loaded machine cannot stretch it.
    await pauseClock(app.page);
    const sinceSplash = () =>
      inPage<number>(app.page, '() => performance.now() - window.__shown.splash');
    await app.page.clock.runFor(Math.max(0, 2900 - (await sinceSplash())));
    await expect(app.page.getByTestId('splash').count()).resolves.toBe(1);
    await expect(app.page.getByTestId('home').count()).resolves.toBe(0);
    await app.page.clock.runFor(200);
    // The code may still be on its way: the home screen follows it without more page time.
    await app.page.getByTestId('home').waitFor({ timeout: 10_000 });
    const shown = await app.page.evaluate('window.__shown');
    const { splash, home } = shown as { splash: number; home: number };
    expect(home - splash).toBeGreaterThanOrEqual(2900);
    expect(home - splash).toBeLessThanOrEqual(3100);
    await expect(app.page.getByTestId('splash').count()).resolves.toBe(0);
    await app.page.clock.resume();
    await app.page.goBack().catch(() => null);
    // Asserts that the splash does not come back within 500 ms.
    await app.page.waitForTimeout(500);
    await expect(app.page.getByTestId('splash').count()).resolves.toBe(0);
  });

  it('draws the splash picture as one full-screen cover picture that the browser counts as the largest paint', async () => {
    // An odd height, so the two halves the picture is drawn through meet inside a pixel row.
    app = await openApp({ path: false, viewport: { width: 411, height: 731 } });
    await app.page.goto(app.url);
    await app.page.getByTestId('splash-image').waitFor();
    await pauseClock(app.page);
    await app.page.waitForFunction(
      `document.querySelector('[data-testid="splash-image"]')?.naturalWidth > 0`,
      null,
      { timeout: 10_000 },
    );
    // The entry comes with the picture's first paint; none within 5 s is none at all.
    let bound: ReturnType<typeof setTimeout> | undefined;
    const noEntry = new Promise<null>((resolve) => (bound = setTimeout(() => resolve(null), 5000)));
    const entry = inPage<{ tag: string; url: string; src: string } | null>(
      app.page,
      `() => new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const last = list.getEntries().at(-1);
          resolve(last ? { tag: last.element?.tagName ?? '', url: last.url,
            src: document.querySelector('[data-testid="splash-image"]').src } : null);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      })`,
    );
    const largest = await Promise.race([entry, noEntry]);
    clearTimeout(bound);
    expect(largest).not.toBeNull();
    expect(largest?.tag).toBe('IMG');
    expect(largest?.url).toBe(largest?.src);
    // The same pixels as one picture scaled to cover the whole page.
    const drawn = await app.page.screenshot();
    await inPage(
      app.page,
      `() => new Promise((resolve, reject) => {
        const one = document.createElement('img');
        one.onload = resolve;
        one.onerror = reject;
        one.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:cover;z-index:2147483647';
        one.src = document.querySelector('[data-testid="splash-image"]').src;
        document.body.appendChild(one);
      })`,
    );
    const whole = await app.page.screenshot();
    expect(drawn.equals(whole)).toBe(true);
  });

  it('subscribes to the status channel only once the home screen is built, exactly once', async () => {
    app = await openApp();
    await app.page.getByTestId('splash').waitFor();
    await expect(app.engine.event('status', 1)).resolves.toEqual({ delivered: 0 });
    await homeShown();
    await expect(app.engine.event('status', 2)).resolves.toEqual({ delivered: 1 });
  });

  it('shows the initial values on the home screen', async () => {
    app = await openApp();
    await homeShown();
    await expect(app.page.getByTestId('connect-label').textContent()).resolves.toBe('اتصال');
    await expect(app.page.getByTestId('status-badge').textContent()).resolves.toBe(
      'اتصال برقرار نیست',
    );
    await expect(app.page.getByTestId('elapsed-time').textContent()).resolves.toBe(
      '00 :  00 : 00 ',
    );
  });
});

describe('status events', () => {
  beforeEach(async () => {
    app = await openApp();
    await homeShown();
    // The holder's subscription travels over the bridge; 2 is what it already believes.
    await eventually(async () => (await app.engine.event('status', 2)).delivered === 1, {
      what: 'the status subscription',
    });
    await app.engine.reset();
  });

  it('while the engine reports 0 the button is disabled and taps send nothing', async () => {
    await app.engine.event('status', 0);
    await eventually(async () => (await connectButton().getAttribute('aria-disabled')) === 'true', {
      what: 'the disabled button',
    });
    await connectButton().click({ force: true });
    // Asserts that the tap sends nothing within 300 ms.
    await app.page.waitForTimeout(300);
    await expect(engineMethods()).resolves.toEqual([]);
    expect(app.consoleLines()).not.toContain('null');
  });

  it.each<[string, number | null, 'disconnect' | 'connect road']>([
    ['1 makes a tap disconnect', 1, 'disconnect'],
    ['2 makes a tap take the connect road', 2, 'connect road'],
    ['null counts as 2', null, 'connect road'],
  ])('%s', async (_what, value, road) => {
    // Each event handled before the tap: the badge shows it (a second 1 changes nothing).
    await app.engine.event('status', 1);
    await badgeReads(connectedBadge);
    await app.engine.event('status', value);
    if (value !== 1) await badgeReads(disconnectedBadge);
    await connectButton().click();
    if (road === 'disconnect') {
      await eventually(async () => (await engineMethods()).length > 0, { what: 'an engine call' });
      await expect(engineMethods()).resolves.toEqual(['disconnect']);
    } else {
      // Nothing is stored yet: the connect road prints null and sends nothing.
      await eventually(() => app.consoleLines().includes('null'), { what: 'the null line' });
      await expect(engineMethods()).resolves.toEqual([]);
    }
  });

  it('1.0 matches connect, and 5 changes nothing and is reported', async () => {
    const raw = await app.page.request.post(`${app.url}__control/engine/event`, {
      headers: { 'content-type': 'application/json' },
      data: '{"channel":"status","value":1.0}',
    });
    expect(raw.ok()).toBe(true);
    await app.engine.event('status', 5);
    await eventually(
      () => app.consoleLines().some((l) => l.includes('No VpnStatus has the code 5')),
      {
        what: 'the unhandled-error line',
      },
    );
    await connectButton().click();
    await eventually(async () => (await engineMethods()).length > 0, { what: 'an engine call' });
    await expect(engineMethods()).resolves.toEqual(['disconnect']);
  });
});
