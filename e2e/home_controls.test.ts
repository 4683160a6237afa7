// The home screen: the floating button, ping and the drawer.
import { eventually, inPage } from './harness';
import type { HomeOptions } from './home_fixtures';
import {
  confWith,
  app,
  byId,
  count,
  text,
  openHome,
  engineMethods,
  openActions,
  pauseClock,
  runFrames,
} from './home_fixtures';

describe('the floating button', () => {
  it('closes along the ease-out curve run backwards: progress = 1 - t² over 250 ms', async () => {
    await openHome();
    await openActions();
    // The children's opacity is the button's progress; each frame records it with its time.
    await inPage(
      app.page,
      `() => {
        const el = document.querySelector('[data-testid="fab-add"]').parentElement;
        const samples = [];
        window.__e2eClose = samples;
        const started = performance.now();
        const frame = (now) => {
          samples.push([now, Number(getComputedStyle(el).opacity)]);
          if (now - started < 2000) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }`,
    );
    // Frame by frame on the page's clock: a loaded machine drops no frame of the close.
    await pauseClock();
    await byId('fab-main').click();
    await runFrames(700);
    const samples = await inPage<[number, number][]>(app.page, '() => window.__e2eClose');
    // Read as 1 - t², each progress gives back its share of the time, t = sqrt(1 - progress):
    // those must grow in step with the clock, one whole in 250 ms.
    const moving = samples.filter(([, p]) => p > 0.02 && p < 0.98);
    expect(moving.length).toBeGreaterThanOrEqual(5);
    const ts = moving.map(([at]) => at);
    const us = moving.map(([, p]) => Math.sqrt(1 - p));
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const [mt, mu] = [mean(ts), mean(us)];
    const slope =
      ts.reduce((sum, t, i) => sum + (t - mt) * (us[i]! - mu), 0) /
      ts.reduce((sum, t) => sum + (t - mt) ** 2, 0);
    const misfit = Math.max(...ts.map((t, i) => Math.abs(mu + slope * (t - mt) - us[i]!)));
    expect(slope * 250).toBeGreaterThan(0.85);
    expect(slope * 250).toBeLessThan(1.15);
    expect(misfit).toBeLessThan(0.04);
    expect(samples[samples.length - 1]![1]).toBe(0);
  });
});

describe('ping', () => {
  it.each<[string, HomeOptions, string | null, string]>([
    [
      'a selected donated row',
      { documents: { 'conf.json': confWith(1) } },
      'donated-row-1',
      'donated-row-1-ping',
    ],
    [
      'a selected custom row',
      { documents: { 'conf.json': confWith(1) } },
      'custom-row-0',
      'custom-row-0-ping',
    ],
    [
      'the empty donated placeholder, nothing selected',
      { servers: [] },
      null,
      'donated-placeholder-ping',
    ],
  ])('the result shows only on %s', async (_what, options, select, label) => {
    await openHome(options);
    await byId(options.servers ? 'donated-error' : 'donated-row-1').waitFor();
    if (select) {
      await byId(select).click();
      await eventually(async () => (await byId(select).getAttribute('aria-selected')) === 'true', {
        what: 'the selected row',
      });
    }
    // Keeps the stand-in from measuring and sending a result of its own.
    await app.engine.nextReply('testCurrentServerRealPing', { value: true });
    await openActions();
    await byId('fab-ping').click();
    await eventually(async () => (await engineMethods()).includes('testCurrentServerRealPing'), {
      what: 'the ping request',
    });
    await eventually(async () => (await app.engine.event('ping', '42 ms')).delivered >= 1, {
      what: 'the ping subscription',
    });

    await eventually(async () => (await text(label)) === '42 ms', { what: 'the ping label' });
    const labels = app.page.locator(
      '[data-testid^="donated-"][data-testid$="-ping"], [data-testid^="custom-"][data-testid$="-ping"]',
    );
    await expect(labels.count()).resolves.toBe(1);
    await expect(labels.first().getAttribute('data-testid')).resolves.toBe(label);
  });
});

describe('drawer', () => {
  it('the menu opens it from the left; a tap outside closes it', async () => {
    await openHome();
    await expect(count('drawer')).resolves.toBe(0);
    // Pressed near its left end, inside the strip where an edge swipe may start.
    await byId('menu-button').click({ position: { x: 6, y: 24 } });
    await byId('drawer').waitFor();
    await expect(text('drawer-title')).resolves.toBe('Lanternix');
    // The icons are glyphs of an icon font, so the items' text holds them too.
    await expect(text('drawer-version')).resolves.toContain('App Version: 1.5.0 beta');
    await expect(text('drawer-contact')).resolves.toMatch(/Twitter : \S+/);
    await eventually(async () => Math.abs((await byId('drawer').boundingBox())?.x ?? 99) < 1, {
      what: 'the drawer at the left edge',
    });
    // Asserts that it stays open for 300 ms.
    await app.page.waitForTimeout(300);
    await expect(count('drawer')).resolves.toBe(1);

    const viewport = app.page.viewportSize()!;
    await app.page.mouse.click(viewport.width - 20, viewport.height / 2);
    await eventually(async () => (await count('drawer')) === 0, {
      timeoutMs: 3000,
      what: 'the drawer gone',
    });
  });

  it('a drag from the left edge opens it; a drag to the left or Escape closes it', async () => {
    await openHome();
    const { height } = app.page.viewportSize()!;
    const drag = async (fromX: number, toX: number) => {
      const y = height * 0.7;
      await app.page.mouse.move(fromX, y);
      await app.page.mouse.down();
      for (let step = 1; step <= 8; step++) {
        await app.page.mouse.move(fromX + ((toX - fromX) * step) / 8, y);
      }
      await app.page.mouse.up();
    };
    const drawerCount = (n: number, what: string) =>
      eventually(async () => (await count('drawer')) === n, { timeoutMs: 3000, what });

    // A drag that does not start at the edge is no edge swipe.
    await drag(120, 300);
    // Asserts that nothing opens within 400 ms.
    await app.page.waitForTimeout(400);
    await expect(count('drawer')).resolves.toBe(0);
    await drag(4, 220);
    await drawerCount(1, 'the drawer open');
    await eventually(async () => Math.abs((await byId('drawer').boundingBox())?.x ?? 99) < 1, {
      what: 'the drawer at the left edge',
    });
    await drag(250, 40);
    await drawerCount(0, 'the drawer closed by the swipe');
    await drag(4, 220);
    await drawerCount(1, 'the drawer open again');
    await app.page.keyboard.press('Escape');
    await drawerCount(0, 'the drawer closed by Escape');
  });
});
