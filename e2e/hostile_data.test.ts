// Hostile list entries and failing saves in the real web build: the screen never blanks, and the
// stored bytes are never lost or changed behind the user's back.
import { texts } from '@/texts';
import type { DonatedReply } from '../peers/donated_stand_in';
import type { App, OpenAppOptions } from './harness';
import { eventually, inPage, openActionsOn, openApp, takesPressAtMiddle } from './harness';

// Fake user ids; they mean nothing anywhere.
const importedId = 'e2e0f000-0000-4000-8000-0000000000f1';
const storedId = 'e2e0f000-0000-4000-8000-0000000000f2';
const importedLink = `vless://${importedId}@198.51.100.9:2083?security=tls&type=ws#Imported`;
/**
 * The exact text expected in the file after importing importedLink. Tests compare it character by
 * character, so the key order and the port being a string matter.
 */
const importedSaved = JSON.stringify({
  remark: 'Imported',
  link: importedLink,
  port: '2083',
  domain: '198.51.100.9',
});
const storedEntry = JSON.stringify({
  remark: 'Stored',
  link: `vless://${storedId}@198.51.100.8:443?type=tcp#Stored`,
  port: '443',
  domain: '198.51.100.8',
});

const saveTitle = 'خطای ذخیره‌سازی';
const keptAsideTitle = 'فایل کانفیگ قبلی خوانا نبود';
const link2 = `vless://e2e0f000-0000-4000-8000-0000000000f3@198.51.100.7:443?type=tcp#Second`;
const permissions = ['clipboard-read', 'clipboard-write'];
const json = { 'content-type': 'application/json' };
/**
 * deep(2) gives `{"a":{"a":0}}`. Repeating text needs no recursion, so 10,000 levels cannot
 * overflow the test's own stack.
 */
const deep = (levels: number) => `${'{"a":'.repeat(levels)}0${'}'.repeat(levels)}`;

/**
 * Assigned by openHome, which each test must call before it uses byId, paste or leaveRoom.
 */
let app: App;

afterEach(async () => {
  // Applies to every test here: a case whose own expectations hold still fails on a stray console
  // message or page error. Both are read before close, while the page still exists.
  app.expectCleanConsole();
  expect(app.pageErrors()).toEqual([]);
  await app.close();
});

const byId = (id: string) => app.page.getByTestId(id);
const count = (id: string) => byId(id).count();
const text = (id: string) => byId(id).textContent();

async function openHome(options: OpenAppOptions & { reply?: DonatedReply } = {}) {
  const { reply, ...rest } = options;
  // `path: false` follows the spread, so no caller can override it, while permissions can be
  // replaced. The reply must be queued before page.goto below, or the page could ask for the
  // donated list first.
  app = await openApp({ permissions, ...rest, path: false });
  // Straight to the stand-in: a 20 MB reply is larger than any control body may be.
  if (reply) app.host.donated.nextReply(reply);
  await app.page.goto(app.url);
  await app.skipSplash();
  await byId('home').waitFor({ timeout: 10_000 });
}

/**
 * Returns right after the click, not when the import is done, so callers wait for a row, a notice
 * or a changed file themselves.
 */
async function paste(textToPaste: string) {
  await app.setClipboard(textToPaste);
  // The floating button stays open between actions; open it only once.
  if (!(await takesPressAtMiddle(app.page, 'fab-add'))) await openActionsOn(app.page);
  await byId('fab-add').click();
}

/** Fills localStorage with one filler entry until only `room` characters are left. */
async function leaveRoom(room: number): Promise<void> {
  // Binary search for the longest filler that fits: `lo` is a length known to fit, `hi` the
  // largest still possible. Math.ceil keeps mid above lo, so the loop ends. If 5,200,000 is the
  // longest, a room of 20,000 leaves a filler of 5,180,000. Documents the test needs must be
  // stored before this call, since they count towards the quota.
  await inPage(
    app.page,
    `(room) => {
      let lo = 0, hi = 6 * 1024 * 1024;
      while (lo < hi) {
        const mid = Math.ceil((lo + hi) / 2);
        try { localStorage.setItem('filler', 'x'.repeat(mid)); lo = mid; }
        catch { hi = mid - 1; }
      }
      localStorage.setItem('filler', 'x'.repeat(Math.max(0, lo - room)));
    }`,
    room,
  );
}

describe('an entry that is not a server', () => {
  // The stored 20 MB case holds the largest text that Chromium's localStorage takes
  // (5 Mi UTF-16 units per origin); the donated one gets the full 20 MB.
  // Its escape must survive a save as written, not as the letter it stands for.
  const bigString = (length: number) => `"\\u0073${'s'.repeat(length)}"`;
  // In the last column the string 'null' is the text the row must show, while a bare null selects
  // the pattern check for the deep object. `1.50` would come back as `1.5` if the entry were
  // parsed and written again. The stored big string is 5,000,008 characters, under the limit of
  // 5,242,880, which leaves space for the imported entry.
  it.each<[string, string, string, string | null]>([
    ['null', 'null', 'null', 'null'],
    ['a number', '1.50', '1.50', 'null'],
    ['a nested list', '[[1,[2,[3]]],"x",null]', '[[1,[2,[3]]],"x",null]', 'null'],
    ['__proto__', '{"__proto__":{"remark":"x"}}', '{"__proto__":{"remark":"x"}}', 'null'],
    // Its remark prints cut at the depth limit.
    ['a 10,000-deep object', `{"remark":${deep(10_000)}}`, `{"remark":${deep(10_000)}}`, null],
    ['a 20 MB string', bigString(20 * 1024 * 1024), bigString(5_000_000), 'null'],
  ])('%s, donated and stored: both sections show', async (_what, donated, stored, remark) => {
    // Joined as text, because JSON.stringify would normalise the very spellings under test.
    const conf = `[${stored}]`;
    await openHome({
      documents: { 'conf.json': conf },
      reply: { status: 200, headers: json, body: `{"status":"1","servers":[${donated}]}` },
    });
    await byId('custom-row-0').waitFor({ timeout: 15_000 });
    // A donated reply over the size cap shows the error line instead of rows.
    await eventually(async () => (await count('donated-row-0')) + (await count('donated-error')), {
      timeoutMs: 20_000,
      what: 'the donated section settled',
    });
    // Asserts that no late render fault blanks the screen within 800 ms.
    await app.page.waitForTimeout(800);
    for (const id of ['home', 'donated-heading', 'custom-heading', 'custom-row-0', 'fab-main']) {
      await expect(byId(id).isVisible()).resolves.toBe(true);
    }
    await expect(count('donated-section-error')).resolves.toBe(0);
    await expect(count('custom-section-error')).resolves.toBe(0);
    await expect(count('donated-loading')).resolves.toBe(0);
    // The donated row is checked only if that section showed one; the stored row is checked in
    // every case.
    const rows =
      (await count('donated-row-0')) > 0 ? ['donated-row-0', 'custom-row-0'] : ['custom-row-0'];
    for (const row of rows) {
      const shown = await text(`${row}-remark`);
      if (remark === null) expect(shown).toMatch(/^\{a: \{a: .*….*\}$/);
      else expect(shown).toBe(remark);
      // No entry in the table has a domain or port, so both halves print as null.
      await expect(text(`${row}-address`)).resolves.toBe('null : null');
    }
    // Showing a bad entry must not rewrite the file: before any import the bytes are still the
    // ones put there.
    await expect(app.readDocument('conf.json')).resolves.toBe(conf);

    // The row can be tapped, and an import after it keeps the entry byte for byte.
    await byId('custom-row-0').click();
    await paste(importedLink);
    await byId('custom-row-1').waitFor();
    // Seeing the new row does not prove that the file is written, so the file is polled
    // separately.
    await eventually(async () => (await app.readDocument('conf.json')) !== conf, {
      what: 'the save',
    });
    const saved = (await app.readDocument('conf.json'))!;
    // Comparing to a boolean keeps a failure from printing and diffing megabytes of text.
    expect(saved === `[${stored},${importedSaved}]`).toBe(true);
    await expect(count('notice')).resolves.toBe(0);
  });
});

describe('imports and saves that fail', () => {
  it('a clipboard text over 1 MiB gets the too-large notice and is not imported', async () => {
    await openHome({ documents: { 'conf.json': `[${storedEntry}]` } });
    await byId('custom-row-0').waitFor();
    // The filler alone is 1,048,576 characters, exactly 1 MiB, so the space and link push it over.
    // The link is valid, so a second row would appear if the text were parsed anyway.
    await paste(`${'w'.repeat(1 << 20)} ${importedLink}`);
    await byId('notice').waitFor();
    await expect(text('notice-title')).resolves.toBe(texts.clipboardTooLargeTitle);
    await expect(text('notice-message')).resolves.toBe(texts.clipboardTooLarge);
    await expect(count('custom-row-1')).resolves.toBe(0);
    await expect(app.readDocument('conf.json')).resolves.toBe(`[${storedEntry}]`);
  });

  // 60,000 filler characters exceed the 20,000 left by leaveRoom but stay far below the 1 MiB
  // clipboard limit, so the import fails at the save and not earlier.
  const bigLink = `${'w'.repeat(60_000)} ${importedLink}`;

  it('a save over the quota is undone and said so; the next import is shown and saved', async () => {
    await openHome({ documents: { 'conf.json': `[${storedEntry}]` } });
    await byId('custom-row-0').waitFor();
    // Enough for the entry of importedLink, so the second import can succeed without anything
    // being freed.
    await leaveRoom(20_000);
    await paste(bigLink);
    await byId('notice').waitFor();
    await expect(text('notice-title')).resolves.toBe(saveTitle);
    // The undo covers the screen as well as the file: the row must go, and the old bytes must
    // stay.
    await expect(count('custom-row-1')).resolves.toBe(0);
    await expect(app.readDocument('conf.json')).resolves.toBe(`[${storedEntry}]`);

    await paste(importedLink);
    await byId('custom-row-1').waitFor();
    await expect(text('custom-row-1-remark')).resolves.toBe('Imported');
    const saved = await app.readDocument('conf.json');
    // Only the second import follows the stored entry; nothing of the failed one may slip in with
    // the next save.
    expect(saved === `[${storedEntry},${importedSaved}]`).toBe(true);
  });

  it('a first save that fails leaves no file at all', async () => {
    await openHome();
    await byId('custom-empty').waitFor();
    await leaveRoom(20_000);
    await paste(bigLink);
    await byId('notice').waitFor();
    await expect(text('notice-title')).resolves.toBe(saveTitle);
    // Null means that the document does not exist, which differs from a saved empty list `[]`.
    await expect(app.readDocument('conf.json')).resolves.toBeNull();
    await expect(count('custom-empty')).resolves.toBe(1);
  });

  // The first copy has no number: rescue(0) is `conf.json.unreadable`, rescue(1) is
  // `conf.json.unreadable.1`.
  const rescue = (n: number) => (n === 0 ? 'conf.json.unreadable' : `conf.json.unreadable.${n}`);
  const copies = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [rescue(i), `copy ${i}`]));

  // expected[n] is the content of rescue(n), and the closing null proves that no further name was
  // used. With ten earlier copies the names 0 to 9 are taken: `copy 0` is dropped, `copy 1` to
  // `copy 9` move down to names 0 to 8, and `bad 1` takes name 9.
  it.each<[string, number, (string | null)[]]>([
    ['one earlier copy: the next name', 1, ['copy 0', 'bad 1', null]],
    [
      'ten earlier copies: the oldest goes',
      10,
      [...Array.from({ length: 9 }, (_, i) => `copy ${i + 1}`), 'bad 1', null],
    ],
  ])('rescue copies never overwrite; %s', async (_what, earlier, expected) => {
    await openHome({ documents: { 'conf.json': 'bad 1', ...copies(earlier) } });
    await byId('custom-empty').waitFor();
    await paste(importedLink);
    await byId('custom-row-0').waitFor();
    // The unreadable text stays in conf.json until the import's save replaces it, so the copies
    // are read only after that change.
    await eventually(async () => (await app.readDocument('conf.json')) !== 'bad 1', {
      what: 'the save',
    });
    const kept = [];
    for (let n = 0; n < expected.length; n++) kept.push(await app.readDocument(rescue(n)));
    expect(kept).toEqual(expected);
    await expect(app.readDocument('conf.json')).resolves.toBe(`[${importedSaved}]`);
  });

  /** Whether IndexedDB holds exactly one copy, and it is `expected`, compared in the page. */
  const copyInIndexedDb = (expected: string) =>
    inPage<boolean>(
      app.page,
      `(expected) => new Promise((resolve) => {
        const open = indexedDB.open('lanternix-documents');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const all = open.result.transaction('copies').objectStore('copies').getAll();
          all.onsuccess = () => resolve(all.result.length === 1 && all.result[0] === expected);
          all.onerror = () => resolve(false);
        };
      })`,
      expected,
    );

  // The first text has 40,009 characters, more than the room of 20,000. The second needs no
  // filler: two copies of 2,700,009 characters make 5,400,018, over the 5,242,880 that
  // localStorage holds.
  it.each<[string, string, number | null]>([
    ['a full storage', `not json ${'u'.repeat(40_000)}`, 20_000],
    ['a file of 2.7 M characters', `not json ${'u'.repeat(2_700_000)}`, null],
  ])(
    'when the rescue copy does not fit (%s), it goes to IndexedDB and the import saves',
    async (_what, unreadable, room) => {
      await openHome({ documents: { 'conf.json': unreadable } });
      await byId('custom-empty').waitFor();
      if (room !== null) await leaveRoom(room);
      await paste(importedLink);
      await byId('custom-row-0').waitFor();
      await eventually(async () => (await app.readDocument('conf.json')) === `[${importedSaved}]`, {
        what: 'the save',
      });
      await byId('notice').waitFor();
      await expect(text('notice-title')).resolves.toBe(keptAsideTitle);
      await expect(text('notice-message')).resolves.toMatch(/IndexedDB lanternix-documents/);
      await expect(copyInIndexedDb(unreadable)).resolves.toBe(true);
      // The failed attempt in localStorage must not leave a partial copy under the first rescue
      // name.
      await expect(app.readDocument(rescue(0))).resolves.toBeNull();

      // Saved, and not copied again: the next import just saves.
      await paste(link2);
      await byId('custom-row-1').waitFor();
      // The helper requires exactly one record, so even an identical second copy would fail here.
      await expect(copyInIndexedDb(unreadable)).resolves.toBe(true);
    },
  );
});
