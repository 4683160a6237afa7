// A new user's first minutes, by finger, by keyboard and through a screen reader's eyes: real
// touch events on a phone-sized touch screen, axe-core on each state, the tunnel's truth across a
// reload and an outage, and the screen at twice the text size.
import { readFileSync } from 'node:fs';

import type { CDPSession } from 'playwright-core';

import { failureWords } from '@/platform/engine/engine_words';
import { texts } from '@/texts';
import type { OneServer } from '../peers/vless_servers';
import type { App, OpenAppOptions } from './harness';
import { eventually, inPage, openApp, settled } from './harness';

const connectedBadge = texts.connected;
const outageId = 'c0ffee00-0000-4000-8000-00000000a0b1';
/**
 * Two padded digits fill the last group of the id to its twelve characters: `idOf(3)` ends in
 * 000000000103. This holds for `i` from 0 to 99.
 */
const idOf = (i: number) => `c0ffee00-0000-4000-8000-0000000001${String(i).padStart(2, '0')}`;

/** Custom rows with short remarks (so that nothing is cut by its own length) and links. */
function customEntries(count: number, port = 443) {
  return Array.from({ length: count }, (_, i) => ({
    remark: `C${i}`,
    link: `vless://${idOf(i)}@127.0.0.1:${port}?security=none&type=tcp#C${i}`,
    port: String(port),
    domain: '127.0.0.1',
  }));
}

let app: App;
const byId = (id: string) => app.page.getByTestId(id);

afterEach(async () => {
  app.expectCleanConsole();
  await app.close();
});

async function openHome(
  options: OpenAppOptions & { beforeLoad?: () => Promise<void> } = {},
): Promise<void> {
  // `beforeLoad` is taken out here because it belongs to this helper; `openApp` gets only its own
  // options.
  const { beforeLoad, ...rest } = options;
  app = await openApp({ ...rest, path: false });
  // Runs when `app` and its browser context exist but before the load the test works on. Init
  // scripts, servers and documents prepared here are therefore in place when the page starts.
  await beforeLoad?.();
  await app.page.goto(app.url);
  await byId('home').waitFor({ timeout: 10_000 });
  // The last of the four donated rows; the tests below use indexes 0 to 3 without waiting for them
  // again.
  await byId('donated-row-3').waitFor();
}

/**
 * Answers for this very moment and does not wait: false when the element is absent as well as when
 * it is hidden.
 */
async function shown(id: string): Promise<boolean> {
  return (await byId(id).count()) > 0 && byId(id).isVisible();
}

/**
 * Gives the test id of the nearest marked ancestor, so focus on an unmarked child counts as focus
 * on its marked parent. 'BODY' means that nothing holds the focus; an element with no marked
 * ancestor gives its tag name.
 */
async function focusedTestId(): Promise<string | null> {
  return inPage<string | null>(
    app.page,
    `() => {
      const el = document.activeElement;
      if (!el || el === document.body) return 'BODY';
      const marked = el.closest('[data-testid]');
      return marked ? marked.getAttribute('data-testid') : el.tagName;
    }`,
  );
}

/** Presses Tab (or Shift+Tab) until `id` holds the focus; at most 60 presses. */
async function tabTo(id: string, back = false): Promise<void> {
  // The focus is looked at before each press, so an element that already holds it needs no Tab.
  // The presses are real ones, so the element must be reachable in the page's own tab order.
  for (let i = 0; i < 60; i++) {
    if ((await focusedTestId()) === id) return;
    await app.page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${id} (at ${await focusedTestId()})`);
}

/** Whether the focused element draws a ring the eye can find. */
async function focusRingShown(): Promise<boolean> {
  // The computed width comes as a string such as '2px', which `parseFloat` turns into 2. Only an
  // outline counts: a ring drawn as a shadow or a border gives false.
  return inPage<boolean>(
    app.page,
    `() => {
      const style = getComputedStyle(document.activeElement);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    }`,
  );
}

// ---- touch --------------------------------------------------------------------------------

async function touchSession(): Promise<CDPSession> {
  // Raw protocol events let a test hold a finger down and move it in steps. The session belongs to
  // the current `app.page`, so each test needs its own.
  return app.context.newCDPSession(app.page);
}

async function centreOf(id: string): Promise<{ x: number; y: number }> {
  // The box is measured in viewport coordinates and the touch has to land inside the viewport, so
  // the scroll comes before the measurement.
  await byId(id).scrollIntoViewIfNeeded();
  const box = (await byId(id).boundingBox())!;
  // The point is a third of the way across and halfway down: a box at x 30 and 300 wide gives x
  // 130.
  return { x: box.x + box.width / 3, y: box.y + box.height / 2 };
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove', x: number, y: number) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y }] });
}

async function lift(cdp: CDPSession) {
  // A `touchEnd` lists the fingers still on the screen, so lifting the only one sends an empty
  // list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function longPress(cdp: CDPSession, id: string): Promise<void> {
  const { x, y } = await centreOf(id);
  await touch(cdp, 'touchStart', x, y);
  // The finger rests without a `touchMove`. The time must outlast the delay after which the app
  // takes a touch for a long press.
  await app.page.waitForTimeout(900);
  await lift(cdp);
}

async function swipe(cdp: CDPSession, from: number, to: number, y: number): Promise<void> {
  await touch(cdp, 'touchStart', from, y);
  // Ten equal steps about one 60 Hz frame apart, so the page sees a moving finger and not a jump.
  // From 2 to 300 each step is 29.8 px: the first move lands on 31.8 and the tenth exactly on 300.
  for (let step = 1; step <= 10; step++) {
    await touch(cdp, 'touchMove', from + ((to - from) * step) / 10, y);
    await app.page.waitForTimeout(16);
  }
  await lift(cdp);
}

describe('by finger, on a touch screen', () => {
  it('a long press on every row opens a sheet that stays open after the finger lifts', async () => {
    await openHome({ touch: true, documents: { 'conf.json': JSON.stringify(customEntries(6)) } });
    const cdp = await touchSession();
    const rows = [
      ...[0, 1, 2, 3].map((i) => `donated-row-${i}`),
      ...[0, 1, 2, 3, 4, 5].map((i) => `custom-row-${i}`),
    ];
    // Rows are collected and compared at the end, so a failure names each row whose sheet went
    // away by itself instead of stopping at the first.
    const stayed: string[] = [];
    for (const row of rows) {
      await longPress(cdp, row);
      await byId('share-sheet').waitFor({ timeout: 3000 });
      // Asserts that the sheet stays for 800 ms, well past the 600 ms after which it used to go.
      await app.page.waitForTimeout(800);
      if (await shown('share-sheet')) stayed.push(row);
      // A real tap on the dimmed area still closes it.
      await touch(cdp, 'touchStart', 6, 6);
      await lift(cdp);
      // The next long press needs this sheet out of the page, or its touch would land on the sheet
      // or the backdrop instead of the row.
      await byId('share-sheet').waitFor({ state: 'detached', timeout: 3000 });
    }
    expect(stayed).toEqual(rows);
  });

  it('a swipe from the left edge opens the drawer, and the page never navigates', async () => {
    await openHome({ touch: true });
    const cdp = await touchSession();
    const navigations: string[] = [];
    // Registered after the load in `openHome`, so the list holds only what follows. Frames inside
    // the page are ignored.
    app.page.on('framenavigated', (frame) => {
      if (frame === app.page.mainFrame()) navigations.push(frame.url());
    });
    const url = app.page.url();
    // Compared later along with the address, because a pushed history entry can leave the address
    // as it was and still change what Back does.
    const history = await inPage<number>(app.page, '() => history.length');

    await swipe(cdp, 2, 300, 500);
    await byId('drawer').waitFor({ timeout: 3000 });
    // Asserts that no navigation follows within 600 ms.
    await app.page.waitForTimeout(600);
    expect(app.page.url()).toBe(url);
    await expect(inPage<number>(app.page, '() => history.length')).resolves.toBe(history);

    // And a swipe to the left puts it away again.
    await swipe(cdp, 280, 20, 500);
    await byId('drawer').waitFor({ state: 'detached', timeout: 3000 });
    // Checked last, so that it covers the closing swipe as well as the opening one.
    expect(navigations).toEqual([]);
    expect(app.page.url()).toBe(url);
  });
});

// ---- axe ----------------------------------------------------------------------------------

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The critical and serious violations axe finds on the page as it is now. */
async function axeViolations(): Promise<{ id: string; nodes: string[] }[]> {
  // The script sets a global that lives as long as the document. It is added on the first call,
  // and later calls on the same document find it there.
  if (!(await inPage<boolean>(app.page, '() => typeof axe !== "undefined"')))
    await app.page.addScriptTag({ content: axeSource });
  // Each violation is cut down to its rule id and the selectors of at most four elements, which
  // keeps a failed comparison readable.
  return inPage(
    app.page,
    `() => axe.run(document, { resultTypes: ['violations'] }).then((result) =>
      result.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => ({ id: v.id, nodes: v.nodes.slice(0, 4).map((n) => n.target.join(' ')) })))`,
  );
}

describe('axe-core', () => {
  it('finds nothing critical or serious: home, open drawer, share sheet, a notice', async () => {
    await openHome({
      permissions: ['clipboard-read', 'clipboard-write'],
      documents: { 'conf.json': JSON.stringify(customEntries(2)) },
    });
    await byId('custom-row-1').click();
    // All four states are scanned before the one `expect`, so a single run reports the violations
    // of every state.
    const found: Record<string, unknown> = {};
    found.home = await axeViolations();

    await byId('menu-button').click();
    await byId('drawer').waitFor();
    // Scanned only once the drawer has settled, since colours and positions caught in the middle
    // of an opening would not be those the user reads.
    await settled(app.page, 'drawer');
    found.drawer = await axeViolations();
    await app.page.keyboard.press('Escape');
    await byId('drawer').waitFor({ state: 'detached' });

    // Shift+F10 acts on the focused element, so the row takes the focus first.
    await byId('custom-row-0').focus();
    await app.page.keyboard.press('Shift+F10');
    await byId('share-sheet').waitFor();
    await settled(app.page, 'share-sheet');
    found.share = await axeViolations();
    await app.page.keyboard.press('Escape');
    await byId('share-sheet').waitFor({ state: 'detached' });

    await app.setClipboard('no link in here');
    await byId('fab-main').click();
    // The button is in the page even while the floating menu is closed, marked `aria-hidden`.
    // Waiting for the element alone would pass too early, so the attribute is polled; its absence
    // counts as open too.
    await eventually(async () => (await byId('fab-add').getAttribute('aria-hidden')) !== 'true');
    await byId('fab-add').click();
    await byId('notice').waitFor();
    found.notice = await axeViolations();

    expect(found).toEqual({ home: [], drawer: [], share: [], notice: [] });
  });
});

// ---- the tunnel's truth -------------------------------------------------------------------

async function connectRow(row: string): Promise<void> {
  // The connect button acts on the selected row, so the selection has to show before it is
  // pressed. Otherwise the tunnel could open through the row selected earlier.
  await byId(row).click();
  await eventually(async () => (await byId(row).getAttribute('aria-selected')) === 'true');
  await byId('connect-button').click();
  await eventually(async () => (await byId('status-badge').textContent()) === connectedBadge, {
    what: 'connected',
    timeoutMs: 15_000,
  });
}

describe('what the screen says about the tunnel', () => {
  it('a reload while connected shows connected, with a running timer, within 1 s', async () => {
    await openHome();
    await connectRow('donated-row-1');
    // Asks the engine itself, so the reload starts from a tunnel that really runs and not just
    // from a badge that says so.
    await expect(app.engine.tunnel()).resolves.toMatchObject({ running: true });

    await app.reload();
    await byId('home').waitFor({ timeout: 10_000 });
    // The clock starts when the home screen is visible. The time the page takes to load is not
    // part of the one second.
    const shownAt = Date.now();
    await eventually(async () => (await byId('status-badge').textContent()) === connectedBadge, {
      what: 'connected after the reload',
      timeoutMs: 1000,
      intervalMs: 20,
    });
    expect(Date.now() - shownAt).toBeLessThan(1000);
    await expect(byId('connect-label').textContent()).resolves.toBe(texts.disconnect);
    // Only a change is looked for, not a value: a restored but frozen timer would keep its first
    // text and run into the 2.5 s limit.
    const first = await byId('elapsed-time').textContent();
    await eventually(async () => (await byId('elapsed-time').textContent()) !== first, {
      what: 'the timer running',
      timeoutMs: 2500,
    });
  });

  it('a server killed while connected brings the dropped notice within 10 s', async () => {
    let server: OneServer | null = null;
    // The id must be the same here and in the row's link, because a VLESS server accepts only the
    // users it was given.
    const spec = {
      network: 'tcp',
      security: 'none',
      userId: outageId,
      email: 'drop@lanternix',
    } as const;
    await openHome({
      // The row cannot be passed in `documents`: its port is known only after the server has
      // started, and the server comes from `app.host`, which exists only once `openApp` has
      // returned.
      beforeLoad: async () => {
        if (!app.host.vless) throw new Error('no VLESS servers: is the v2ray core installed?');
        server = await app.host.vless.startServer(spec);
        const entry = {
          remark: 'Mine',
          link: `vless://${outageId}@127.0.0.1:${server.port}?security=none&type=tcp#Mine`,
          port: String(server.port),
          domain: '127.0.0.1',
        };
        // This first load puts the page on the app's origin, to which its storage belongs, so that
        // the document can be written. The `goto` in `openHome` then loads the page again, and
        // that load finds the row.
        await app.page.goto(app.url);
        await app.writeDocument('conf.json', JSON.stringify([entry]));
      },
    });
    await connectRow('custom-row-0');
    await server!.stop();
    // Taken after `stop` has finished, so the ten seconds run from the moment the server is gone.
    const killedAt = Date.now();
    // The title is read only when the notice is visible, because reading the text of a missing
    // element would wait instead of answering. Comparing it keeps some other notice from passing
    // for the dropped one.
    await eventually(
      async () =>
        (await shown('notice')) &&
        (await byId('notice-title').textContent()) === texts.tunnelDroppedTitle,
      { what: 'the dropped notice', timeoutMs: 10_000, intervalMs: 50 },
    );
    const took = Date.now() - killedAt;
    expect(took).toBeLessThan(10_000);
    // The engine said why.
    await expect(byId('notice-message').textContent()).resolves.not.toBe('');
    // The alert role makes a screen reader announce the notice at once, without the focus moving
    // to it.
    await expect(byId('notice').getAttribute('role')).resolves.toBe('alert');
    await eventually(async () => (await byId('status-badge').textContent()) !== connectedBadge);
  });
});

// ---- keyboard -----------------------------------------------------------------------------

describe('the keyboard alone', () => {
  it('connects, selects, shares, tests all and closes every sheet, focus visible and kept', async () => {
    await openHome({
      permissions: ['clipboard-read', 'clipboard-write'],
      documents: { 'conf.json': JSON.stringify(customEntries(2)) },
    });

    // The floating button's children take no focus while it is closed.
    await tabTo('fab-main');
    // One Tab from the closed button must pass over its two children, which are in the page but
    // hidden.
    await app.page.keyboard.press('Tab');
    expect(['fab-add', 'fab-ping']).not.toContain(await focusedTestId());

    // The donated rows stand before the floating button in the tab order, so the way there is
    // backwards.
    await tabTo('donated-row-1', true);
    expect(await focusRingShown()).toBe(true);
    await app.page.keyboard.press('Enter');
    await eventually(
      async () => (await byId('donated-row-1').getAttribute('aria-selected')) === 'true',
      { what: 'selected by Enter' },
    );
    // Selecting redraws the row. If its element were replaced on the way, the focus would fall to
    // the body and a keyboard user would have to start over.
    expect(await focusedTestId()).toBe('donated-row-1');

    await tabTo('connect-button', true);
    expect(await focusRingShown()).toBe(true);
    await app.page.keyboard.press('Enter');
    // The focus is noted at each poll, about every 50 ms, until the badge says connected. A button
    // that was disabled or replaced for a moment would add 'BODY' or another id to the set. The
    // note is taken before the badge is read, so the set is never empty.
    const seen = new Set<string | null>();
    await eventually(
      async () => {
        seen.add(await focusedTestId());
        return (await byId('status-badge').textContent()) === connectedBadge;
      },
      { what: 'connected by Enter', timeoutMs: 15_000, intervalMs: 50 },
    );
    expect([...seen]).toEqual(['connect-button']);

    // Share: the context-menu key on a row; Escape closes the sheet and gives the focus back.
    await tabTo('custom-row-0');
    await app.page.keyboard.press('Shift+F10');
    await byId('share-sheet').waitFor();
    // The focus may land on the sheet itself or on its first button. It is polled because it can
    // move a little after the sheet appears.
    await eventually(
      async () =>
        (await focusedTestId()) === 'share-sheet' || (await focusedTestId()) === 'share-copy',
      { what: 'focus in the sheet' },
    );
    // The sheet says which server it shares.
    await expect(byId('share-sheet').getAttribute('aria-label')).resolves.toBe(
      texts.shareSheetName('C0'),
    );
    // More presses than the three ids allowed, so the focus has to come round within the sheet. If
    // it got out, the id of something behind the sheet or 'BODY' would show up.
    for (let i = 0; i < 4; i++) {
      await app.page.keyboard.press('Tab');
      expect(['share-sheet', 'share-copy', 'share-close']).toContain(await focusedTestId());
    }
    expect(await focusRingShown()).toBe(true);
    // Copy: its notice shows above the dimmed backdrop, where a finger or the eye finds it.
    await tabTo('share-copy');
    await app.page.keyboard.press('Enter');
    await byId('notice').waitFor();
    await settled(app.page, 'notice');
    // Polled: on a busy machine the notice may already be sliding away when the first look lands.
    // One under the backdrop is never on top, so the check still fails then, naming what covers it.
    let onTop = '';
    // `elementFromPoint` gives the topmost element at the centre of the notice, so being in the
    // page or having the right style is not enough. The answer is 'notice' for the notice or
    // anything inside it; otherwise it names the nearest marked owner of what lies on top.
    await eventually(
      async () => {
        onTop = await inPage<string>(
          app.page,
          `() => {
            const notice = document.querySelector('[data-testid="notice"]');
            if (!notice) return 'no notice';
            const box = notice.getBoundingClientRect();
            const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
            if (!top) return 'nothing at ' + Math.round(box.y + box.height / 2);
            if (top.closest('[data-testid="notice"]')) return 'notice';
            const owner = top.closest('[data-testid]');
            return 'covered by ' + (owner ? owner.getAttribute('data-testid') : top.tagName);
          }`,
        );
        return onTop === 'notice';
      },
      { what: 'the notice on top', timeoutMs: 3_000, intervalMs: 50 },
    ).catch(() => {
      // The last reading replaces the general timeout error, for example "covered by share-sheet".
      throw new Error(`the notice's centre: ${onTop}`);
    });
    await app.page.keyboard.press('Escape');
    await byId('share-sheet').waitFor({ state: 'detached' });
    await eventually(async () => (await focusedTestId()) === 'custom-row-0', {
      what: 'focus back on the row',
    });

    // Escape pressed in the very frame the sheet opens still closes it.
    await app.page.keyboard.press('Shift+F10');
    await app.page.keyboard.press('Escape');
    // Asserts that no sheet is left open 600 ms on.
    await app.page.waitForTimeout(600);
    // Waiting for 'detached' would not do here: it passes at once when the sheet has not opened
    // yet. The pause gives a late sheet time to appear, and then the count is taken.
    expect(await byId('share-sheet').count()).toBe(0);

    // The drawer: a dialog that takes the focus and keeps it.
    await tabTo('menu-button', true);
    await app.page.keyboard.press('Enter');
    await byId('drawer').waitFor();
    // Any element inside a dialog will do, so the check does not depend on which item of the
    // drawer takes the focus first.
    await eventually(
      async () =>
        inPage<boolean>(app.page, `() => !!document.activeElement.closest('[role="dialog"]')`),
      { what: 'focus in the drawer' },
    );
    for (let i = 0; i < 6; i++) {
      await app.page.keyboard.press('Tab');
      await expect(
        inPage<boolean>(app.page, `() => !!document.activeElement.closest('[role="dialog"]')`),
      ).resolves.toBe(true);
    }
    await tabTo('drawer-test-all');
    expect(await focusRingShown()).toBe(true);
    await app.page.keyboard.press('Enter');
    await byId('drawer').waitFor({ state: 'detached' });
    // The Enter further down is pressed without a Tab before it and opens the drawer again, so it
    // relies on the focus being here.
    await eventually(async () => (await focusedTestId()) === 'menu-button', {
      what: 'focus back on the menu button',
    });
    await byId('donated-row-0-delay').waitFor({ timeout: 15_000 });
    // The delays stand in one column within each list.
    const rightEdge = async (row: string) => {
      // Each row is measured only once its own delay has arrived, as the results need not come
      // together.
      await byId(`${row}-delay`).waitFor({ timeout: 15_000 });
      const box = (await byId(`${row}-delay`).boundingBox())!;
      // Rounded to whole pixels, so that fractions in the layout do not count as different
      // columns.
      return Math.round(box.x + box.width);
    };
    for (const rows of [
      ['donated-row-0', 'donated-row-1', 'donated-row-2', 'donated-row-3'],
      ['custom-row-0', 'custom-row-1'],
    ]) {
      // Equal edges fall together in the set: four times 340 gives size 1, one 338 among them
      // gives 2. The two lists are measured apart and need not share a column.
      const rights = await Promise.all(rows.map(rightEdge));
      expect(new Set(rights).size).toBe(1);
    }

    // Opened and closed at once by the keyboard: Escape is heard from the first frame.
    await app.page.keyboard.press('Enter');
    await app.page.keyboard.press('Escape');
    await byId('drawer').waitFor({ state: 'detached' });
    expect(await focusedTestId()).toBe('menu-button');

    // Disconnect, still by keyboard.
    await tabTo('connect-button');
    await app.page.keyboard.press('Enter');
    await eventually(
      async () => (await byId('status-badge').textContent()) === texts.notConnected,
      {
        what: 'disconnected by Enter',
      },
    );
    expect(await focusedTestId()).toBe('connect-button');
  });
});

// ---- text size ----------------------------------------------------------------------------

/** Texts whose box cuts them (scroll size past client size), or whose clipping box cuts them. */
async function clippedTexts(ids: string[]): Promise<string[]> {
  // A missing element counts as cut, so a wrong id cannot pass unseen. One pixel of rounding is
  // allowed: a scroll width of 121 in a client width of 120 passes, 122 does not. The walk then
  // goes up the ancestors, skips those that clip nothing and compares the text's box with each one
  // that does. It stops at a vertical scroller, because text outside that can be scrolled into
  // view.
  return inPage<string[]>(
    app.page,
    `(ids) => ids.filter((id) => {
      const el = document.querySelector('[data-testid="' + id + '"]');
      if (!el) return true;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) return true;
      const own = el.getBoundingClientRect();
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflow === 'visible' && style.overflowX === 'visible' && style.overflowY === 'visible')
          continue;
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') break;
        const box = up.getBoundingClientRect();
        if (own.left < box.left - 1 || own.right > box.right + 1 || own.top < box.top - 1 ||
          own.bottom > box.bottom + 1) return true;
      }
      return false;
    })`,
    ids,
  );
}

describe('twice the text size', () => {
  it('cuts no text that tells the state', async () => {
    await openHome({
      documents: { 'conf.json': JSON.stringify(customEntries(2)) },
      beforeLoad: async () => {
        // An init script can run before the root element exists, so the size is set at once where
        // possible and again when the document is parsed. Set on the root, it scales every size
        // given in rem.
        await app.context.addInitScript(`(() => {
          const grow = () => { document.documentElement.style.fontSize = '200%'; };
          if (document.documentElement) grow();
          document.addEventListener('DOMContentLoaded', grow);
        })()`);
      },
    });
    const rowTexts = [
      ...[0, 1, 2, 3].flatMap((i) => [`donated-row-${i}-remark`, `donated-row-${i}-address`]),
      ...[0, 1].flatMap((i) => [`custom-row-${i}-remark`, `custom-row-${i}-address`]),
    ];
    // These ids are checked twice, because their texts change with the connection: once while
    // disconnected and once while connected.
    const state = ['status-badge', 'connect-label', 'elapsed-time'];
    // The texts did grow.
    const size = await inPage<number>(
      app.page,
      `() => parseFloat(getComputedStyle(document.querySelector('[data-testid="status-badge"]')).fontSize)`,
    );
    // The product is 27.45, and zero digits allow a difference below 0.5, so about 27 to 27.9
    // passes. Text that had not grown would be near 13.7 and fail, which keeps the clipping checks
    // from passing on small text.
    expect(size).toBeCloseTo(0.015 * 915 * 2, 0);
    await expect(byId('status-badge').textContent()).resolves.toBe(texts.notConnected);
    expect(await clippedTexts([...state, ...rowTexts])).toEqual([]);

    // The connected texts and a long failure on the ping label, scripted: what is drawn is the
    // point here, not the tunnel.
    await byId('donated-row-1').click();
    await eventually(
      async () => (await byId('donated-row-1').getAttribute('aria-selected')) === 'true',
    );
    // The reply is set before the press that uses it, so the app hears that it is connected
    // without a tunnel being opened.
    await app.engine.nextReply('connect', { value: true });
    await byId('connect-button').click();
    await eventually(async () => (await byId('status-badge').textContent()) === connectedBadge, {
      what: 'connected',
    });
    await app.engine.nextReply('testCurrentServerRealPing', { value: true });
    await byId('fab-main').click();
    // As in the axe test, the button exists while the menu is closed, so its `aria-hidden` is
    // watched before the click.
    await eventually(async () => (await byId('fab-ping').getAttribute('aria-hidden')) !== 'true');
    await byId('fab-ping').click();
    const failure = failureWords('connection failed');
    // An event sent before the app listens reaches nobody. It is therefore sent again at each poll
    // until `delivered` says that at least one listener got it.
    await eventually(async () => (await app.engine.event('ping', failure)).delivered > 0, {
      what: 'the ping subscription',
    });
    await eventually(async () => (await byId('donated-row-1-ping').textContent()) === failure, {
      what: 'the ping result shown',
    });
    // The state texts are measured again because the badge and the button label now hold other
    // words, and the ping label its long failure.
    expect(await clippedTexts([...state, 'donated-row-1-ping', ...rowTexts])).toEqual([]);
  });
});
