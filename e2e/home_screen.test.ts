import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { DonatedReply, DonatedServer } from '../peers/donated_stand_in';
import type { App, OpenAppOptions } from './harness';
import { eventually, inPage, openApp } from './harness';

// Fake user ids of the fixtures; they mean nothing anywhere.
const ids = {
  donatedA: 'e2e0d000-0000-4000-8000-0000000000d1',
  donatedB: 'e2e0d000-0000-4000-8000-0000000000d2',
  imported: 'e2e0c000-0000-4000-8000-0000000000a1',
  custom: [
    'e2e0c000-0000-4000-8000-0000000000c1',
    'e2e0c000-0000-4000-8000-0000000000c2',
    'e2e0c000-0000-4000-8000-0000000000c3',
  ],
};

/**
 * Lies beside the tests; the layout test creates it when it takes its first picture.
 */
const screenshotDir = path.join(__dirname, '.screenshots');

/**
 * These texts are compared whole with what the page shows, so each character and space must match
 * the app's own.
 */
const noticeTitle = 'خطای پردازش';
const noticeMessage = 'متن کپی شده قابل پردازش نمیباشد';
const donatedErrorText = 'خطای دسترسی به سرور های اهدایی';
const json = { 'content-type': 'application/json' };
/**
 * Serves both the 500 and the 200 case of the placeholder test, so those two replies differ in the
 * status alone.
 */
const emptyList = '{"status":"1","servers":[]}';

/**
 * One port is a number and the other a string, so both forms that a reply may hold pass through
 * the address line.
 */
const twoDonated: DonatedServer[] = [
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

function customEntry(i: number) {
  const port = String(2050 + i);
  const domain = `198.51.100.${20 + i}`;
  const remark = `Custom ${i + 1}`;
  // The key order matters: tests compare the saved file with this object's JSON as text, and
  // JSON.stringify writes keys in the order given here.
  return {
    remark,
    link: `vless://${ids.custom[i]}@${domain}:${port}?type=tcp#${remark}`,
    port,
    domain,
  };
}
/**
 * The exact text of a conf.json with the first `count` entries, without spaces or line breaks; a
 * count of 0 gives [].
 */
const confWith = (count: number) => JSON.stringify([...Array(count).keys()].map(customEntry));

/**
 * U+2068 opens an isolated run whose direction comes from its own first strong character, and
 * U+2069 ends it.
 */
const fsi = '\u2068';
const pdi = '\u2069';
/**
 * U+202C ends an embedding or override such as the one U+202E opens, which forces the text after
 * it to run right to left.
 */
const pdf = '\u202c';
const rlo = '\u202e';

/** A custom entry with the given remark (and domain), as a share link would carry it. */
function remarkEntry(i: number, remark: string, domain = `198.51.100.${40 + i}`) {
  // The remainder lets more remarks than ids share the three ids: index 7 takes entry 1 with port
  // 2051, but gets the domain 198.51.100.47. Remark and domain come after the spread so that they
  // win, while the link keeps the values of the base entry.
  return { ...customEntry(i % ids.custom.length), remark, domain };
}

/** Takes a PNG of a small box of the page, in page coordinates. */
function shot(x: number, y: number): Promise<Buffer> {
  // The clip is 8 px square with x and y as its top left corner, so callers subtract 4 to centre
  // it on a point.
  return app.page.screenshot({ clip: { x, y, width: 8, height: 8 } });
}

/**
 * The import tests expect the row to take its remark from the part after "#" and its address from
 * the host and port.
 */
const importedLink = `vless://${ids.imported}@198.51.100.4:2053?security=tls&type=ws#Imported`;

/**
 * Replaced by each openHome call; the helpers must not keep an older value of it.
 */
let app: App;

afterEach(async () => {
  app.expectCleanConsole();
  await app.close();
});

/**
 * Gives a locator, not an element: the search runs anew at each use, so it may be asked for before
 * the element exists.
 */
const byId = (id: string) => app.page.getByTestId(id);
/**
 * Answers at once with the present number, 0 included, so a check for absence needs an earlier
 * wait for the screen to settle.
 */
const count = (id: string) => byId(id).count();
/**
 * Unlike count, this waits for the element to appear, and it returns hidden text as well.
 */
const text = (id: string) => byId(id).textContent();

/**
 * Adds the donated replies to the harness options. openHome takes these two out before it passes
 * the rest on to openApp.
 */
interface HomeOptions extends OpenAppOptions {
  servers?: DonatedServer[];
  replies?: DonatedReply[];
}

/** Opens the app with the donated stand-in scripted before the page asks it, and waits for home. */
async function openHome({ servers, replies = [], ...options }: HomeOptions = {}): Promise<void> {
  // The path comes after the spread, so a caller's own cannot replace it. The page is loaded
  // further down, once the replies are in place.
  app = await openApp({ ...options, path: false });
  // An empty array is truthy, so `servers: []` is still sent on and gives an empty list; only
  // leaving the option out skips this step.
  if (servers) await app.donated.servers(servers);
  // Awaited one at a time, which hands the replies over in the order of the array.
  for (const reply of replies) await app.donated.nextReply(reply);
  await app.page.goto(app.url);
  await byId('home').waitFor({ timeout: 10_000 });
}

async function engineMethods(): Promise<string[]> {
  // Keeps just the method names, in the order the engine reports its calls, repeated calls
  // included.
  return (await app.engine.calls()).map((call) => call.method);
}

/** Whether a press at the middle of `testId` reaches that element (nothing on top, not pointer-inert). */
function takesPressAtMiddle(testId: string): Promise<boolean> {
  // Asks the page which element is topmost at that point. A hit on a child, such as an icon inside
  // the button, counts too. A missing element gives false, and so does a middle outside the
  // viewport, where elementFromPoint returns null.
  return inPage<boolean>(
    app.page,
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

/** Opens the floating button and waits until both children take presses. */
async function openActions(): Promise<void> {
  await byId('fab-main').click();
  // Both children are tested because either may still be out of reach during the opening; a press
  // made too early would be lost to whatever lies there.
  await eventually(
    async () => (await takesPressAtMiddle('fab-add')) && (await takesPressAtMiddle('fab-ping')),
    { what: 'the fully open floating button' },
  );
}

/** The font family the page computes for the leaf element of `testId` that shows `label`. */
function fontFamilyOf(testId: string, label: string | null = null): Promise<string | null> {
  // Without a label the element itself is measured. With one, the search goes through it and its
  // descendants for an element that has no child elements and exactly that text, since a wrapper
  // may compute another font. No match gives null, which makes the callers' toContain fail.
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

describe('donated placeholder', () => {
  it.each<[string, 'donated-loading' | 'donated-error', DonatedReply]>([
    ['while the request runs', 'donated-loading', { never: true }],
    ['after a 500', 'donated-error', { status: 500, headers: json, body: emptyList }],
    ['after an empty list', 'donated-error', { status: 200, headers: json, body: emptyList }],
  ])('%s it shows %s alone', async (_what, shown, reply) => {
    await openHome({ replies: [reply] });
    // A placeholder seen before this point could belong to a page that has not asked yet, so the
    // request has to be on record first.
    await eventually(async () => (await app.donated.requests()).length > 0, {
      what: 'the donated request',
    });
    await byId(shown).waitFor();
    // Long enough for a wrong switch to the other state to show.
    await app.page.waitForTimeout(800);
    await expect(byId(shown).isVisible()).resolves.toBe(true);
    // The two states exclude each other: whichever one is expected, the other must be absent from
    // the tree, not merely hidden.
    const other = shown === 'donated-error' ? 'donated-loading' : 'donated-error';
    await expect(count(other)).resolves.toBe(0);
    await expect(count('donated-row-0')).resolves.toBe(0);
    if (shown === 'donated-error') {
      await expect(text('donated-error')).resolves.toBe(donatedErrorText);
    } else {
      const box = await byId('donated-loading').boundingBox();
      // The optional chaining turns a missing box into two undefined values, so the comparison
      // fails with a readable difference.
      expect([box?.width, box?.height]).toEqual([30, 4]);
    }
  });
});

describe('rows', () => {
  it('two donated rows show remark and "domain : port", a numeric port as digits', async () => {
    await openHome({ servers: twoDonated });
    await byId('donated-row-1').waitFor();
    // Comes after the wait for row 1, when the list has been drawn; before that, the absence of
    // row 2 would prove nothing.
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
    // The address of entry 0: 20 + 0 ends the domain and 2050 + 0 is the port.
    await expect(text('custom-row-0-address')).resolves.toBe('198.51.100.20 : 2050');

    await byId('custom-row-0-delete').click();
    await byId('custom-empty').waitFor();
    await expect(count('custom-row-0')).resolves.toBe(0);
    // The file must hold an empty array afterwards, not be removed or left with the old entry.
    await expect(app.readDocument('conf.json')).resolves.toBe('[]');
    // Counts the disconnects alone, so other engine calls do not matter, but none or two of them
    // fail.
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
    ['invalid UTF-8', 'Bad%C3%28', 'Bad%C3%28'],
    ['"+"', 'a+b%20c', 'a+b c'],
    ['an encoded direction override', '%E2%80%AEgnp.exe', `${fsi}${rlo}gnp.exe${pdf}${pdi}`],
    ['300 characters', 'x'.repeat(300), `${'x'.repeat(199)}…`],
  ];

  // Decoding is all or nothing here: in Bad%C3%28 the byte C3 cannot be followed by 28, so the
  // whole remark stays as written, %28 included. A plus sign is kept as a plus, and 300 characters
  // are cut to 199 with an ellipsis, 200 in all.
  it('remarks read decoded where they are valid percent-encoded UTF-8, as they are otherwise', async () => {
    // Entry i of the table becomes custom-row-i, so the loop below can find each row by its
    // position.
    const file = JSON.stringify(remarks.map(([, remark], i) => remarkEntry(i, remark)));
    await openHome({
      documents: { 'conf.json': file },
      servers: [{ ...twoDonated[0]!, remark: remarks[0]![1] }],
    });
    await byId('donated-row-0').waitFor();
    await byId(`custom-row-${remarks.length - 1}`).waitFor({ state: 'attached' });
    const shown: Record<string, string | null> = {};
    const expected: Record<string, string> = {};
    // Fills both records under the case's description and compares them once, so a failure lists
    // all the wrong rows and not just the first.
    for (const [i, [what, , drawn]] of remarks.entries()) {
      shown[what] = await text(`custom-row-${i}-remark`);
      expected[what] = drawn;
    }
    expect(shown).toEqual(expected);
    // The donated row got the first remark as well, so both kinds of row are held to the same
    // decoding.
    await expect(text('donated-row-0-remark')).resolves.toBe(remarks[0]![2]);

    // Display only: a tap selects, and the file keeps the remarks exactly as they came.
    await byId('custom-row-0').click();
    await eventually(
      async () => (await byId('custom-row-0').getAttribute('aria-selected')) === 'true',
      {
        what: 'the selected row',
      },
    );
    // Saving the decoded remark, or writing the list again in another format, would change this
    // text.
    await expect(app.readDocument('conf.json')).resolves.toBe(file);
  });

  // The override character stands at the start of the domain. Unless its effect ends with the
  // domain, the separator and the port are drawn reversed, to the left of the letters.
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
    // Compares where the glyphs are drawn, because the order of characters in the text stays the
    // same even when the display is turned around.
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
    // Equal x and width leave no margin on either side; the next check pins the width to the
    // viewport's 360 px.
    expect([row.x, row.width]).toEqual([list.x, list.width]);
    expect(row.width).toBe(360);
  });

  // The last column says how far across the control the sample is taken. For a row that starts at
  // 0 and is 360 px wide, 0.8 gives 288, so the clip starts at 284 and the pointer goes down at
  // 288.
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
    const y =
      Math.round(box.y + (id === 'connect-button' ? box.height * 0.12 : box.height / 2)) - 4;
    // The reference picture must come before the pointer moves in, as both later comparisons are
    // made against these bytes.
    const resting = await shot(x, y);
    await app.page.mouse.move(x + 4, y + 4);
    await app.page.mouse.down();
    await eventually(async () => !(await shot(x, y)).equals(resting), { what: 'the pressed look' });
    // Leaving before the release cancels the press, so nothing but the look changes.
    await app.page.mouse.move(box.x + box.width / 2, box.y - 300 > 0 ? box.y - 300 : box.y + 400);
    await app.page.mouse.up();
    await eventually(async () => (await shot(x, y)).equals(resting), { what: 'the resting look' });
    await expect(count('drawer')).resolves.toBe(0);
    // With the release far from the control, an engine call here would mean that the press was
    // carried out after all.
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
      // Each pass wheels 600 px further and compares the row's place with the one before. The
      // starting -1 makes the first pass in effect a mere measurement, so the loop ends once two
      // passes in a row differ by less than 0.5 px.
      await eventually(
        async () => {
          await app.page.mouse.wheel(0, 600);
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
      // Only vertical places are compared: the control has to end above the floating button, at
      // both screen shapes.
      expect(remove.y + remove.height).toBeLessThan(fab.y);
      await expect(takesPressAtMiddle('custom-row-2-delete')).resolves.toBe(true);

      // A raw mouse click lands on whatever is on top at that point, whereas a locator's click
      // would scroll and wait until the target could be reached.
      await app.page.mouse.click(remove.x + remove.width / 2, remove.y + remove.height / 2);
      await byId('custom-row-2').waitFor({ state: 'detached' });
      // Removing entry 2 must leave entries 0 and 1 as they were, in the same order and format.
      await expect(app.readDocument('conf.json')).resolves.toBe(confWith(2));
    },
  );
});

describe('clipboard import', () => {
  // Passed through openHome to the browser, so the page can read the clipboard without a prompt;
  // the tests that paste all open with them.
  const permissions = ['clipboard-read', 'clipboard-write'];

  it('the children take presses only once the floating button is fully open', async () => {
    await openHome({ permissions });
    // Clicks directly instead of through openActions, which returns only when the children take
    // presses and so would miss the stage under test.
    await byId('fab-main').click();
    // Well inside the 250 ms of the opening.
    await expect(takesPressAtMiddle('fab-add')).resolves.toBe(false);
    await app.page.waitForTimeout(600);
    await expect(takesPressAtMiddle('fab-add')).resolves.toBe(true);
    await expect(takesPressAtMiddle('fab-ping')).resolves.toBe(true);
    // Measured after the wait of 600 ms, so these are the places of rest and not points along the
    // way.
    const main = (await byId('fab-main').boundingBox())!;
    const add = (await byId('fab-add').boundingBox())!;
    const ping = (await byId('fab-ping').boundingBox())!;
    // Right edges 100 and 200 px left of the main button's, on its baseline.
    expect(Math.round(main.x + main.width - (add.x + add.width))).toBe(100);
    // Were the main button's right edge at 340, fab-add would have to end at 240 and fab-ping at
    // 140.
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
    // The row may be drawn before the file is written, so the document is polled; a null becomes
    // undefined to count as not there yet.
    const saved = await eventually(async () => (await app.readDocument('conf.json')) ?? undefined, {
      what: 'conf.json',
    });
    const list = JSON.parse(saved) as Record<string, unknown>[];
    expect(list).toHaveLength(1);
    // Checks the order of the keys too, since arrays are compared item by item; a fifth key would
    // fail as well.
    expect(Object.keys(list[0]!)).toEqual(['remark', 'link', 'port', 'domain']);
    // Compared as a boolean: a failure must not print the link.
    expect(list[0]!.link === pasted).toBe(true);
    // The link is blanked out so that a mismatch in the other fields does not print it. The port
    // has to be a string.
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
    // The saved text must be the one the test began with, character for character.
    await expect(app.readDocument('conf.json')).resolves.toBe(confWith(1));
  });

  it('an upward swipe is refused while the notice enters and dismisses it once shown', async () => {
    await openHome({ permissions });
    await app.setClipboard('hello');
    await openActions();
    await byId('fab-add').click();
    await byId('notice').waitFor();
    // Drags from the middle of the notice straight up by 60 px, in six moves of 10, so the page
    // sees a movement and not a jump. The box is measured on each call because the notice moves
    // between the two swipes.
    const swipeUp = async () => {
      const box = (await byId('notice').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await app.page.mouse.move(x, y);
      await app.page.mouse.down();
      for (let step = 1; step <= 6; step++) await app.page.mouse.move(x, y - step * 10);
      await app.page.mouse.up();
    };
    // Made as soon as the notice is in the tree, while it is still sliding in. The wait that
    // follows is long enough for a wrongly accepted swipe to have removed it.
    await swipeUp();
    await app.page.waitForTimeout(1300);
    await expect(count('notice')).resolves.toBe(1);
    // Read before the swipe, so the time measured below includes the gesture itself.
    const swiped = Date.now();
    await swipeUp();
    await byId('notice').waitFor({ state: 'detached', timeout: 3000 });
    // It leaves at once (a 1 s slide) instead of staying to its 3 s mark.
    expect(Date.now() - swiped).toBeLessThan(1900);
  });

  // Queues three notices and checks from a log kept in the page that they never overlap. The log
  // is filled by a mutation observer, which handles removals before additions, so a notice that
  // replaces another in one step is logged as out, then in.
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
    // Uses the page's clock, the same one that stamps the log, so the two can be subtracted. It is
    // read after the observer starts and before the first click.
    const start = await inPage<number>(app.page, '() => performance.now()');
    for (let i = 0; i < 3; i++) await byId('fab-add').click();

    // The first one slides down to the top of the screen and shows its texts.
    await byId('notice').waitFor();
    // Gives the slide time to finish; the box measured next should then be at rest, within the top
    // 40 px.
    await app.page.waitForTimeout(1200);
    const box = await byId('notice').boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeLessThan(40);
    await expect(text('notice-title')).resolves.toBe(noticeTitle);

    // Mirrors the object that the page script stores on window. The ids count notices from 1 in
    // order of appearance, and the times are in milliseconds.
    type NoticeLog = { events: { kind: 'in' | 'out'; id: number; at: number }[]; most: number };
    const log = await eventually(
      async () => {
        const seen = await inPage<NoticeLog>(app.page, '() => window.__e2eNotices');
        // Three notices make six events, one entry and one exit each; until then the poll goes on.
        return seen.events.length >= 6 ? seen : undefined;
      },
      { timeoutMs: 16_000, what: 'three notices gone' },
    );
    // The greatest number of notices found in the tree at once.
    expect(log.most).toBe(1);
    expect(log.events.map((e) => `${e.kind} ${e.id}`)).toEqual([
      'in 1',
      'out 1',
      'in 2',
      'out 2',
      'in 3',
      'out 3',
    ]);
    // The order check above has shown that each of these events is present, so find cannot come
    // back empty for ids 1 to 3.
    const at = (kind: 'in' | 'out', id: number) =>
      log.events.find((e) => e.kind === kind && e.id === id)!.at;
    // Each notice is held to its own life span, so a short one cannot be made up for by a long
    // one.
    for (const id of [1, 2, 3]) {
      const life = at('out', id) - at('in', id);
      expect(life).toBeGreaterThan(3800);
      expect(life).toBeLessThan(5000);
    }
    // Equal times are allowed, because an exit and the next entry seen in one observer call share
    // a timestamp.
    for (const id of [2, 3]) expect(at('in', id)).toBeGreaterThanOrEqual(at('out', id - 1));
    // At about 4 s each, three notices in a row take about 12 s; shown together they would be gone
    // after about 4 s. The upper bound also limits the gaps between them.
    const allDone = at('out', 3) - start;
    expect(allDone).toBeGreaterThan(11_800);
    expect(allDone).toBeLessThan(14_500);
    await expect(count('custom-row-0')).resolves.toBe(0);
  });
});

describe('the floating button', () => {
  // Samples the opacity on each animation frame during the close, turns it back into time and fits
  // a straight line. A different curve shows up as distance from the line, a different duration as
  // a wrong slope.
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
    // The sampler is already running, so the start of the close is not missed; the frames before
    // it, at full opacity, are filtered out below.
    await byId('fab-main').click();
    // Outlasts the close well, so the last sample read is one taken at rest.
    await app.page.waitForTimeout(700);
    const samples = await inPage<[number, number][]>(app.page, '() => window.__e2eClose');
    // Read as 1 - t², each progress gives back its share of the time, t = sqrt(1 - progress):
    // those must grow in step with the clock, one whole in 250 ms.
    const moving = samples.filter(([, p]) => p > 0.02 && p < 0.98);
    // The filter keeps shares of time from about 0.14 to 0.99, some 212 ms of the 250, which is
    // about a dozen frames at 60 per second. With fewer than five points the fit would say little.
    expect(moving.length).toBeGreaterThanOrEqual(5);
    const ts = moving.map(([at]) => at);
    // An opacity of 0.75 gives the square root of 0.25, so half of the time, or 125 ms, has
    // passed.
    const us = moving.map(([, p]) => Math.sqrt(1 - p));
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const [mt, mu] = [mean(ts), mean(us)];
    // The least-squares slope: the products of the deviations divided by the squared deviations in
    // time. For a close of 250 ms it should be 1/250, or 0.004 per millisecond.
    const slope =
      ts.reduce((sum, t, i) => sum + (t - mt) * (us[i]! - mu), 0) /
      ts.reduce((sum, t) => sum + (t - mt) ** 2, 0);
    // The fitted line passes through the two means; this is the greatest distance of a sample from
    // it, as a share of the whole time.
    const misfit = Math.max(...ts.map((t, i) => Math.abs(mu + slope * (t - mt) - us[i]!)));
    // Together the two bounds accept a duration from about 217 to 294 ms.
    expect(slope * 250).toBeGreaterThan(0.85);
    expect(slope * 250).toBeLessThan(1.15);
    expect(misfit).toBeLessThan(0.04);
    // The close has to end at exactly 0, not at a faint remainder.
    expect(samples[samples.length - 1]![1]).toBe(0);
  });
});

describe('ping', () => {
  // Each case gives the options, the row to select or null for none, and the one label that should
  // carry the result.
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
    // Only the placeholder case sets servers, and its empty array is truthy, so that case waits
    // for the error text and the other two for a donated row.
    await byId(options.servers ? 'donated-error' : 'donated-row-1').waitFor();
    if (select) {
      await byId(select).click();
      // The label follows the selection, so the ping must not be pressed before the row is marked
      // as selected.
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
    // Sends the event again until at least one subscriber has received it, since an event sent
    // before the page listens reaches nobody. Repeats carry the same text and so change nothing.
    await eventually(async () => (await app.engine.event('ping', '42 ms')).delivered >= 1, {
      what: 'the ping subscription',
    });

    await eventually(async () => (await text(label)) === '42 ms', { what: 'the ping label' });
    const labels = app.page.locator(
      '[data-testid^="donated-"][data-testid$="-ping"], [data-testid^="custom-"][data-testid$="-ping"]',
    );
    // The selector takes in the ping labels of both sections and the placeholder, so a result
    // shown in a second place makes the count 2.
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
    // A missing box counts as 99 px away, so the poll goes on until the drawer exists and has slid
    // to within 1 px of the left edge.
    await eventually(async () => Math.abs((await byId('drawer').boundingBox())?.x ?? 99) < 1, {
      what: 'the drawer at the left edge',
    });
    // Checks after a pause that the drawer stays open and that the press which opened it does not
    // close it as well.
    await app.page.waitForTimeout(300);
    await expect(count('drawer')).resolves.toBe(1);

    const viewport = app.page.viewportSize()!;
    // Aims 20 px from the right edge at half height, a point that the open drawer must leave
    // uncovered.
    await app.page.mouse.click(viewport.width - 20, viewport.height / 2);
    await eventually(async () => (await count('drawer')) === 0, {
      timeoutMs: 3000,
      what: 'the drawer gone',
    });
  });

  it('a drag from the left edge opens it; a drag to the left or Escape closes it', async () => {
    await openHome();
    const { height } = app.page.viewportSize()!;
    // Moves in eight equal steps at 70 percent of the height: from 4 to 220 that is 27 px a step,
    // so the page can follow the drag as it goes.
    const drag = async (fromX: number, toX: number) => {
      const y = height * 0.7;
      await app.page.mouse.move(fromX, y);
      await app.page.mouse.down();
      for (let step = 1; step <= 8; step++) {
        await app.page.mouse.move(fromX + ((toX - fromX) * step) / 8, y);
      }
      await app.page.mouse.up();
    };
    // Polls for a number of drawers, 1 for open and 0 for gone; `what` names the step in a
    // timeout.
    const drawerCount = (n: number, what: string) =>
      eventually(async () => (await count('drawer')) === n, { timeoutMs: 3000, what });

    // A drag that does not start at the edge is no edge swipe.
    await drag(120, 300);
    // An absence cannot be waited for, so the test gives a wrong opening 400 ms to show itself.
    await app.page.waitForTimeout(400);
    await expect(count('drawer')).resolves.toBe(0);
    await drag(4, 220);
    await drawerCount(1, 'the drawer open');
    // The drawer is in the tree before it has finished sliding, so the closing drag waits until it
    // is at rest.
    await app.page.waitForTimeout(400);
    await drag(250, 40);
    await drawerCount(0, 'the drawer closed by the swipe');
    await drag(4, 220);
    await drawerCount(1, 'the drawer open again');
    await app.page.keyboard.press('Escape');
    await drawerCount(0, 'the drawer closed by Escape');
  });
});

describe('layout', () => {
  async function areaHeights() {
    const top = await byId('top-area').boundingBox();
    const list = await byId('list-area').boundingBox();
    // An area without a box gives NaN, which fails the fit test and the asserts alike.
    return { top: top?.height ?? NaN, list: list?.height ?? NaN, listWidth: list?.width ?? NaN };
  }

  // Polls until the areas fit, then asserts on a fresh measurement. A height of 800 calls for 320
  // and 452 px, a height of 360 for 144 and 203.4, each with 1 px to spare.
  async function expectProportions(width: number, height: number): Promise<void> {
    const fits = (m: { top: number; list: number; listWidth: number }) =>
      Math.abs(m.top - 0.4 * height) <= 1 &&
      Math.abs(m.list - 0.565 * height) <= 1 &&
      Math.abs(m.listWidth - width) <= 1;
    // A timeout is dropped here, so that the asserts that follow can report by how much the areas
    // are off.
    await eventually(async () => fits(await areaHeights()), { timeoutMs: 3000 }).catch(() => {});
    const m = await areaHeights();
    expect(Math.abs(m.top - 0.4 * height)).toBeLessThanOrEqual(1);
    expect(Math.abs(m.list - 0.565 * height)).toBeLessThanOrEqual(1);
    expect(Math.abs(m.listWidth - width)).toBeLessThanOrEqual(1);
    await expectStackedInTopArea(['menu-button', 'connect-button', 'status-badge', 'elapsed-time']);
  }

  /** The top area's blocks lie inside it, one below the other, none over the next. */
  async function expectStackedInTopArea(order: string[]): Promise<void> {
    const area = (await byId('top-area').boundingBox())!;
    // Holds the lowest edge reached so far: first the area's top, then the bottom of each block in
    // turn.
    let above = area.y;
    for (const id of order) {
      const box = (await byId(id).boundingBox())!;
      // Puts the id into both sides of the comparison, so a failure tells which block is too high.
      expect({ id, top: box.y >= above - 0.5 }).toEqual({ id, top: true });
      above = box.y + box.height;
    }
    // After the loop this is the bottom of the last block, which must not stick out of the area by
    // more than half a pixel.
    expect(above).toBeLessThanOrEqual(area.y + area.height + 0.5);
  }

  it.each([
    [360, 800, 800, 360],
    [800, 360, 360, 800],
  ])(
    'at %i×%i the areas take 0.4 H and 0.565 H, also after a resize to %i×%i',
    async (w, h, w2, h2) => {
      await openHome({
        viewport: { width: w, height: h },
        servers: twoDonated,
        documents: { 'conf.json': confWith(3) },
      });
      await byId('donated-row-1').waitFor();
      await byId('custom-row-2').waitFor({ state: 'attached' });
      await expect(fontFamilyOf('donated-row-1-remark')).resolves.toContain('Vazir');
      // The computed family only names the font, so this also asks the page for a face that has
      // really loaded; text set in a fallback font could have other heights.
      await eventually(
        () =>
          inPage<boolean>(
            app.page,
            `() => [...document.fonts].some((f) => /vazir/i.test(f.family) && f.status === 'loaded')`,
          ),
        { what: 'a Vazir face loaded' },
      );
      await expectProportions(w, h);

      // Waits for any font still loading before the picture is taken, and returns true because the
      // font set itself is of no use outside the page.
      await inPage(app.page, '() => document.fonts.ready.then(() => true)');
      // With `recursive`, a directory that already exists is no error, so the second case can run
      // the same line.
      mkdirSync(screenshotDir, { recursive: true });
      await app.page.screenshot({ path: path.join(screenshotDir, `home-${w}x${h}.png`) });

      // Swaps width and height on the open page, so the areas must follow without a reload.
      await app.page.setViewportSize({ width: w2, height: h2 });
      await expectProportions(w2, h2);
    },
  );

  it('the Persian texts and the headings ask for Vazir, and the Vazir font loads', async () => {
    await openHome({ servers: [] });
    await byId('donated-error').waitFor();
    await expect(fontFamilyOf('donated-error')).resolves.toContain('Vazir');
    // The heading is looked up by its label, so the font is read from the element that holds the
    // text and not from the pressable block around it.
    await expect(fontFamilyOf('donated-heading', 'Donated Servers')).resolves.toContain('Vazir');
    await expect(fontFamilyOf('custom-heading', 'Custom Configs')).resolves.toContain('Vazir');
    await eventually(() => inPage<boolean>(app.page, "() => document.fonts.check('15px Vazir')"), {
      what: "document.fonts.check('15px Vazir')",
    });
  });
});
