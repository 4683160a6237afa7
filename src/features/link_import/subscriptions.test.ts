/*
 * Drives the home state through a fixture with given files, clipboard text and subscription
 * bodies, then checks the saved list, the notices and the selection. Paste cases let the start
 * sequence finish first, since it loads the file and refreshes subscriptions. Expected entries
 * come in two forms, by hand or with the `subscription` address that ties them to their source.
 * The last group calls the list replacement and the host naming directly, without a fixture.
 */
import { type homeStateFixture, settle, homeStateFixturesPerTest } from '@test/home_state_fixture';
import { texts } from '@/texts';

import { replaceSubscription, SubscriptionError, subscriptionHost } from './subscriptions';

type Fixture = ReturnType<typeof homeStateFixture>;
const { setup } = homeStateFixturesPerTest();

const link = (name: string) => `vless://id-${name}@${name}.example:443?security=tls#${name}`;
const sub = 'https://sub.example/s/token123';
const subEntry = (name: string, url = sub) => ({
  remark: name,
  link: link(name),
  port: '443',
  domain: `${name}.example`,
  subscription: url,
});
const hand = (name: string) => ({
  remark: name,
  link: link(name),
  port: '443',
  domain: `${name}.example`,
});
const writes = (f: Fixture) => f.documents.log.filter((op) => op.kind === 'write').length;
const saved = (f: Fixture) => JSON.parse(f.documents.text('conf.json')!) as object[];

/** Runs the start sequence to its end: the file's load and each subscription's refresh. */
async function start(f: Fixture): Promise<void> {
  f.state.initState();
  await settle();
  f.flushFrame();
  await settle(30);
}

describe('a paste of several links', () => {
  it('imports each link as its own entry, in order, in one save', async () => {
    const f = setup({
      files: { 'conf.json': JSON.stringify([hand('old')]) },
      clipboard: `${link('a')}\n${link('b')}\n${link('c')}`,
    });
    await start(f);
    // Read after the start sequence, so its writes are not charged to the paste. One append for
    // the whole array gives a difference of 1; one per link would give 3.
    const before = writes(f);
    await f.state.importClipboardConfig();
    expect(writes(f) - before).toBe(1);
    expect(saved(f)).toEqual([hand('old'), hand('a'), hand('b'), hand('c')]);
    expect(f.notices()).toBe(0);
  });
});

describe('a pasted subscription', () => {
  it('imports its links with their subscription, and a second paste refreshes without doubles', async () => {
    const f = setup({
      clipboard: sub,
      subscriptions: { [sub]: Buffer.from(`${link('a')}\n${link('b')}`).toString('base64') },
    });
    await start(f);
    await f.state.importClipboardConfig();
    expect(saved(f)).toEqual([subEntry('a'), subEntry('b')]);
    // Key order is checked apart because `toEqual` ignores it: `subscription` follows the four
    // keys of a hand entry.
    expect(Object.keys(saved(f)[0]!)).toEqual(['remark', 'link', 'port', 'domain', 'subscription']);
    expect(f.shownNotices.at(-1)!.message).toContain('2');

    // The same address now serves another body, so the paste acts as a refresh: `a` goes, `b`
    // stays single, and the new body sets the order.
    f.serveSubscription(sub, `${link('b')}\n${link('c')}\n${link('d')}`);
    await f.state.importClipboardConfig();
    expect(saved(f)).toEqual([subEntry('b'), subEntry('c'), subEntry('d')]);
    expect(f.shownNotices.at(-1)!.message).toContain('3');
  });

  it('of 10,001 links imports the first 10,000 and names the cap in its notice', async () => {
    const links = Array.from({ length: 10_001 }, (_, i) => link(`s${i}`));
    const f = setup({ clipboard: sub, subscriptions: { [sub]: links.join('\n') } });
    await start(f);
    await f.state.importClipboardConfig();
    expect(saved(f)).toHaveLength(10_000);
    // Names count from s0, so s9999 is the 10,000th link; s10000 is not saved, yet the notice
    // counts it in its total.
    expect(saved(f).at(-1)).toEqual(subEntry('s9999'));
    expect(f.shownNotices).toEqual([
      {
        title: texts.subscriptionTitle,
        message: texts.linksImportedOfTotal(10_000, 10_001, 10_000),
      },
    ]);
  });

  it.each([
    ['fails', undefined],
    ['serves no link', 'nothing here'],
  ])('that %s keeps the list and names the reason', async (_what, body) => {
    // An undefined body leaves the address out of the served map, which makes its fetch fail.
    const f = setup({ clipboard: sub, subscriptions: body === undefined ? {} : { [sub]: body } });
    await start(f);
    await f.state.importClipboardConfig();
    expect(f.state.customConfigs).toEqual([]);
    expect(f.documents.has('conf.json')).toBe(false);
    expect(f.shownNotices).toHaveLength(1);
    expect(f.shownNotices[0]!.message).toContain('sub.example');
    // The path of an address can carry a token, so the notice names the host and leaves the path
    // out.
    expect(f.shownNotices[0]!.message).not.toContain('token123');
  });
});

describe('the refresh at start', () => {
  const other = 'http://other.example/list';
  const file = [hand('mine'), subEntry('a'), subEntry('b'), hand('later'), subEntry('x', other)];

  it('replaces each subscription in place, keeps the rest and their order, and the file bytes of the rest', async () => {
    // The added space is legal JSON that parsing and writing back would lose, so finding it
    // afterwards shows that the untouched entry kept its original text.
    const text = JSON.stringify(file).replace('"mine"', '"mine" ');
    const f = setup({
      files: { 'conf.json': text },
      subscriptions: { [sub]: `${link('b')}\n${link('c')}`, [other]: link('y') },
    });
    await start(f);
    expect(f.fetched.sort()).toEqual([other, sub].sort());
    expect(saved(f)).toEqual([
      hand('mine'),
      subEntry('b'),
      subEntry('c'),
      hand('later'),
      subEntry('y', other),
    ]);
    expect(f.documents.text('conf.json')).toContain('"mine" ');
  });

  it('keeps the old entries of a subscription that fails, and names its host', async () => {
    const f = setup({
      files: { 'conf.json': JSON.stringify(file) },
      subscriptions: { [other]: link('y') },
    });
    await start(f);
    expect(saved(f)).toEqual([
      hand('mine'),
      subEntry('a'),
      subEntry('b'),
      hand('later'),
      subEntry('y', other),
    ]);
    expect(f.shownNotices.map((n) => n.message)).toEqual([expect.stringContaining('sub.example')]);
  });

  it('fetches four at a time and gives one notice for all its failures, naming the first hosts', async () => {
    const urls = Array.from({ length: 10 }, (_, i) => `http://a@T0KEN@dead${i}.example/s?t=T0KEN`);
    let inFlight = 0;
    let most = 0;
    const f = setup({
      files: { 'conf.json': JSON.stringify(urls.map((url, i) => subEntry(`d${i}`, url))) },
      fetchSubscription: async () => {
        inFlight++;
        most = Math.max(most, inFlight);
        // Holds each fetch open so that others can overlap it; without the wait `inFlight` would
        // drop back before another fetch began, and the peak would be 1.
        await new Promise((resolve) => setTimeout(resolve, 5));
        inFlight--;
        throw new SubscriptionError('unreachable');
      },
    });
    f.state.initState();
    await settle();
    f.flushFrame();
    // Three waves of fetches, then the one notice: waited for, within a bound, not a fixed span.
    for (let waited = 0; f.shownNotices.length === 0 && waited < 10_000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(f.fetched).toHaveLength(10);
    // An exact 4 checks both sides: the limit holds, and the fetches really run in parallel up to
    // it.
    expect(most).toBe(4);
    expect(f.shownNotices).toEqual([
      {
        title: texts.subscriptionFailedTitle,
        message: texts.subscriptionsNotRefreshed(
          10,
          ['dead0.example', 'dead1.example', 'dead2.example'],
          true,
        ),
        background: true,
      },
    ]);
    // Searches the notices whole, title included: the word stands in both the user part and the
    // query of each address.
    expect(JSON.stringify(f.shownNotices)).not.toContain('T0KEN');
    expect(saved(f)).toHaveLength(10);
  });

  // The numbers are the old index and the expected one. The refresh turns mine, a, b, later, x
  // into mine, b, c, d, later, x: `later` moves from 3 to 4, `b` from 2 to 1, and `a` at 1 has no
  // successor.
  it.each<[string, number, number | null]>([
    ['a hand entry after the subscription', 3, 4],
    ['a subscription entry that stays', 2, 1],
    ['a subscription entry that went', 1, null],
  ])('the selection follows %s', async (_what, selected, after) => {
    const f = setup({
      files: { 'conf.json': JSON.stringify(file) },
      store: { index_key: String(selected), source_key: 'custom' },
      subscriptions: { [sub]: `${link('b')}\n${link('c')}\n${link('d')}`, [other]: link('x') },
    });
    await start(f);
    expect(f.state.selectedCustomIndex).toBe(after);
    // A lost selection is stored as -1, while the source stays custom.
    expect(await f.store.getItem('index_key')).toBe(String(after ?? -1));
    expect(f.state.selectedSource).toBe('custom');
  });
});

describe('replacing a subscription', () => {
  it('puts a new subscription at the end and maps every old index', () => {
    const list = [hand('a'), hand('b')];
    const replaced = replaceSubscription(list, sub, [subEntry('n')]);
    expect(replaced.entries).toEqual([hand('a'), hand('b'), subEntry('n')]);
    // Index 2 lies past the old list, so it maps to null even though the new entry now stands
    // there. `moved` is passed detached, so it must not rely on `this`.
    expect([0, 1, 2].map(replaced.moved)).toEqual([0, 1, null]);
  });

  // The user part is dropped up to the last `@`, a port is kept, and letters are lowercased. Text
  // that is no URL gives only an ellipsis, so none of it is repeated.
  it.each([
    ['https://sub.example/s?t=1', 'sub.example'],
    ['http://user:pw@[::1]:8080/x', '[::1]:8080'],
    ['http://a@TOKEN@host/sub', 'host'],
    ['http://a%40TOKEN@host.example:81/sub', 'host.example:81'],
    ['http://TOKEN@[::ffff:7f00:1]/', '[::ffff:7f00:1]'],
    ['HTTPS://Sub.Example./s', 'sub.example.'],
    ['not a url TOKEN', '…'],
  ])('names %s by its host %s', (url, host) => {
    expect(subscriptionHost(url)).toBe(host);
  });
});
