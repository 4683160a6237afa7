/*
 * Exercises the subscription list through the whole home state, with in-memory documents, served
 * subscription bodies and a controllable clock. Each test starts the state, which already
 * refreshes the subscriptions, then acts on the list and checks the saved files, the sheet's lines
 * and the notices together.
 */
import { type homeStateFixture, settle, homeStateFixturesPerTest } from '@test/home_state_fixture';

type Fixture = ReturnType<typeof homeStateFixture>;
const { setup } = homeStateFixturesPerTest();

const link = (name: string) => `vless://id-${name}@${name}.example:443?security=tls#${name}`;
const subA = 'https://a.example/s/secret-token-a';
const subB = 'https://b.example/s/secret-token-b';
/**
 * A row without a subscription gets no such key at all, so it counts as added by hand and stays
 * out of the list.
 */
const row = (name: string, subscription?: string) => ({
  remark: name,
  link: link(name),
  port: '443',
  domain: `${name}.example`,
  ...(subscription && { subscription }),
});
const body = (...names: string[]) => names.map(link).join('\n');
const hour = 3_600_000;
const t0 = Date.UTC(2026, 5, 1);
/**
 * The expiry is in seconds, so the millisecond clock is divided by 1000 before three days are
 * added.
 */
const facts = {
  'subscription-userinfo': `upload=100; download=200; total=1000; expire=${t0 / 1000 + 86400 * 3}`,
  'profile-update-interval': '12',
  'profile-title': 'Service A',
};

/**
 * On return the refreshes made at start have finished, so tests compare against the state after
 * them, not against the files they set up.
 */
async function start(f: Fixture): Promise<void> {
  f.state.initState();
  await settle();
  f.flushFrame();
  await settle(30);
}
const conf = (f: Fixture) => JSON.parse(f.documents.text('conf.json')!) as { remark: string }[];
/**
 * A file that was never written reads as null here instead of making the parser throw.
 */
const factsFile = (f: Fixture) =>
  JSON.parse(f.documents.text('subscriptions.json') ?? 'null') as { url: string }[] | null;

describe('the subscriptions as the user sees them', () => {
  it('lists every subscription conf.json names, with facts or without, and keeps the facts', async () => {
    let now = t0;
    const f = setup({
      files: {
        'conf.json': JSON.stringify([row('a1', subA), row('h'), row('b1', subB), row('b2', subB)]),
        'subscriptions.json': JSON.stringify([
          {
            url: subB,
            title: 'Old B',
            lastRefresh: t0 - hour,
            quota: null,
            updateIntervalHours: null,
          },
        ]),
      },
      subscriptions: { [subA]: { body: body('a1', 'a2'), headers: facts } },
      wallClock: () => now,
    });
    await start(f);
    const items = f.state.subscriptionList.items;
    // A's count is 2 although conf.json began with one of its rows: the refresh at start brought
    // in a2. The row "h" names no subscription and gives no line.
    expect(items.map((i) => [i.title, i.count])).toEqual([
      ['Service A', 2],
      // B failed to refresh: listed with what the file had.
      ['Old B', 2],
    ]);
    expect(items[0]!.record).toMatchObject({
      lastRefresh: t0,
      quota: { upload: 100, download: 200, total: 1000 },
      updateIntervalHours: 12,
    });
    // Saving keeps only records that have a last refresh. B passes with the time read from the old
    // file, though its own fetch failed.
    expect(factsFile(f)?.map((r) => r.url)).toEqual([subA, subB]);
    now += 1;
  });

  it('names a subscription without a title by its host, never by its token', async () => {
    const f = setup({
      files: { 'conf.json': JSON.stringify([row('a1', subA)]) },
      subscriptions: { [subA]: body('a1') },
    });
    await start(f);
    expect(f.state.subscriptionList.items[0]!.title).toBe('a.example');
  });

  it('removes exactly its rows in one save, after one question, keeping the selection', async () => {
    const f = setup({
      files: {
        'conf.json': JSON.stringify([row('a1', subA), row('h'), row('a2', subA), row('b1', subB)]),
      },
      subscriptions: { [subA]: body('a1', 'a2'), [subB]: body('b1') },
    });
    await start(f);
    // Index 3 is b1, the last row. Removing a1 and a2 moves it to index 1, so the selection has to
    // follow the row and not the number.
    f.state.selectCustomConfig(3);
    await settle();
    const list = f.state.subscriptionList;
    // Writes to subscriptions.json are left out, since a removal saves that file as well.
    const writes = () =>
      f.documents.log.filter((op) => op.kind === 'write' && op.name === 'conf.json').length;
    const before = writes();
    list.askRemove(subA);
    list.cancelRemove();
    // Cancelling cleared the pending address, so this confirmation returns early and all four rows
    // stay.
    await list.confirmRemove();
    expect(conf(f)).toHaveLength(4);
    list.askRemove(subA);
    await list.confirmRemove();
    expect(conf(f).map((r) => r.remark)).toEqual(['h', 'b1']);
    expect(writes()).toBe(before + 1);
    expect(f.state.customConfigs[f.state.selectedCustomIndex!]).toMatchObject({ remark: 'b1' });
    expect(list.items.map((i) => i.url)).toEqual([subB]);
    // The notice gives the number of rows removed, 2, in Persian digits.
    expect(f.shownNotices.at(-1)?.message).toContain('۲');
  });

  it('keeps the servers and the last good quota when a header cannot be read, and says so', async () => {
    const f = setup({
      files: { 'conf.json': JSON.stringify([row('a1', subA)]) },
      subscriptions: { [subA]: { body: body('a1'), headers: facts } },
    });
    await start(f);
    // A negative upload and a total beyond the safe integer range make the usage header
    // unreadable, while the body gains a server.
    f.serveSubscription(subA, {
      body: body('a1', 'a2'),
      headers: { ...facts, 'subscription-userinfo': 'upload=-1; total=99999999999999999999' },
    });
    await f.state.subscriptionList.refresh(subA);
    await settle();
    expect(conf(f)).toHaveLength(2);
    // The old quota survives because its header was reported unreadable; a header that was merely
    // absent would have cleared it to null.
    expect(f.state.subscriptionList.items[0]!.record.quota).toMatchObject({ total: 1000 });
    expect(f.shownNotices.at(-1)?.message).toContain('a.example');
    // The address holds a token in its path, so the check covers the text of every notice shown,
    // not just the last.
    expect(JSON.stringify(f.shownNotices)).not.toContain('secret-token');
  });

  it('refreshes each as often as its service asks while the app runs', async () => {
    let now = t0;
    let tick: (() => void) | null = null;
    const f = setup({
      files: { 'conf.json': JSON.stringify([row('a1', subA), row('b1', subB)]) },
      subscriptions: {
        [subA]: { body: body('a1'), headers: facts },
        [subB]: body('b1'),
      },
      wallClock: () => now,
      // The periodic callback is captured instead of scheduled, so the test decides when a check
      // happens and what time it sees.
      every: (callback) => void (tick = callback),
    });
    await start(f);
    expect(f.fetched).toEqual([subA, subB]);
    now += 11 * hour;
    tick!();
    await settle();
    // At 11 hours A's 12-hour period has not passed, so the check fetches nothing.
    expect(f.fetched).toHaveLength(2);
    // This makes exactly 12 hours since the last try, and the comparison is inclusive, so A is due
    // on this very tick.
    now += 1 * hour;
    tick!();
    await settle(30);
    // Only A asked for a period; B is refreshed at start only.
    expect(f.fetched).toEqual([subA, subB, subA]);
  });
});
