/*
 * Checks how the app starts when the script holding its home page is late, missing or renamed, and
 * that the fonts are ready by then. Each test opens the host without a page, puts its routes or
 * listeners in place and only then navigates, because anything added later would miss the first
 * requests. Scripts are dropped or redirected in the browser's network layer while the host keeps
 * running. Lower time limits sit 100 ms under the nominal ones, and request counts show whether a
 * retry fetched the script again or reloaded the page.
 */
import path from 'node:path';

import type { Route } from 'playwright-core';

import type { App } from './harness';
import { eventually, openApp } from './harness';

let app: App;

afterEach(async () => {
  app.expectCleanConsole();
  await app.close();
});

// The chunk of the navigator and the home page; the first chunk holds only the root and the splash.
const homeChunk = /\/_expo\/static\/js\/web\/app_navigator-[0-9a-f]+\.js$/;

/** Routes the home chunk through `answer`, counting the script requests (not the probes). */
async function interceptHomeChunk(answer: (route: Route, nth: number) => Promise<void>) {
  let requests = 0;
  await app.page.route(homeChunk, async (route) => {
    // Probes go on to the host without reaching `answer`, so they succeed even while the script
    // itself is being dropped.
    if (route.request().method() !== 'GET') return route.continue();
    requests += 1;
    await answer(route, requests);
  });
  // Returns a function because the count keeps growing after this call.
  return () => requests;
}

describe('the home page split off', () => {
  it('arrives after its first two requests were dropped, and the splash keeps its 3 s', async () => {
    app = await openApp({ path: false, clock: false });
    // Requests 1 and 2 are reset and the third goes through, which is why exactly 3 are counted
    // below.
    const requests = await interceptHomeChunk((route, nth) =>
      nth <= 2 ? route.abort('connectionreset') : route.continue(),
    );
    const opened = Date.now();
    await app.page.goto(app.url);
    await app.page.getByTestId('home').waitFor({ timeout: 10_000 });
    expect(Date.now() - opened).toBeGreaterThanOrEqual(2900);
    expect(requests()).toBe(3);
    // The script arrived within the splash time or soon after, so the loading line must not be
    // left on the page.
    await expect(app.page.getByTestId('splash-loading').count()).resolves.toBe(0);
  });

  it('never arriving: the loading line, then the retry, whose tap opens home once it is served', async () => {
    app = await openApp({ path: false, clock: false });
    // Read anew at each request, so setting it to true changes the answer without a new route.
    let serve = false;
    const requests = await interceptHomeChunk((route) =>
      serve ? route.continue() : route.abort('connectionrefused'),
    );
    const opened = Date.now();
    await app.page.goto(app.url);
    await app.page.getByTestId('splash-loading').waitFor({ timeout: 6000 });
    expect(Date.now() - opened).toBeGreaterThanOrEqual(2900);
    await expect(app.page.getByTestId('splash-loading').textContent()).resolves.toBe(
      'در حال بارگذاری…',
    );
    await expect(app.page.getByTestId('splash-retry').count()).resolves.toBe(0);
    await app.page.getByTestId('splash-retry').waitFor({ timeout: 12_000 });
    expect(Date.now() - opened).toBeGreaterThanOrEqual(9900);
    // Still the splash: nothing of the home screen's start has happened.
    await expect(app.donated.requests()).resolves.toEqual([]);
    await expect(app.engine.event('status', 1)).resolves.toEqual({ delivered: 0 });
    // The number of automatic tries isn't fixed here, only its minimum; the count is kept so that
    // the tap can be shown to add exactly one request.
    const dropped = requests();
    expect(dropped).toBeGreaterThanOrEqual(3);

    serve = true;
    await app.page.getByTestId('splash-retry').click();
    await app.page.getByTestId('home').waitFor({ timeout: 5000 });
    expect(requests()).toBe(dropped + 1);
    await eventually(async () => (await app.engine.event('status', 2)).delivered === 1, {
      what: 'the status subscription',
    });
  });

  it('gone from the host (a tab older than the build): the retry reloads the page', async () => {
    app = await openApp({ path: false, clock: false });
    let loads = 0;
    // Counts page loads of the main frame only. Attached before `goto`, so the first load makes it
    // 1 and the reload 2.
    app.page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === app.page.mainFrame()) loads += 1;
    });
    // Until the reload, the chunk is asked for under the name of an older build, which this host
    // has never had; the app's probe of it goes the same way.
    await app.page.route(homeChunk, async (route) => {
      const stale = route
        .request()
        .url()
        .replace(/-[0-9a-f]+\.js$/, '-0000.js');
      // On the first load a name ending in -3fa9.js is asked for as -0000.js; once the reload has
      // raised `loads` to 2, the request goes out unchanged.
      await route.continue(loads < 2 ? { url: stale } : {});
    });
    await app.page.goto(app.url);
    await app.page.getByTestId('splash-retry').waitFor({ timeout: 12_000 });
    // The page must not reload by itself: the second load may come only from the tap.
    expect(loads).toBe(1);
    await app.page.getByTestId('splash-retry').click();
    await app.page.getByTestId('home').waitFor({ timeout: 10_000 });
    expect(loads).toBe(2);
  });
});

describe('fonts', () => {
  it('Vazir (woff2) and the icon font load once each during the splash, ready for the first home frame', async () => {
    // The observer disconnects at the first sight of the home screen, so a font that becomes ready
    // later can't improve the recorded result.
    app = await openApp({ path: false, clock: false });
    // Whether each font is ready at the moment the home screen enters the page.
    await app.context.addInitScript(`(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="home"]')) return;
        observer.disconnect();
        window.__fontsAtHome = {
          vazir: document.fonts.check('16px Vazir', 'ب'),
          icons: document.fonts.check('16px material', '\\ue145'),
        };
      }).observe(document, { childList: true, subtree: true });
    })()`);
    // A list and not a set, so a font downloaded twice appears twice and fails the comparison at
    // the end.
    const fonts: string[] = [];
    app.page.on('request', (request) => {
      if (/\.(woff2?|ttf|otf)$/.test(new URL(request.url()).pathname)) fonts.push(request.url());
    });
    await app.page.goto(app.url);
    await app.page.getByTestId('home').waitFor({ timeout: 10_000 });
    // Asserts that no late second download comes within 1 s.
    await app.page.waitForTimeout(1000);
    await expect(app.page.evaluate('window.__fontsAtHome')).resolves.toEqual({
      vazir: true,
      icons: true,
    });
    // Drops the 32 hex digits the build puts between name and extension, so the check survives a
    // change in a font's content.
    const names = fonts.map((url) =>
      path.basename(new URL(url).pathname).replace(/\.[0-9a-f]{32}\./, '.'),
    );
    // Sorted because the fonts may be requested in either order; the capital V sorts before the
    // small m.
    expect(names.sort()).toEqual(['Vazir-Regular.woff2', 'material_icons_subset.ttf']);
  });
});
