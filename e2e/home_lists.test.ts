// The home screen: the donated placeholder, the rows and what a row draws.
import type { DonatedReply } from '../peers/donated_stand_in';
import { eventually, inPage } from './harness';
import type { HomeOptions } from './home_fixtures';
import {
  donatedErrorText,
  json,
  emptyList,
  twoDonated,
  confWith,
  fsi,
  pdi,
  pdf,
  rlo,
  remarkEntry,
  shot,
  app,
  byId,
  count,
  text,
  openHome,
  engineMethods,
  takesPressAtMiddle,
} from './home_fixtures';

describe('donated placeholder', () => {
  it.each<[string, 'donated-loading' | 'donated-error', DonatedReply]>([
    ['while the request runs', 'donated-loading', { never: true }],
    ['after a 500', 'donated-error', { status: 500, headers: json, body: emptyList }],
    ['after an empty list', 'donated-error', { status: 200, headers: json, body: emptyList }],
  ])('%s it shows %s alone', async (_what, shown, reply) => {
    await openHome({ replies: [reply] });
    // Waits for the request first, so that the checks below look at the screen after the app has
    // really asked.
    await eventually(async () => (await app.donated.requests()).length > 0, {
      what: 'the donated request',
    });
    await byId(shown).waitFor();
    // Asserts that no wrong switch to the other state shows within 800 ms.
    await app.page.waitForTimeout(800);
    await expect(byId(shown).isVisible()).resolves.toBe(true);
    const other = shown === 'donated-error' ? 'donated-loading' : 'donated-error';
    await expect(count(other)).resolves.toBe(0);
    await expect(count('donated-row-0')).resolves.toBe(0);
    if (shown === 'donated-error') {
      await expect(text('donated-error')).resolves.toBe(donatedErrorText);
    } else {
      const box = await byId('donated-loading').boundingBox();
      // A missing box yields two undefined values, which fail against 30 by 4 instead of throwing.
      expect([box?.width, box?.height]).toEqual([30, 4]);
    }
  });
});

describe('rows', () => {
  it('two donated rows show remark and "domain : port", a numeric port as digits', async () => {
    await openHome({ servers: twoDonated });
    await byId('donated-row-1').waitFor();
    // Rows are numbered from 0, so with row 1 present and row 2 absent there are exactly two.
    await expect(count('donated-row-2')).resolves.toBe(0);
    await expect(count('donated-placeholder')).resolves.toBe(0);
    const shown = [];
    for (const i of [0, 1]) {
      shown.push([await text(`donated-row-${i}-remark`), await text(`donated-row-${i}-address`)]);
    }
    expect(shown).toEqual([
      ['Alpha', '203.0.113.10 : 443'],
      ['سرور بتا', 'beta.example : 8443'],
    ]);
    // No conf.json yet: the custom section asks for a config.
    await expect(text('custom-empty')).resolves.toBe('please add a config');
    await expect(count('custom-row-0')).resolves.toBe(0);
  });

  it('deleting the last custom row disconnects, saves [] and brings the empty text back', async () => {
    await openHome({ documents: { 'conf.json': confWith(1) } });
    await byId('custom-row-0').waitFor();
    await expect(count('custom-empty')).resolves.toBe(0);
    await expect(text('custom-row-0-address')).resolves.toBe('198.51.100.20 : 2050');

    await byId('custom-row-0-delete').click();
    await byId('custom-empty').waitFor();
    await expect(count('custom-row-0')).resolves.toBe(0);
    await expect(app.readDocument('conf.json')).resolves.toBe('[]');
    // Other engine calls may be in the list; only the number of disconnects is fixed, so a second
    // one fails the test too.
    expect((await engineMethods()).filter((m) => m === 'disconnect')).toHaveLength(1);
  });
});

describe('what a row draws', () => {
  // Remarks as share links carry them, and what the row must draw of each.
  const remarks: [string, string, string][] = [
    ['Persian, percent-encoded', '%D8%B3%D8%B1%D9%88%D8%B1%20%DB%8C%DA%A9', 'سرور یک'],
    ['an emoji, percent-encoded', '%F0%9F%9A%80%20Fast', '\u{1F680} Fast'],
    ['%20 alone', '%20', ' '],
    ['a lone "%"', '100%', '100%'],
    ['a byte that is no character, kept; the escape after it decoded', 'Bad%C3%28', 'Bad%C3('],
    ['emoji never encoded beside %20', '🆔name%20🔓%20VL-WS', '🆔name 🔓 VL-WS'],
    ['"+"', 'a+b%20c', 'a+b c'],
    ['an encoded direction override', '%E2%80%AEgnp.exe', `${fsi}${rlo}gnp.exe${pdf}${pdi}`],
    ['300 characters', 'x'.repeat(300), `${'x'.repeat(199)}…`],
  ];

  // Two rows show the rule at its edges. In Bad%C3%28 the byte C3 begins a two-byte character that
  // 28 cannot continue, so %C3 stays as written and %28 becomes an opening bracket. The 300
  // characters end up as 199 plus an ellipsis, 200 in all.
  it('remarks read with each escape that spells UTF-8 decoded, the rest as written', async () => {
    // The index i gives each remark its row, custom-row-0 for the Persian one up to custom-row-8
    // for the 300 characters, so the table's order is also the order on screen.
    const file = JSON.stringify(remarks.map(([, remark], i) => remarkEntry(i, remark)));
    await openHome({
      documents: { 'conf.json': file },
      servers: [{ ...twoDonated[0]!, remark: remarks[0]![1] }],
    });
    await byId('donated-row-0').waitFor();
    await byId(`custom-row-${remarks.length - 1}`).waitFor({ state: 'attached' });
    const shown: Record<string, string | null> = {};
    const expected: Record<string, string> = {};
    // Collects every row before comparing, keyed by the case's description, so one failure shows
    // all the differing rows by name.
    for (const [i, [what, , drawn]] of remarks.entries()) {
      shown[what] = await text(`custom-row-${i}-remark`);
      expected[what] = drawn;
    }
    expect(shown).toEqual(expected);
    await expect(text('donated-row-0-remark')).resolves.toBe(remarks[0]![2]);

    // Display only: a tap selects, and the file keeps the remarks exactly as they came.
    await byId('custom-row-0').click();
    await eventually(
      async () => (await byId('custom-row-0').getAttribute('aria-selected')) === 'true',
      {
        what: 'the selected row',
      },
    );
    // Compared as the whole string, so even a rewrite with the same data but other spacing or key
    // order would fail.
    await expect(app.readDocument('conf.json')).resolves.toBe(file);
  });

  // The domain begins with U+202E, which makes the text after it run right to left. If that
  // reached past the domain, the port would be drawn to the left of it.
  it('a direction override in a domain cannot turn " : port" around', async () => {
    await openHome({
      documents: { 'conf.json': JSON.stringify([remarkEntry(0, 'A', `${rlo}evil.example`)]) },
    });
    await byId('custom-row-0').waitFor();
    // Where the port's digits and the domain's letters are drawn within the address line.
    const lefts = await inPage<{ port: number; domain: number }>(
      app.page,
      `() => {
        const el = document.querySelector('[data-testid="custom-row-0-address"]');
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const node = walker.nextNode();
        const left = (word) => {
          const range = document.createRange();
          const at = node.data.indexOf(word);
          range.setStart(node, at);
          range.setEnd(node, at + word.length);
          return range.getBoundingClientRect().left;
        };
        return { port: left('2050'), domain: left('evil') };
      }`,
    );
    // In the page, each word gets a range of its own inside the line's first text node, so the two
    // left edges can be compared although both sit in one element.
    expect(lefts.port).toBeGreaterThan(lefts.domain);
  });

  it.each<[string, HomeOptions, string]>([
    ['a donated row', { servers: twoDonated }, 'donated-row-0'],
    ['the donated placeholder', { servers: [] }, 'donated-placeholder'],
    ['a custom row', { documents: { 'conf.json': confWith(1) } }, 'custom-row-0'],
  ])('at 360×800 %s is as wide as the list', async (_what, options, id) => {
    await openHome({ ...options, viewport: { width: 360, height: 800 } });
    await byId(id).waitFor();
    const list = (await byId('list-area').boundingBox())!;
    const row = (await byId(id).boundingBox())!;
    // Position and width must match exactly, with no rounding allowance; the next check ties the
    // width to the viewport, so a list that is itself too narrow fails as well.
    expect([row.x, row.width]).toEqual([list.x, list.width]);
    expect(row.width).toBe(360);
  });

  it.each([
    ['a row', 'donated-row-0', 0.8],
    ['a section heading', 'donated-heading', 0.05],
    ['the menu control', 'menu-button', 0.2],
    ['the connect button', 'connect-button', 0.5],
  ])('%s looks pressed while the pointer is down, and not after', async (_what, id, across) => {
    await openHome({ servers: twoDonated });
    await byId('donated-row-0').waitFor();
    const box = (await byId(id).boundingBox())!;
    // A spot of the control's own background, clear of its icon and text.
    const x = Math.round(box.x + box.width * across) - 4;
    // The connect button is sampled 12 percent down from its top, the others at half their height.
    // Taking 4 off both coordinates here and adding 4 for the pointer below puts the pointer
    // inside the sampled spot.
    const y =
      Math.round(box.y + (id === 'connect-button' ? box.height * 0.12 : box.height / 2)) - 4;
    // Taken before the pointer arrives; the last comparison needs the pixels to return to exactly
    // this image.
    const resting = await shot(x, y);
    await app.page.mouse.move(x + 4, y + 4);
    await app.page.mouse.down();
    await eventually(async () => !(await shot(x, y)).equals(resting), { what: 'the pressed look' });
    // Leaving before the release cancels the press, so nothing but the look changes.
    await app.page.mouse.move(box.x + box.width / 2, box.y - 300 > 0 ? box.y - 300 : box.y + 400);
    await app.page.mouse.up();
    await eventually(async () => (await shot(x, y)).equals(resting), { what: 'the resting look' });
    // No drawer and no engine call show that the release outside did not count as a press.
    await expect(count('drawer')).resolves.toBe(0);
    expect(await engineMethods()).toEqual([]);
  });

  it.each([
    [360, 800],
    [800, 360],
  ])(
    'at %i×%i the last custom row scrolls clear of the floating button, and its delete takes the tap',
    async (width, height) => {
      await openHome({
        viewport: { width, height },
        servers: twoDonated,
        documents: { 'conf.json': confWith(3) },
      });
      await byId('custom-row-2').waitFor({ state: 'attached' });
      const list = (await byId('list-area').boundingBox())!;
      await app.page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      // Wheels the list to its end, then waits for it to rest there.
      let last = -1;
      // The first pass in effect only stores y, because last starts at -1; rest takes two samples
      // less than 0.5 px apart. Wheeling on each pass does no harm at the end, where the list
      // cannot move further.
      await eventually(
        async () => {
          await app.page.mouse.wheel(0, 600);
          // A sample of the scroll: the row standing still for 150 ms means the list is at its end.
          await app.page.waitForTimeout(150);
          const y = (await byId('custom-row-2').boundingBox())!.y;
          const still = Math.abs(y - last) < 0.5;
          last = y;
          return still;
        },
        { what: 'the list at its end' },
      );
      const remove = (await byId('custom-row-2-delete').boundingBox())!;
      const fab = (await byId('fab-main').boundingBox())!;
      // The delete control's bottom edge must lie above the top of the floating button, so the two
      // cannot overlap whatever their horizontal places.
      expect(remove.y + remove.height).toBeLessThan(fab.y);
      await expect(takesPressAtMiddle('custom-row-2-delete')).resolves.toBe(true);

      // Clicks at coordinates, not through the locator, which would first scroll and wait for the
      // element to be reachable and so could hide an overlap.
      await app.page.mouse.click(remove.x + remove.width / 2, remove.y + remove.height / 2);
      await byId('custom-row-2').waitFor({ state: 'detached' });
      // The first two entries must remain unchanged and in order, since the file is compared as
      // one string.
      await expect(app.readDocument('conf.json')).resolves.toBe(confWith(2));
    },
  );
});
