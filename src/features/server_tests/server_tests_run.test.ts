// "Test all servers" and "fastest" over a real HomeScreenState and an engine in memory whose
// answers the test releases by hand.
import type { ChannelValue } from '@/platform/engine/channel_value';
import { type homeStateFixture, settle, homeStateFixturesPerTest } from '@test/home_state_fixture';

import { delayOrder, requestsInFlight } from './server_tests_run';

type Fixture = ReturnType<typeof homeStateFixture>;
const fixtures = homeStateFixturesPerTest();

/**
 * The number shows in every field, so a test can tell a row by its port or domain: entry(50) is
 * s50 at h50 with port 1050.
 */
const entry = (i: number) => ({
  remark: `s${i}`,
  link: `vless://U@h${i}:${1000 + i}?security=tls#s${i}`,
  port: String(1000 + i),
  domain: `h${i}`,
});

/** A state with `custom` rows in its file and `donated` rows from the service. */
async function setup(custom: number, donated = 0) {
  // Donated rows are numbered from 50. With more than 50 custom rows the two lists share domains,
  // so tests that answer by domain keep the custom list shorter.
  const f = fixtures.setup({
    files: { 'conf.json': JSON.stringify(Array.from({ length: custom }, (_, i) => entry(i))) },
    donated: {
      data: { status: '1', servers: Array.from({ length: donated }, (_, i) => entry(50 + i)) },
    },
  });
  f.state.loadConfigFile(f.documents);
  await f.state.getDonatedServers();
  // Flushes the rebuild left by loading, so that the frames a test counts later come from its own
  // actions.
  f.flushFrame();
  return f;
}

/** Holds every test request until the test answers it, by the server's domain. */
function heldAnswers(f: Fixture) {
  // Resolvers stay here after use and after a cancel, which lets a test send an answer that comes
  // too late. A second request for the same domain replaces the first.
  const waiting = new Map<string, (text: string) => void>();
  f.engine.handle(
    'testServerRealPing',
    (argument: ChannelValue) =>
      new Promise<ChannelValue>((resolve) => {
        waiting.set(String((argument as { domain: string }).domain), resolve);
      }),
  );
  return {
    sent: () => f.engineCalls('testServerRealPing').length,
    async answer(domain: string, text: string) {
      // Throws if no request for this domain has been sent yet, so a test cannot answer a row that
      // is still queued.
      waiting.get(domain)!(text);
      // Lets the run take in the answer and send its next request before the test looks at either.
      await settle();
    },
  };
}

const labels = (f: Fixture, list: 'donated' | 'custom', count: number) =>
  Array.from({ length: count }, (_, i) => f.state.serverTests.delay(list, i));

describe('test all servers', () => {
  it('sends the stored link with the four values, and batches a burst of answers into one rebuild', async () => {
    const f = await setup(100, 1);
    f.engine.handle(
      'testServerRealPing',
      (argument) => `${String((argument as { port: string }).port)} ms`,
    );
    const done = f.state.serverTests.testAll();
    // The run queues its first rebuild before testAll returns its promise, so a frame is already
    // waiting here.
    expect(f.flushFrame()).toBe(true);
    // Every engine answer is in before the next frame.
    await done;
    const before = f.rebuilds();
    expect(f.flushFrame()).toBe(true);
    // All 101 answers arrived between two frames and cost one rebuild; the next flush finds
    // nothing left to do.
    expect(f.rebuilds() - before).toBe(1);
    expect(f.flushFrame()).toBe(false);
    expect(labels(f, 'custom', 100)).toEqual(
      Array.from({ length: 100 }, (_, i) => `${1000 + i} ms`),
    );
    expect(labels(f, 'donated', 1)).toEqual(['1050 ms']);
    // The first request carries the donated row's values, so that list goes ahead of the custom
    // one. The run id differs from run to run, so only its form is checked.
    expect(f.engineCalls('testServerRealPing')[0]).toEqual({
      channel: 'com.v2ray.ang/method_channel',
      method: 'testServerRealPing',
      argument: {
        config: entry(50).link,
        remark: 's50',
        port: '1050',
        domain: 'h50',
        run: expect.stringMatching(/^[0-9a-z]+-\d+$/),
      },
    });
  });

  it('shows "…" on every waiting row, fills answers in as they come, and keeps them', async () => {
    const f = await setup(3, 2);
    const engine = heldAnswers(f);
    // Not awaited: the promise settles when the run ends, and the run is waiting for answers this
    // test has yet to give.
    void f.state.serverTests.testAll();
    await settle();
    f.flushFrame();
    expect([...labels(f, 'donated', 2), ...labels(f, 'custom', 3)]).toEqual(Array(5).fill('…'));
    // Answers are matched to rows and not to the order of sending: h1 fills custom row 1 while h50
    // and h0 still wait.
    await engine.answer('h1', '7 ms');
    await engine.answer('h50', 'timeout');
    f.flushFrame();
    expect(labels(f, 'donated', 2)).toEqual(['timeout', '…']);
    expect(labels(f, 'custom', 3)).toEqual(['…', '7 ms', '…']);
    for (const domain of ['h51', 'h0', 'h2']) await engine.answer(domain, 'server refused');
    f.flushFrame();
    // The fifth answer ends the run without a further call, and the labels stay after it.
    expect(f.state.serverTests.isRunning).toBe(false);
    expect(labels(f, 'custom', 3)).toEqual(['server refused', '7 ms', 'server refused']);
  });

  it('a second tap cancels the rest: nothing more is sent, waiting rows go blank, late answers are dropped', async () => {
    const f = await setup(40);
    const engine = heldAnswers(f);
    void f.state.serverTests.testAll();
    await settle();
    // The 40 rows outnumber the slots, so the run stops sending at the limit; each answer then
    // frees one slot for one more row.
    expect(engine.sent()).toBe(requestsInFlight);
    await engine.answer('h0', '9 ms');
    expect(engine.sent()).toBe(requestsInFlight + 1);
    // This call can be awaited although requests are still held, because a cancel does not wait
    // for their answers.
    await f.state.serverTests.testAll();
    f.flushFrame();
    expect(f.state.serverTests.isRunning).toBe(false);
    await engine.answer('h1', '4 ms');
    f.flushFrame();
    expect(engine.sent()).toBe(requestsInFlight + 1);
    // Row 0 was answered before the cancel and keeps its label. Row 1 was answered after it and
    // stays blank.
    expect(labels(f, 'custom', 3)).toEqual(['9 ms', '', '']);
  });

  it('caps requests in flight across runs, and a cancel has the engine drop that run at once', async () => {
    const f = await setup(40, 1);
    // An engine whose rows never answer, except by a cancel of their run; h50 answers at once.
    const held = new Map<string, ((text: string) => void)[]>();
    // Requests the engine holds now, and the highest that number has been. The donated row h50
    // returns before the count, so it takes no part in either.
    let inEngine = 0;
    let most = 0;
    f.engine.handle('testServerRealPing', (argument: ChannelValue) => {
      const { domain, run } = argument as { domain: string; run: string };
      if (domain === 'h50') return '30 ms';
      inEngine++;
      most = Math.max(most, inEngine);
      return new Promise<ChannelValue>((resolve) => {
        held.set(run, [...(held.get(run) ?? []), (text) => resolve(text)]);
      }).finally(() => inEngine--);
    });
    // Plays the engine's side of a cancel: it answers every held request of that one run, which
    // also brings inEngine down, and forgets the run.
    f.engine.handle('cancelServerTests', (argument: ChannelValue) => {
      const { run } = argument as { run: string };
      const dropped = held.get(run) ?? [];
      held.delete(run);
      for (const answer of dropped) answer('cancelled');
      return dropped.length;
    });
    // Six rounds of start and cancel. If cancelled requests kept their slots, the seventh run
    // below would find none free and could not fill them.
    for (let tap = 0; tap < 6; tap++) {
      void f.state.serverTests.testAll();
      await settle();
      await f.state.serverTests.testAll();
    }
    void f.state.serverTests.testAll();
    await settle();
    f.flushFrame();
    const cancels = f
      .engineCalls('cancelServerTests')
      .map((c) => (c.argument as { run: string }).run);
    const runs = new Set(
      f.engineCalls('testServerRealPing').map((c) => (c.argument as { run: string }).run),
    );
    // Six cancels with six different ids show that each one named its own run; the seventh run is
    // the one never cancelled.
    expect(cancels).toHaveLength(6);
    expect(new Set(cancels).size).toBe(6);
    expect(runs.size).toBe(7);
    // The last run's first row answers in its first frame; nothing of the old runs is left.
    expect(f.state.serverTests.delay('donated', 0)).toBe('30 ms');
    expect(most).toBeLessThanOrEqual(requestsInFlight);
    // The last run has filled every slot with its own requests, and held contains that run alone.
    expect(inEngine).toBe(requestsInFlight);
    expect(held.size).toBe(1);
  });

  it('a changed list drops its labels', async () => {
    const f = await setup(2);
    f.engine.handle('testServerRealPing', () => '5 ms');
    await f.state.serverTests.testAll();
    f.flushFrame();
    expect(labels(f, 'custom', 2)).toEqual(['5 ms', '5 ms']);
    f.setClipboard(entry(9).link);
    await f.state.importClipboardConfig();
    f.flushFrame();
    // The two rows tested before lose their labels too, not just the imported one. A sort by
    // delay, in contrast, carries the labels along.
    expect(labels(f, 'custom', 3)).toEqual(['', '', '']);
  });

  it.each([
    ['no such method', () => undefined],
    [
      'an error reply',
      (f: Fixture) =>
        f.engine.defaultReply('testServerRealPing', {
          error: { code: 'unimplemented', message: null, details: null },
        }),
    ],
  ])('an engine with %s: one notice, and no further rows are tried', async (_what, script) => {
    const f = await setup(40, 2);
    script(f);
    await f.state.serverTests.testAll();
    f.flushFrame();
    expect(f.failureNotices().map((n) => n.message)).toEqual([
      'این موتور تست سرورها را پشتیبانی نمی‌کند',
    ]);
    // An upper bound, since requests sent before the first failure came back cannot be recalled.
    expect(f.engineCalls('testServerRealPing').length).toBeLessThanOrEqual(requestsInFlight);
    expect(labels(f, 'custom', 40)).toEqual(Array(40).fill(''));
    await f.state.serverTests.selectFastest();
    // With no results stored, selectFastest tests again and fails again. That adds one notice, so
    // no separate "no live server" notice follows.
    expect(f.failureNotices().map((n) => n.message)).toHaveLength(2);
  });
});

describe('select the fastest', () => {
  it('tests first when there is no result, then selects the lowest delay as a tap would', async () => {
    const f = await setup(3, 2);
    const delays: Record<string, string> = {
      h50: '30 ms',
      h51: 'timeout',
      h0: '12 ms',
      h1: '11 ms',
      h2: 'unsupported: x',
    };
    f.engine.handle('testServerRealPing', (a) => delays[(a as { domain: string }).domain]!);
    await f.state.serverTests.selectFastest();
    f.flushFrame();
    expect(f.engineCalls('testServerRealPing')).toHaveLength(5);
    // Row h1 wins with 11 ms over 12 and 30; the timeout and the unsupported answer do not
    // compete. The donated index is 1 - 100 = -99, so no donated row is highlighted.
    expect(f.state).toMatchObject({
      selectedSource: 'custom',
      selectedCustomIndex: 1,
      selectedDonatedIndex: -99,
    });
    await expect(f.store.getItem('index_key')).resolves.toBe('1');
    expect(f.state.serverTests.rowToReveal).toEqual({ list: 'custom', index: 1 });
    // With results at hand it tests nothing more.
    await f.state.serverTests.selectFastest();
    // Still the five requests of the first call: the stored results were used.
    expect(f.engineCalls('testServerRealPing')).toHaveLength(5);
  });

  it('with no live server shows a notice and selects nothing', async () => {
    const f = await setup(2, 1);
    // A failure here is an ordinary text answer and not an error reply, so the run completes and
    // the notice is about finding no live server.
    f.engine.handle('testServerRealPing', () => 'connection failed');
    await f.state.serverTests.selectFastest();
    expect(f.failureNotices().map((n) => n.message)).toEqual(['هیچ سرور زنده‌ای پیدا نشد']);
    expect(f.state.selectedCustomIndex).toBeNull();
    expect(f.state.serverTests.rowToReveal).toBeNull();
  });
});

describe('sort by delay', () => {
  // Each expected order lists old row indexes by new position: [1, 2, 0] puts old row 1 first.
  // Equal delays keep their old order, and so do failures and blanks among themselves.
  it.each<[string, string[], number[]]>([
    ['fastest first', ['30 ms', '10 ms', '20 ms'], [1, 2, 0]],
    [
      'failures last, in their old order',
      ['timeout', '5 ms', '', 'server refused', '5 ms'],
      [1, 4, 0, 2, 3],
    ],
    ['no result at all: as it was', ['', '', ''], [0, 1, 2]],
    [
      'an answer of the engine that is no time counts as a failure',
      ['unsupported: x', '1 ms'],
      [1, 0],
    ],
  ])('orders %s', (_what, labels, order) => {
    expect(delayOrder(labels)).toEqual(order);
  });

  /** A run whose answers are the port's last digit in ms, or "timeout" for the ports listed. */
  async function tested(custom: number, donated: number, timeouts: number[], delays: number[]) {
    const f = await setup(custom, donated);
    f.engine.handle('testServerRealPing', (argument) => {
      const port = Number((argument as { port: string }).port);
      // port % 50 is the row's index in either list: 1002 and 1052 both give 2 and so answer
      // delays[2]. A port listed in timeouts never reaches its delay.
      return timeouts.includes(port) ? 'timeout' : `${delays[port % 50]} ms`;
    });
    await f.state.serverTests.testAll();
    f.flushFrame();
    return f;
  }

  it('saves the custom list in its new order in one save; the selection and the store follow it', async () => {
    // Row s0 times out and s1, s2, s3 take 30, 10 and 20 ms, so the new order is s2, s3, s1, s0.
    const f = await tested(4, 0, [1000], [0, 30, 10, 20]);
    await f.state.selectCustomConfig(2);
    const writes = () => f.documents.log.filter((op) => op.kind === 'write').length;
    const before = writes();
    f.state.serverTests.sortByDelay();
    f.flushFrame();
    expect(writes() - before).toBe(1);
    const saved = JSON.parse(f.documents.text('conf.json')!) as { remark: string }[];
    expect(saved.map((e) => e.remark)).toEqual(['s2', 's3', 's1', 's0']);
    expect(f.state.customConfigs.map((e) => e.remark)).toEqual(['s2', 's3', 's1', 's0']);
    expect(labels(f, 'custom', 4)).toEqual(['10 ms', '20 ms', '30 ms', 'timeout']);
    // The selected entry s2 moved from row 2 to row 0, and the selection went with it.
    expect(f.state.selectedCustomIndex).toBe(0);
    // The sort does not wait for the store: the new row is written by a detached task, which has
    // to finish before the store is read.
    await settle();
    expect(await f.store.getItem('index_key')).toBe('0');
    expect(await f.store.getItem('source_key')).toBe('custom');
  });

  it('reorders the donated list in memory only; the selection and the store follow it', async () => {
    // Donated s50 times out, s51 takes 25 ms and s52 takes 15, which reverses the list. The single
    // custom row has nothing to be sorted against, so its file must stay untouched.
    const f = await tested(1, 3, [1050], [40, 25, 15]);
    await f.state.selectDonatedServer(1);
    const fileBefore = f.documents.text('conf.json');
    const writes = f.documents.log.filter((op) => op.kind === 'write').length;
    f.state.serverTests.sortByDelay();
    f.flushFrame();
    expect(f.state.donatedServers.map((e) => (e as { remark: string }).remark)).toEqual([
      's52',
      's51',
      's50',
    ]);
    expect(labels(f, 'donated', 3)).toEqual(['15 ms', '25 ms', 'timeout']);
    // The middle entry s51 keeps its place in a reversed list of three, so the index is still 1.
    expect(f.state.selectedDonatedIndex).toBe(1);
    expect(f.documents.text('conf.json')).toBe(fileBefore);
    expect(f.documents.log.filter((op) => op.kind === 'write').length).toBe(writes);
    await f.state.selectDonatedServer(0);
    f.state.serverTests.sortByDelay();
    // The list is already in order, so sorting again moves neither the entries nor the selection.
    expect(f.state.selectedDonatedIndex).toBe(0);
  });

  it('moves the remembered donated row with its entry', async () => {
    const f = await tested(0, 3, [], [30, 20, 10]);
    await f.state.selectDonatedServer(0);
    f.state.serverTests.sortByDelay();
    f.flushFrame();
    // Delays of 30, 20 and 10 ms reverse the list, taking the selected s50 from row 0 to row 2.
    expect(f.state.selectedDonatedIndex).toBe(2);
    await settle();
    expect(await f.store.getItem('index_key')).toBe('2');
    expect(await f.store.getItem('source_key')).toBe('donated');
  });
});
