// The home screen: imports from the clipboard and their notices.
import { eventually, inPage } from './harness';
import {
  noticeTitle,
  noticeMessage,
  confWith,
  importedLink,
  app,
  byId,
  count,
  text,
  openHome,
  takesPressAtMiddle,
  openActions,
  pauseClock,
  runFrames,
} from './home_fixtures';

describe('clipboard import', () => {
  const permissions = ['clipboard-read', 'clipboard-write'];

  it('the children take presses only once the floating button is fully open', async () => {
    await openHome({ permissions });
    // The page's clock stands still, so the first check is inside the 250 ms of the opening.
    await pauseClock();
    await byId('fab-main').click();
    await runFrames(100);
    await expect(takesPressAtMiddle('fab-add')).resolves.toBe(false);
    await runFrames(500);
    await expect(takesPressAtMiddle('fab-add')).resolves.toBe(true);
    await expect(takesPressAtMiddle('fab-ping')).resolves.toBe(true);
    const main = (await byId('fab-main').boundingBox())!;
    const add = (await byId('fab-add').boundingBox())!;
    const ping = (await byId('fab-ping').boundingBox())!;
    // Right edges 100 and 200 px left of the main button's, on its baseline.
    expect(Math.round(main.x + main.width - (add.x + add.width))).toBe(100);
    expect(Math.round(main.x + main.width - (ping.x + ping.width))).toBe(200);
    expect(Math.round(add.y + add.height)).toBe(Math.round(main.y + main.height));
  });

  it.each([
    ['a link', importedLink],
    ['words before a link', `my server ${importedLink}`],
  ])('%s appends a row and saves it with the whole text as link', async (_what, pasted) => {
    await openHome({ permissions });
    await app.setClipboard(pasted);
    await openActions();
    await byId('fab-add').click();

    await byId('custom-row-0').waitFor();
    await expect(text('custom-row-0-remark')).resolves.toBe('Imported');
    await expect(text('custom-row-0-address')).resolves.toBe('198.51.100.4 : 2053');
    await expect(count('custom-empty')).resolves.toBe(0);
    const saved = await eventually(async () => (await app.readDocument('conf.json')) ?? undefined, {
      what: 'conf.json',
    });
    const list = JSON.parse(saved) as Record<string, unknown>[];
    expect(list).toHaveLength(1);
    expect(Object.keys(list[0]!)).toEqual(['remark', 'link', 'port', 'domain']);
    // Compared as a boolean: a failure must not print the link.
    expect(list[0]!.link === pasted).toBe(true);
    expect({ ...list[0], link: null }).toEqual({
      remark: 'Imported',
      link: null,
      port: '2053',
      domain: '198.51.100.4',
    });
    await expect(count('notice')).resolves.toBe(0);
  });

  it.each([
    ['a link with a trailing line break', `${importedLink}\n`],
    ['a plain word', 'hello'],
    ['an empty text', ''],
  ])('%s shows the parse-error notice and changes nothing', async (_what, pasted) => {
    await openHome({ permissions, documents: { 'conf.json': confWith(1) } });
    await byId('custom-row-0').waitFor();
    await app.setClipboard(pasted);
    await openActions();
    await byId('fab-add').click();

    await byId('notice').waitFor();
    await expect(text('notice-title')).resolves.toBe(noticeTitle);
    await expect(text('notice-message')).resolves.toBe(noticeMessage);
    await expect(count('custom-row-1')).resolves.toBe(0);
    await expect(app.readDocument('conf.json')).resolves.toBe(confWith(1));
  });

  it('an upward swipe is refused while the notice enters and dismisses it once shown', async () => {
    await openHome({ permissions });
    await app.setClipboard('hello');
    await openActions();
    // Page-side times of the notice's arrival, of each release and of its removal: what the page
    // did, free of the test side's delays.
    await inPage(
      app.page,
      `() => {
        const times = (window.__e2eNotice = { ups: [] });
        addEventListener('mouseup', () => times.ups.push(performance.now()), { capture: true });
        new MutationObserver(() => {
          const shown = document.querySelector('[data-testid="notice"]');
          if (shown && times.in === undefined) times.in = performance.now();
          if (!shown && times.in !== undefined && times.out === undefined) times.out = performance.now();
        }).observe(document.body, { childList: true, subtree: true });
      }`,
    );
    type Times = { in: number; out?: number; ups: number[] };
    const times = () => inPage<Times>(app.page, '() => window.__e2eNotice');
    await byId('fab-add').click();
    await byId('notice').waitFor();
    // The swipe's events go to the page as it would get them, one task each: the browser's own
    // input queue, under the fake clock and a loaded machine, may hold a release for seconds.
    const swipeUp = async () => {
      const box = (await byId('notice').boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await inPage(
        app.page,
        `async ({ x, y }) => {
          const card = document.querySelector('[data-testid="notice"]');
          const target = document.elementFromPoint(x, y) || card;
          const fire = (type, clientY, buttons) =>
            target.dispatchEvent(new MouseEvent(type, {
              bubbles: true, cancelable: true, composed: true, view: window,
              clientX: x, clientY, screenX: x, screenY: clientY, button: 0, buttons,
            }));
          const frame = () => new Promise((done) => setTimeout(done, 16));
          fire('mousedown', y, 1);
          for (let step = 1; step <= 6; step++) {
            await frame();
            fire('mousemove', y - step * 10, 1);
          }
          await frame();
          fire('mouseup', y - 60, 0);
        }`,
        at,
      );
    };
    await swipeUp();
    // The first release came while the notice entered (its first second).
    const { in: arrived } = await times();
    await eventually(async () => (await times()).ups.length === 2, { what: 'the first release' });
    expect((await times()).ups[1]! - arrived).toBeLessThan(1000);
    // Fully shown (1.3 s on the page's clock), and the first swipe changed nothing.
    await eventually(
      async () => (await inPage<number>(app.page, '() => performance.now()')) > arrived + 1300,
      {
        what: 'the notice fully shown',
      },
    );
    await expect(count('notice')).resolves.toBe(1);
    await swipeUp();
    await byId('notice').waitFor({ state: 'detached', timeout: 5000 });
    // It left at once, its 1 s slide from the release, instead of staying to its 3 s mark.
    const { out, ups } = await times();
    expect(ups).toHaveLength(3);
    expect(out! - ups[2]!).toBeLessThan(1500);
  });

  it('three bad pastes in quick succession show three notices, one after another', async () => {
    await openHome({ permissions });
    await app.setClipboard('hello');
    await openActions();
    // Records every notice element that enters and leaves the tree, with page time.
    await inPage(
      app.page,
      `() => {
        const log = { events: [], most: 0 };
        window.__e2eNotices = log;
        const seen = new Map();
        let next = 1;
        new MutationObserver(() => {
          const at = performance.now();
          for (const [el, id] of seen) {
            if (!el.isConnected) { seen.delete(el); log.events.push({ kind: 'out', id, at }); }
          }
          const shown = [...document.querySelectorAll('[data-testid="notice"]')];
          log.most = Math.max(log.most, shown.length);
          for (const el of shown) {
            if (!seen.has(el)) { seen.set(el, next); log.events.push({ kind: 'in', id: next++, at }); }
          }
        }).observe(document.body, { childList: true, subtree: true });
      }`,
    );
    // From here on the page's time moves only by the test's steps, so a loaded machine can
    // neither stretch a notice's life nor shorten it.
    await pauseClock();
    const start = await inPage<number>(app.page, '() => performance.now()');
    for (let i = 0; i < 3; i++) await byId('fab-add').click();

    // The first one slides down to the top of the screen and shows its texts.
    await byId('notice').waitFor();
    await runFrames(1300);
    const box = (await byId('notice').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeLessThan(40);
    await expect(text('notice-title')).resolves.toBe(noticeTitle);

    type NoticeLog = { events: { kind: 'in' | 'out'; id: number; at: number }[]; most: number };
    const noticeLog = () => inPage<NoticeLog>(app.page, '() => window.__e2eNotices');
    // At most 16 s of the page's time, in 100 ms steps; each step lets the page draw what it did.
    for (let stepped = 1300; stepped < 16_000; stepped += 100) {
      if ((await noticeLog()).events.length >= 6) break;
      await app.page.clock.runFor(100);
      // A task through a message channel, which the fake clock leaves alone, as React's does.
      await inPage(
        app.page,
        `() => new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(null);
          channel.port2.postMessage(null);
        })`,
      );
    }
    const log = await noticeLog();
    expect(log.most).toBe(1);
    expect(log.events.map((e) => `${e.kind} ${e.id}`)).toEqual([
      'in 1',
      'out 1',
      'in 2',
      'out 2',
      'in 3',
      'out 3',
    ]);
    const at = (kind: 'in' | 'out', id: number) =>
      log.events.find((e) => e.kind === kind && e.id === id)!.at;
    for (const id of [1, 2, 3]) {
      // 4 s of the page's time each, to the step of 100 ms that the test moves it by.
      const life = at('out', id) - at('in', id);
      expect(Math.abs(life - 4000)).toBeLessThanOrEqual(100);
    }
    for (const id of [2, 3]) expect(at('in', id)).toBeGreaterThanOrEqual(at('out', id - 1));
    const allDone = at('out', 3) - start;
    expect(Math.abs(allDone - 12_000)).toBeLessThanOrEqual(200);
    await expect(count('custom-row-0')).resolves.toBe(0);
  });
});
