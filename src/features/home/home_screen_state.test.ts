/*
 * Drives the home screen's state object through a fixture that plays the platform: documents,
 * key-value store, clipboard, engine channels, donated-server client and frame scheduler. A test
 * calls setup with the answers it wants, uses the state's entry points, then checks its fields,
 * the text left in conf.json, the engine calls, the notices and the printed lines. Work that waits
 * for a frame stands still until flushFrame, and detached work needs settle, so the start-up tests
 * alternate the two. Tests that count seconds switch to fake timers before the count starts.
 */
import { texts } from '@/texts';
import { HttpClientError } from '@/services/http_client';
import {
  type homeStateFixture,
  pingChannel,
  settle,
  statusChannel,
  homeStateFixturesPerTest,
} from '@test/home_state_fixture';

import { countDownText } from '@/features/connection/elapsed_time';

/**
 * Many tests compare the whole of lines() with an exact list, so they depend on the log starting
 * empty in each test.
 */
const { setup, log, logLines: lines } = homeStateFixturesPerTest();
const entry = (remark: string, port: string | number = '443') => ({
  remark,
  link: `vless://U@h${remark}:${port}?security=tls#${remark}`,
  port,
  domain: `h${remark}`,
});

describe('the update step', () => {
  // The action's effect can be read before any frame; only the redraw waits. Three updates share
  // one pending frame, so the count goes from 0 to 1, and the second flush finds nothing queued
  // and returns false.
  it('runs its action at once and asks for one rebuild per frame', () => {
    const { state, flushFrame, ...f } = setup();
    state.update(() => {
      state.pingResult = 'a';
    });
    expect(state.pingResult).toBe('a');
    state.update(() => {});
    state.update(() => {});
    expect(f.rebuilds()).toBe(0);
    expect(flushFrame()).toBe(true);
    expect(f.rebuilds()).toBe(1);
    expect(flushFrame()).toBe(false);
  });

  // An update has no rollback. The assignment before the throw stays, but no frame is requested
  // for it, so the half-done value is drawn only when some later update asks for a rebuild.
  it('passes a failure on, marks no rebuild and keeps what the action changed', () => {
    const { state, flushFrame } = setup();
    expect(() =>
      state.update(() => {
        state.pingResult = 'half';
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(state.pingResult).toBe('half');
    expect(flushFrame()).toBe(false);
  });
});

describe('start', () => {
  // The platform calls are checked right after initState with no await between, so each request
  // has to be made in the synchronous part of its start step. A wait placed before one of them
  // would drop its name from the list.
  it('shows the initial values and asks the platform in order without waiting', async () => {
    const f = setup({ donated: 'never' });
    const { state } = f;
    expect(state).toMatchObject({
      isConnected: false,
      isLoadingDonated: true,
      customConfigs: [],
      donatedServers: [],
      elapsed: 0,
      timer: null,
      pingResult: '',
      selectedCustomIndex: null,
      selectedDonatedIndex: null,
      selectedSource: 'donated',
      configFileExists: false,
    });
    // The file handle exists only once a load has been given the directory. Reading it earlier
    // throws instead of giving undefined.
    expect(() => state.jsonFile).toThrow();
    state.initState();
    expect(f.platformOrder).toEqual(['documents', 'device', 'store']);
    await settle();
    // With an empty store there is no row to restore, so that start step rejects. Its error is
    // reported as unhandled, and it must be the only one.
    expect(f.unhandled.map(String)).toEqual([expect.stringMatching(/No server row/)]);
  });

  it('draws the first frame before it reads the file, and shows the rows one frame later', async () => {
    const f = setup({ files: { 'conf.json': JSON.stringify([entry('A')]) } });
    f.state.initState();
    await settle();
    // The directory has answered by now, but the load still sits behind the scheduled frame, so
    // the stored row A is not there yet. The flush below lets the load go on, and the settle after
    // it lets the load finish.
    expect(f.state.customConfigs).toEqual([]);
    expect(f.state.configFileExists).toBe(false);
    f.flushFrame();
    await settle();
    expect(f.state.customConfigs.map((e) => e.remark)).toEqual(['A']);
  });
});

describe('the custom config file', () => {
  it('starts empty with no file and creates it at the first import', async () => {
    const f = setup({ clipboard: entry('A').link });
    f.state.initState();
    await settle();
    f.flushFrame();
    await settle();
    expect(f.state.configFileExists).toBe(false);
    // The load has run: the handle is set although there is no file. Loading alone must not create
    // conf.json, which the next check confirms.
    expect(() => f.state.jsonFile).not.toThrow();
    expect(f.documents.has('conf.json')).toBe(false);
    await f.state.importClipboardConfig();
    const saved = JSON.parse(f.documents.text('conf.json')!);
    expect(saved).toEqual([{ remark: 'A', link: entry('A').link, port: '443', domain: 'hA' }]);
    // toEqual takes no notice of key order, so the order in which the keys are written is checked
    // on its own.
    expect(Object.keys(saved[0])).toEqual(['remark', 'link', 'port', 'domain']);
  });

  it('keeps keys it never reads, in their order, and numbers as written', async () => {
    // This text holds what a plain parse and stringify would alter: the integer-like key "10"
    // would move to the front and 1.50 would become 1.5. The entry therefore has to be written
    // back from its stored text, and the comma that ends the expected prefix shows that the new
    // entry follows it.
    const stored =
      '[{"zeta":1,"remark":"خانه","10":true,"link":"vless://U@h:1?q#x","port":443,"domain":"h","extra":1.50}]';
    const f = setup({ files: { 'conf.json': stored }, clipboard: entry('B').link });
    f.state.loadConfigFile(f.documents);
    expect(f.state.customConfigs).toHaveLength(1);
    await f.state.importClipboardConfig();
    const text = f.documents.text('conf.json')!;
    expect(
      text.startsWith(
        '[{"zeta":1,"remark":"خانه","10":true,"link":"vless://U@h:1?q#x","port":443,"domain":"h","extra":1.50},',
      ),
    ).toBe(true);
    // Letters outside ASCII are written as themselves, not as escapes.
    expect(text).not.toContain('\\u');
  });

  it.each([
    ['one link', entry('B').link, [], null],
    [
      'several links',
      `${entry('B').link}\n${entry('C').link}`,
      [{ title: texts.importTitle, message: texts.imported(2) }],
      1,
    ],
  ])('a paste of %s: counted and revealed only when several', async (_what, text, notices, row) => {
    // Row A is stored at index 0, so the first of two pasted links lands at index 1, and that is
    // the row to reveal. A single link is imported with neither a notice nor a row to reveal.
    const f = setup({ files: { 'conf.json': JSON.stringify([entry('A')]) }, clipboard: text });
    f.state.loadConfigFile(f.documents);
    await f.state.importClipboardConfig();
    expect(f.shownNotices).toEqual(notices);
    expect(f.state.clipboardImport.rowToReveal).toEqual(
      row === null ? null : { list: 'custom', index: row },
    );
  });

  it('writes an empty array after the last delete', async () => {
    const f = setup({ files: { 'conf.json': JSON.stringify([entry('A')]) } });
    f.state.loadConfigFile(f.documents);
    await f.state.deleteCustomConfig(0);
    // The file stays in place holding an empty array, so the next load has valid JSON to read.
    expect(f.documents.text('conf.json')).toBe('[]');
    expect(f.state.customConfigs).toEqual([]);
  });

  it.each([
    ['an object', '{"remark":"x"}'],
    ['an empty file', ''],
    ['not JSON', '[{"remark":'],
    ['invalid UTF-8', new Uint8Array([0x5b, 0xc3, 0x28, 0x5d])],
  ])(
    'with %s: starts empty, keeps the unreadable bytes aside and overwrites at the next save',
    async (_what, content) => {
      const f = setup({ files: { 'conf.json': content }, clipboard: entry('N').link });
      // The load throws to its caller but leaves the state usable: no rows, and configFileExists
      // true because a file is there, even though it could not be read. An import can therefore go
      // on and save.
      expect(() => f.state.loadConfigFile(f.documents)).toThrow();
      expect(f.state.customConfigs).toEqual([]);
      expect(f.state.configFileExists).toBe(true);
      await f.state.importClipboardConfig();
      expect(JSON.parse(f.documents.text('conf.json')!)).toEqual([entry('N')]);
      // String contents are encoded first so that all cases compare bytes. The copy has to be
      // taken before conf.json is overwritten, or the old contents would be lost, and comparing
      // decoded text could hide a change in the invalid UTF-8 case.
      const original = typeof content === 'string' ? new TextEncoder().encode(content) : content;
      expect(f.documents.bytes('conf.json.unreadable')).toEqual(original);
    },
  );

  it('keeps an import made before the documents directory is known, and saves it', async () => {
    const f = setup({
      files: { 'conf.json': JSON.stringify([entry('Old')]) },
      clipboard: entry('Early').link,
    });
    // Holding the directory back leaves the import without a file to write to, so the new row
    // lives in memory until the load.
    f.holdDirectory();
    f.state.initState();
    await f.state.importClipboardConfig();
    expect(f.state.customConfigs.map((e) => e.remark)).toEqual(['Early']);
    f.answerDirectory();
    await settle();
    // The directory is known now, but the read waits for a frame, so the early row still stands
    // alone.
    expect(f.state.customConfigs.map((e) => e.remark)).toEqual(['Early']);
    f.flushFrame();
    await settle();
    // The load merges instead of replacing: stored rows first, early ones after them. It also
    // saves the merged list by itself, as no import or other call follows.
    expect(f.state.customConfigs.map((e) => e.remark)).toEqual(['Old', 'Early']);
    expect(
      JSON.parse(f.documents.text('conf.json')!).map((e: { remark: string }) => e.remark),
    ).toEqual(['Old', 'Early']);
  });

  it('prints what it read back after each save, without links', async () => {
    const f = setup({ clipboard: `some words ${entry('A').link}` });
    f.state.loadConfigFile(f.documents);
    await f.state.importClipboardConfig();
    // A load with no file prints nothing, as the refused-paste test with the same start shows, so
    // all three lines come from the one import. The printed rows leave out the link field.
    expect(lines()).toEqual([
      '[]',
      '[{remark: A, port: 443, domain: hA}]',
      '[{remark: A, port: 443, domain: hA}]',
    ]);
    // The words before the link stay in the stored link, while the remark, port and domain in the
    // lines above come from the link part alone.
    expect(f.state.customConfigs[0]!.link).toBe(`some words ${entry('A').link}`);
  });
});

describe('the donated servers', () => {
  const two = [entry('D1', 443), entry('D2')];

  // Each row gives one reply and what must follow: rows listed, loading flag, printed lines about
  // servers, and whether the call rejects. Loading ends in each case, or the screen would wait for
  // ever. Status must be the string "1"; the number 1 lists nothing. An object reply prints one
  // line even without a usable list, while a reply of another kind, or a client failure, prints
  // none.
  it.each<
    [
      string,
      Parameters<typeof homeStateFixture>[0],
      { servers: number; loading: boolean; serverLines: number; failed: boolean },
    ]
  >([
    [
      'status "1" with a list',
      { donated: { data: { status: '1', servers: two } } },
      { servers: 2, loading: false, serverLines: 2, failed: false },
    ],
    [
      'status as the number 1',
      { donated: { data: { status: 1, servers: two } } },
      { servers: 0, loading: false, serverLines: 1, failed: false },
    ],
    [
      'status missing',
      { donated: { data: { servers: two } } },
      { servers: 0, loading: false, serverLines: 1, failed: false },
    ],
    [
      'a client failure',
      { donated: { fail: new HttpClientError('connect-timeout', 'timed out') } },
      { servers: 0, loading: false, serverLines: 0, failed: false },
    ],
    // A reply that cannot be read ends the loading too, so the error line shows.
    [
      'status "1" without a list',
      { donated: { data: { status: '1' } } },
      { servers: 0, loading: false, serverLines: 1, failed: false },
    ],
    [
      'status "1" with servers that are no list',
      { donated: { data: { status: '1', servers: { 0: entry('D1') } } } },
      { servers: 0, loading: false, serverLines: 1, failed: false },
    ],
    [
      'a reply that is not an object (an HTML page as text)',
      { donated: { data: '<html>' } },
      { servers: 0, loading: false, serverLines: 0, failed: false },
    ],
    [
      'a JSON array',
      { donated: { data: two } },
      { servers: 0, loading: false, serverLines: 0, failed: false },
    ],
    [
      'JSON null',
      { donated: { data: null } },
      { servers: 0, loading: false, serverLines: 0, failed: false },
    ],
    [
      'an empty JSON body',
      { donated: { data: undefined } },
      { servers: 0, loading: false, serverLines: 0, failed: false },
    ],
  ])('%s', async (_what, options, expected) => {
    const f = setup(options);
    // A rejection is put among the unhandled errors, so the failed column has one place to look
    // for both kinds.
    await f.state.getDonatedServers().catch((error: unknown) => f.unhandled.push(error));
    expect(f.state.donatedServers).toHaveLength(expected.servers);
    expect(f.state.isLoadingDonated).toBe(expected.loading);
    expect(f.unhandled.length > 0).toBe(expected.failed);
    // The hardware line says nothing about the reply, so it is left out before counting.
    const serverLines = lines().filter((l) => l !== 'Running on ranchu');
    expect(serverLines).toHaveLength(expected.serverLines);
    for (const line of serverLines) expect(line).not.toContain('vless://');
  });

  // The cut keeps the front of the reply: indexes 0 to 999 of 1,500. toBe compares identity, so
  // the listed rows must be the very objects of the reply, not copies.
  it('takes the first 1,000 servers of a longer list, in order', async () => {
    const many = Array.from({ length: 1500 }, (_, i) => entry(`S${i}`));
    const f = setup({ donated: { data: { status: '1', servers: many } } });
    await f.state.getDonatedServers();
    expect(f.state.donatedServers).toHaveLength(1000);
    expect(f.state.donatedServers[0]).toBe(many[0]);
    expect(f.state.donatedServers[999]).toBe(many[999]);
    expect(f.state.isLoadingDonated).toBe(false);
  });

  it('a server nested 10,000 deep is listed and ends the loading; its lines are cut', async () => {
    let deep: unknown = 'bottom';
    // Wraps the value 10,000 times. Code that walks the reply by recursion could run out of stack
    // at this depth, so listing the row must not depend on such a walk, and a printed line must be
    // cut instead of growing with the nesting.
    for (let i = 0; i < 10_000; i++) deep = { a: deep };
    const f = setup({ donated: { data: { status: '1', servers: [{ remark: deep }] } } });
    await f.state.getDonatedServers();
    expect(f.state.donatedServers).toHaveLength(1);
    expect(f.state.isLoadingDonated).toBe(false);
    for (const line of lines()) expect(line.length).toBeLessThan(2100);
  });

  it('sends {"hwid": id} after printing the hardware once', async () => {
    const f = setup({ donated: { data: { status: '1', servers: two } } });
    await f.state.getDonatedServers();
    // One request goes out, with the device id as its whole body. The two rows hold their ports as
    // a number and as a string, and the printed line shows both alike.
    expect(f.requests).toEqual([{ path: '', body: { hwid: 'TQ3A.230805.001' } }]);
    expect(lines()[0]).toBe('Running on ranchu');
    expect(lines()[1]).toBe(
      '[{remark: D1, port: 443, domain: hD1}, {remark: D2, port: 443, domain: hD2}]',
    );
  });
});

describe('the remembered row: its list is kept beside its index', () => {
  // Each row gives the stored keys and the selection they lead to. Without an integer index the
  // restore rejects and the initial values stay. An index stored without its list is taken as a
  // custom row. For donated row 1 the custom index becomes -99, which matches no row, so only the
  // donated row is highlighted.
  it.each<
    [
      string,
      Record<string, string>,
      { custom: number | null; donated: number | null; source: string; failed: boolean },
    ]
  >([
    ['nothing stored', {}, { custom: null, donated: null, source: 'donated', failed: true }],
    [
      'a non-integer',
      { index_key: 'two' },
      { custom: null, donated: null, source: 'donated', failed: true },
    ],
    [
      'an index from before the list was stored',
      { index_key: '2' },
      { custom: 2, donated: null, source: 'custom', failed: false },
    ],
    [
      'a custom row',
      { index_key: '2', source_key: 'custom' },
      { custom: 2, donated: null, source: 'custom', failed: false },
    ],
    [
      'a donated row',
      { index_key: '1', source_key: 'donated' },
      { custom: -99, donated: 1, source: 'donated', failed: false },
    ],
  ])(
    '%s: restored to its own list and drawn in an update step',
    async (_what, stored, expected) => {
      const f = setup({ store: stored });
      // Turns the rejection into a value, so that failing and succeeding cases pass through the
      // same checks below. A failed restore must also leave the frame queue empty.
      const failure = await f.state.setindex().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure !== null).toBe(expected.failed);
      expect(f.state.selectedCustomIndex).toBe(expected.custom);
      expect(f.state.selectedDonatedIndex).toBe(expected.donated);
      expect(f.state.selectedSource).toBe(expected.source);
      // A restore that comes after every other start-up rebuild still gets drawn.
      expect(f.flushFrame()).toBe(!expected.failed);
    },
  );

  it('passes a store failure on', async () => {
    const f = setup({ store: { index_key: '1' } });
    f.store.failingReads.add('index_key');
    await expect(f.state.setindex()).rejects.toThrow();
    expect(f.state.selectedCustomIndex).toBeNull();
  });
});

describe('row selection', () => {
  it('a donated tap stores the row, highlights it alone and prints both lists', async () => {
    const f = setup({ files: { 'conf.json': JSON.stringify([entry('C')]) } });
    f.state.loadConfigFile(f.documents);
    f.state.donatedServers = [entry('D0'), entry('D1')];
    // Clears whatever the load printed, so that the lines checked below are the tap's own.
    log().mockClear();
    await f.state.selectDonatedServer(1);
    // Both indexes change in one tap. If the custom index kept an old row number, a row in each
    // list would look chosen.
    expect(f.state).toMatchObject({
      selectedDonatedIndex: 1,
      selectedCustomIndex: -99,
      selectedSource: 'donated',
    });
    expect(await f.store.getItem('index_key')).toBe('1');
    expect(await f.store.getItem('source_key')).toBe('donated');
    expect(lines()).toEqual([
      '[{remark: D0, port: 443, domain: hD0}, {remark: D1, port: 443, domain: hD1}]',
      '[{remark: C, port: 443, domain: hC}]',
    ]);
  });

  it('a custom tap sets the donated index to i - 100 and prints nothing', async () => {
    const f = setup();
    await f.state.selectCustomConfig(0);
    expect(f.state).toMatchObject({
      selectedCustomIndex: 0,
      selectedDonatedIndex: -100,
      selectedSource: 'custom',
    });
    expect(lines()).toEqual([]);
  });

  it('changes nothing when the store write fails', async () => {
    const f = setup();
    // The index write has to succeed before the fields change. Otherwise the screen would show row
    // 3 as chosen while the next start restored something else.
    f.store.failingWrites.add('index_key');
    await expect(f.state.selectCustomConfig(3)).rejects.toThrow();
    expect(f.state).toMatchObject({ selectedCustomIndex: null, selectedSource: 'donated' });
  });
});

describe('deleting a custom row', () => {
  const three = [entry('A'), entry('B'), entry('C')];

  it('disconnects, stops the timer and removes the row that was shown', async () => {
    const f = setup({ files: { 'conf.json': JSON.stringify(three) } });
    f.state.loadConfigFile(f.documents);
    // The flag and the count are set by hand, with no real connection or selection behind them.
    // The disconnect is still sent, so deleting does not depend on the deleted row being the
    // chosen one.
    f.state.isConnected = true;
    f.state.elapsed = 12;
    await f.state.deleteCustomConfig(0);
    expect(f.engineCalls('disconnect')).toHaveLength(1);
    expect(f.state.customConfigs.map((e) => e.remark)).toEqual(['B', 'C']);
    expect(f.state).toMatchObject({ isConnected: false, elapsed: 0 });
  });

  it('deletes the entry the row showed: a second tap on a row already gone removes nothing else', async () => {
    const f = setup({ files: { 'conf.json': JSON.stringify(three) } });
    f.state.loadConfigFile(f.documents);
    const shown = f.state.customConfigs[0];
    // Both calls say index 0, but once the first has removed A, index 0 is B. Passing the entry
    // that was shown lets the second call find A gone and do nothing; going by the index alone
    // would remove B too.
    await Promise.all([f.state.deleteCustomConfig(0, shown), f.state.deleteCustomConfig(0, shown)]);
    expect(f.state.customConfigs.map((e) => e.remark)).toEqual(['B', 'C']);
    expect(
      JSON.parse(f.documents.text('conf.json')!).map((e: { remark: string }) => e.remark),
    ).toEqual(['B', 'C']);
  });

  it('an index past the end removes nothing', async () => {
    const f = setup({ files: { 'conf.json': JSON.stringify(three) } });
    f.state.loadConfigFile(f.documents);
    // Without a second argument the entry shown defaults to the one at index 7, which is undefined
    // in a list of three, so there is nothing to remove.
    await f.state.deleteCustomConfig(7);
    expect(f.state.customConfigs).toHaveLength(3);
  });

  it('a failed disconnect keeps the row, the timer and the flag', async () => {
    const f = setup({ files: { 'conf.json': JSON.stringify(three) } });
    f.state.loadConfigFile(f.documents);
    f.state.isConnected = true;
    f.engine.reply('disconnect', { error: { code: 'E', message: 'no', details: null } });
    // The disconnect is awaited before the delete, so its rejection stops the delete from running
    // at all.
    await expect(f.state.deleteCustomConfig(1)).rejects.toThrow();
    expect(f.state.customConfigs).toHaveLength(3);
    expect(f.state.isConnected).toBe(true);
  });
});

describe('the connect button', () => {
  // The escaped space in the name shows whether a link was decoded on its way to the engine: My
  // Home if it was, My%20Home if not.
  const donatedLink = 'vless://U@203.0.113.7:443?security=tls&type=ws#My%20Home';

  it('connects a donated row with its decoded link, then counts and disconnects', async () => {
    jest.useFakeTimers();
    const f = setup({ store: { index_key: '0', source_key: 'donated' } });
    // The row's own remark, port and domain contradict its link, so the engine argument below
    // proves that these values are read out of the link.
    f.state.donatedServers = [{ remark: 'ignored', link: donatedLink, port: 1, domain: 'ignored' }];
    f.state.selectedSource = 'donated';
    f.provider();
    await f.state.toggleConnection();
    expect(f.engineCalls('connect')[0]!.argument).toEqual({
      config: 'vless://U@127.0.0.1:3035?security=tls&type=ws#My Home',
      remark: 'My Home',
      port: '443',
      domain: '203.0.113.7',
    });
    expect(lines()).toEqual(['0', 'donated']);
    expect(f.state.isConnected).toBe(true);
    jest.advanceTimersByTime(3000);
    expect(f.state.elapsed).toBe(3);
    // After this report the next toggle disconnects. Without one, as in the test of a second
    // connect below, the same toggle sends another connect instead.
    f.engine.emit(statusChannel, 1);
    await f.state.toggleConnection();
    expect(f.engineCalls('disconnect')).toHaveLength(1);
    expect(f.state).toMatchObject({ isConnected: false, elapsed: 0 });
    // Two more seconds show that the ticking has stopped, and not only that the count was set back
    // to 0.
    jest.advanceTimersByTime(2000);
    expect(f.state.elapsed).toBe(0);
  });

  it('passes a custom link undecoded', async () => {
    const f = setup({ store: { index_key: '0' } });
    f.state.customConfigs = [
      { remark: 'r', link: 'vless://U@h:8443?a=b#My%20Home', port: '1', domain: 'x' },
    ];
    // The list is chosen by this field, not by the store, which holds only an index here.
    f.state.selectedSource = 'custom';
    await f.state.toggleConnection();
    expect(f.engineCalls('connect')[0]!.argument).toMatchObject({
      remark: 'My%20Home',
      port: '8443',
      domain: 'h',
    });
    expect(lines()).toEqual(['0', 'custom']);
  });

  // Each case gives the stored keys, the source, its list and the one line to expect. The stored
  // text is printed before it is parsed or looked up, so 'x' and 'null' appear as they are. All
  // the cases have to fail before the engine is called.
  it.each<
    [string, Record<string, string>, 'donated' | 'custom', Record<string, unknown>[], string]
  >([
    ['nothing stored', {}, 'donated', [{ link: donatedLink }], 'null'],
    ['a non-integer', { index_key: 'x' }, 'donated', [{ link: donatedLink }], 'x'],
    ['an index outside the list', { index_key: '1' }, 'donated', [{ link: donatedLink }], '1'],
    ['an empty list', { index_key: '0' }, 'custom', [], '0'],
    ['an entry without a link', { index_key: '0' }, 'donated', [{ remark: 'r' }], '0'],
    [
      'a donated link that does not decode',
      { index_key: '0' },
      'donated',
      [{ link: 'vless://U@h:1?q#خانه' }],
      '0',
    ],
    [
      'a link that does not parse',
      { index_key: '0' },
      'custom',
      [{ link: 'vless://U@h:1?q' }],
      '0',
    ],
    [
      'a donated link with %0A',
      { index_key: '0' },
      'donated',
      [{ link: 'vless://U@h:1?q#a%0A' }],
      '0',
    ],
  ])(
    '%s: prints the stored text and sends nothing',
    async (_what, stored, source, list, printed) => {
      // Two of the donated cases show how strict the link handling is: unescaped Persian letters
      // are refused, although decodeURIComponent would let them through, and a %0A, which decodes
      // to a line break, is refused as well.
      const f = setup({ store: stored });
      if (source === 'donated') f.state.donatedServers = list;
      else f.state.customConfigs = list;
      f.state.selectedSource = source;
      await expect(f.state.toggleConnection()).rejects.toThrow();
      // A connect that succeeds prints the list's name as a second line. A single line here shows
      // that these cases stop before that point.
      expect(lines()).toEqual([printed]);
      expect(f.engineCalls('connect')).toEqual([]);
      expect(f.state).toMatchObject({ isConnected: false, timer: null });
    },
  );

  it('an engine error reply starts no timer', async () => {
    const f = setup({ store: { index_key: '0' } });
    f.state.customConfigs = [entry('A')];
    f.state.selectedSource = 'custom';
    f.engine.reply('connect', { error: { code: 'E', message: 'refused', details: null } });
    await expect(f.state.toggleConnection()).rejects.toThrow();
    expect(f.state).toMatchObject({ isConnected: false, timer: null });
    // The error takes the place of the list's name, so that name is printed only once the engine
    // has accepted the connect.
    expect(lines()).toEqual(['0', 'PlatformError(E, refused, null)']);
  });

  it('a second connect while connected keeps the timer running on', async () => {
    jest.useFakeTimers();
    const f = setup({ store: { index_key: '0' } });
    f.state.customConfigs = [entry('A')];
    f.state.selectedSource = 'custom';
    await f.state.toggleConnection();
    jest.advanceTimersByTime(5000);
    await f.state.toggleConnection();
    jest.advanceTimersByTime(1000);
    // 5 s before the second connect and 1 s after it give 6. A restarted timer would read 1. No
    // status report was sent, which is why the second toggle connects again instead of
    // disconnecting.
    expect(f.state.elapsed).toBe(6);
    expect(f.engineCalls('connect')).toHaveLength(2);
  });

  it('a disconnect report while connected stops the timer and clears the connected flag', async () => {
    jest.useFakeTimers();
    const f = setup({ store: { index_key: '0' } });
    f.state.customConfigs = [entry('A')];
    f.state.selectedSource = 'custom';
    await f.state.toggleConnection();
    f.engine.emit(statusChannel, 1);
    jest.advanceTimersByTime(2000);
    // No button is pressed here; the report alone ends the connection. The 3 s that follow prove
    // that no tick is left running.
    f.engine.emit(statusChannel, 2);
    expect(f.state).toMatchObject({ isConnected: false, elapsed: 0 });
    jest.advanceTimersByTime(3000);
    expect(f.state.elapsed).toBe(0);
  });

  it('ignores a down report that comes before the engine has answered the connect', async () => {
    jest.useFakeTimers();
    const f = setup({ store: { index_key: '0' } });
    f.state.customConfigs = [entry('A')];
    f.state.selectedSource = 'custom';
    await f.state.toggleConnection();
    // The first connect has already set the flag; the second never gets its answer. A report that
    // arrives in this gap may belong to the old tunnel, so even a 2, which ends the connection in
    // the test before, must leave the flag alone.
    f.engine.reply('connect', { never: true });
    // This promise never settles, so it is not awaited. settle gives it time to reach the engine
    // call.
    void f.state.toggleConnection();
    await settle();
    f.engine.emit(statusChannel, 0);
    f.engine.emit(statusChannel, 2);
    expect(f.state.isConnected).toBe(true);
  });
});

describe('the elapsed timer', () => {
  it('counts the real time since the start, even when ticks are late', () => {
    jest.useFakeTimers();
    const f = setup();
    f.state.startTimer();
    jest.advanceTimersByTime(1000);
    expect(f.state.elapsed).toBe(1);
    // The app was in the background: no ticks for a while, then one tick.
    jest.setSystemTime(Date.now() + 60_000);
    // 1 s counted, a jump of 60 s, then one more tick after 1 s: 62. Counting ticks would give 2,
    // so the value has to come from the clock.
    jest.advanceTimersByTime(1000);
    expect(f.state.elapsed).toBe(62);
    f.state.stopTimer();
    f.state.startTimer();
    jest.advanceTimersByTime(1000);
    // A restart measures from a new start time, so the 62 s of the earlier run must not carry
    // over.
    expect(f.state.elapsed).toBe(1);
  });

  // 3723 is 1 × 3600 + 2 × 60 + 3. Each part is padded to two digits, and the hours have no upper
  // bound: 360000 / 3600 gives 100, which widens the text instead of wrapping round. The spaces
  // belong to the expected text.
  it.each([
    [0, '00 :  00 : 00 '],
    [3723, '01 :  02 : 03 '],
    [3599, '00 :  59 : 59 '],
    [3600, '01 :  00 : 00 '],
    [360000, '100 :  00 : 00 '],
  ])('%i seconds read %p', (seconds, text) => {
    expect(countDownText(seconds)).toBe(text);
  });
});

describe('the floating actions', () => {
  // The last case holds a link that would be taken by itself; the line break after it is enough to
  // have the text refused.
  it.each([
    ['a plain word', 'hello'],
    ['an empty text', ''],
    ['a link with a trailing line break', `${entry('A').link}\n`],
  ])('%s shows the notice and changes nothing', async (_what, text) => {
    const f = setup({ clipboard: text });
    f.state.loadConfigFile(f.documents);
    await f.state.importClipboardConfig();
    expect(f.notices()).toBe(1);
    expect(f.state.customConfigs).toEqual([]);
    // A load with no file prints nothing and a refused paste saves nothing, so the log stays
    // empty.
    expect(lines()).toEqual([]);
  });

  it.each<[string, number, boolean]>([
    ['1 MiB in all is taken', 0, true],
    ['one byte more gets the too-large notice', 1, false],
    // Two UTF-8 bytes a letter: under the limit in characters, over it in bytes.
    ['Persian words over 1 MiB in UTF-8 get the too-large notice', -1, false],
  ])('a clipboard text of %s', async (_what, extra, imported) => {
    const link = entry('A').link;
    // The filler, one space and the link add up to 1,048,576 + extra bytes, as each character is
    // one byte. With extra at -1, 600,000 two-byte letters make 1,200,000 bytes, although the
    // character count is well below the limit.
    const words =
      extra < 0 ? `${'س'.repeat(600_000)} ` : 'w'.repeat((1 << 20) - link.length - 1 + extra) + ' ';
    const f = setup({ clipboard: words + link });
    f.state.loadConfigFile(f.documents);
    await f.state.importClipboardConfig();
    expect(f.state.customConfigs).toHaveLength(imported ? 1 : 0);
    // notices counts the parse-error notice, which a text that is too large must not trigger; that
    // case has a notice of its own.
    expect(f.notices()).toBe(0);
    expect(f.shownNotices).toEqual(
      imported ? [] : [{ title: texts.clipboardTooLargeTitle, message: texts.clipboardTooLarge }],
    );
    expect(f.documents.has('conf.json')).toBe(imported);
  });

  it.each<[string, number, number]>([
    ['exactly the cap: all taken, counted', 10_000, 10_000],
    ['one past the cap: the cap taken, the notice names both counts and the cap', 10_001, 10_000],
  ])('a paste of links, %s', async (_what, count, taken) => {
    const links = Array.from(
      { length: count },
      (_, i) => `vless://u${i}@10.${(i >> 8) & 255}.${i & 255}.1:443?type=ws#r${i}`,
    );
    const f = setup({ clipboard: links.join('\n') });
    f.state.loadConfigFile(f.documents);
    await f.state.importClipboardConfig();
    expect(f.state.customConfigs).toHaveLength(taken);
    expect((JSON.parse(f.documents.text('conf.json')!) as unknown[]).length).toBe(taken);
    // With 10,001 links the message is given 10,000 taken, 10,001 found and the cap of 10,000; at
    // exactly 10,000 the plain count is shown.
    expect(f.shownNotices).toEqual(
      taken < count
        ? [{ title: texts.importTitle, message: texts.linksImportedOfTotal(taken, count, 10_000) }]
        : [{ title: texts.importTitle, message: texts.imported(taken) }],
    );
  });

  it('a stored entry nested 10,000 deep neither blocks the import nor its log lines', async () => {
    // The nesting is built as text, so the test itself needs no deep walk to write it.
    const deep = `{"remark":${'{"a":'.repeat(10_000)}0${'}'.repeat(10_000)}}`;
    const f = setup({ files: { 'conf.json': `[${deep}]` }, clipboard: entry('B').link });
    f.state.loadConfigFile(f.documents);
    await f.state.importClipboardConfig();
    expect(f.state.customConfigs).toHaveLength(2);
    // The deep entry goes back exactly as it was stored, with the new one after it, so saving must
    // not rebuild old entries from their parsed values.
    expect(f.documents.text('conf.json')).toBe(`[${deep},${JSON.stringify(entry('B'))}]`);
    expect(lines()).toHaveLength(3);
    for (const line of lines()) expect(line.length).toBeLessThan(2100);
  });

  it('an import made before the directory is known and then not saved is undone at the load', async () => {
    const f = setup({
      files: { 'conf.json': JSON.stringify([entry('Old')]) },
      clipboard: entry('Early').link,
    });
    f.holdDirectory();
    f.state.initState();
    await f.state.importClipboardConfig();
    // Writes start to fail before the directory answers, so the load can read Old but cannot save
    // the merged list.
    f.documents.failWrites = true;
    f.answerDirectory();
    await settle();
    f.flushFrame();
    await settle();
    // Early is taken out again, so the screen shows just what the file holds, and a single notice
    // tells the user that the save failed.
    expect(f.state.customConfigs.map((e) => e.remark)).toEqual(['Old']);
    expect(f.documents.text('conf.json')).toBe(JSON.stringify([entry('Old')]));
    expect(f.saveFailedNotices()).toBe(1);
  });

  it('a clipboard without text fails with no notice', async () => {
    const f = setup({ clipboard: null });
    // Null means that the clipboard holds no text at all. That rejects, whereas an empty string is
    // a text that does not parse and shows the notice.
    await expect(f.state.importClipboardConfig()).rejects.toThrow();
    expect(f.notices()).toBe(0);
  });

  it('a ping result shows after the request; text only', async () => {
    const f = setup();
    f.state.pressPing();
    await settle();
    expect(f.engineCalls('testCurrentServerRealPing')).toHaveLength(1);
    expect(f.engine.subscriberCount(pingChannel)).toBe(1);
    f.engine.emit(pingChannel, '42 ms');
    f.engine.emit(pingChannel, null);
    f.engine.emit(pingChannel, 7);
    expect(f.state.pingResult).toBe('42 ms');
    expect(lines()).toEqual(['42 ms']);
    // The null and the 7 each raise an error and change nothing: the earlier text stays on screen
    // and neither value is printed.
    expect(f.unhandled).toHaveLength(2);
  });

  it.each([1, 2, 5])(
    'after %i presses: one request each, one subscription, one line per result',
    async (presses) => {
      const f = setup();
      for (let i = 0; i < presses; i++) {
        f.state.pressPing();
        await settle();
        // The count must not grow with the presses. With a subscription added by each press, five
        // presses would handle and print one result five times.
        expect(f.engine.subscriberCount(pingChannel)).toBe(1);
      }
      expect(f.engineCalls('testCurrentServerRealPing')).toHaveLength(presses);
      // Draws whatever the presses asked for, so that the difference below counts only the rebuild
      // caused by the result.
      f.flushFrame();
      const before = f.rebuilds();
      expect(f.engine.emit(pingChannel, '42 ms')).toBe(1);
      f.flushFrame();
      expect(f.state.pingResult).toBe('42 ms');
      expect(lines()).toEqual(['42 ms']);
      expect(f.rebuilds() - before).toBe(1);
    },
  );
});
