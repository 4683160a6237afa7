/*
 * Checks parseConfigLink against the regular expression it stands in for, then pins what the other
 * link functions build from its result. Generated texts go through both the pattern and the
 * parser, and an empty list of mismatching indexes means agreement. Hand-written links cover the
 * cuts, the refusals and bracketed IPv6 hosts; there parser and pattern differ, so no generated
 * alphabet holds a "[". The last group compares parse times at two sizes, to catch a search whose
 * cost grows faster than the text.
 */
import {
  configEntryFromLink,
  configLinkPattern,
  engineConnectArguments,
  forwarderLink,
  parseConfigLink,
  type ConfigLinkParts,
} from '@/services/config_link';
import { linearLimit, timeRatio } from '@test/growth';

/** The pattern's cut, with the one mend: the slash before the query is not part of the port. */
function patternParts(text: string): ConfigLinkParts | null {
  const match = configLinkPattern.exec(text);
  if (match === null) return null;
  const [, userId, host, written, query, remark] = match;
  // A match fills all five groups, hence the "!". At most one slash goes: "443//" gives "443/".
  const port = written!.endsWith('/') ? written!.slice(0, -1) : written;
  // Keys stand in the order parseConfigLink returns them, since the comparison below is on JSON
  // text and would count another order as a mismatch.
  return { userId, host, port, query, remark } as ConfigLinkParts;
}

// Small deterministic generator so a failing random case can be replayed.
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index made with
    // Math.floor stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Works layer by layer: the texts of one length, each extended by every token, make the next. The
 * empty text comes first, and different sequences that spell the same text stay as duplicates.
 */
function allSequences(tokens: readonly string[], maxLength: number): string[] {
  const texts = [''];
  let layer = [''];
  for (let length = 1; length <= maxLength; length++) {
    const next: string[] = [];
    for (const head of layer) for (const token of tokens) next.push(head + token);
    // Pushed one at a time: spreading a layer into one push call would pass hundreds of thousands
    // of arguments, which can overflow the stack.
    for (const text of next) texts.push(text);
    layer = next;
  }
  return texts;
}

// Mismatches are counted and shown by index into the corpus, so no generated link reaches the output.
function mismatchesAgainstPattern(texts: readonly string[]): number[] {
  const wrong: number[] = [];
  texts.forEach((text, index) => {
    const want = patternParts(text);
    const got = parseConfigLink(text);
    if (JSON.stringify(want) !== JSON.stringify(got)) wrong.push(index);
  });
  return wrong.slice(0, 5);
}

describe('parseConfigLink against configLinkPattern', () => {
  const terminators = ['\n', '\r', '\u2028', '\u2029'];

  it('agrees on every short sequence of delimiters, prefixes and line terminators', () => {
    const tokens = ['@', ':', '?', '#', 'vless://', 'VLESS://', 'v', 'a', ...terminators];
    const corpus = allSequences(tokens, 5);
    // Twelve tokens up to length five: 1 + 12 + 144 + 1728 + 20736 + 248832 = 271453. A generator
    // that yielded too little would otherwise pass the next check unnoticed.
    expect(corpus).toHaveLength(271453);
    expect(mismatchesAgainstPattern(corpus)).toEqual([]);
  });

  it('agrees on every sequence up to seven tokens over the core alphabet', () => {
    // A match needs at least five of these tokens, so a length of seven leaves two to fill a part,
    // repeat a delimiter or break a line.
    const corpus = allSequences(['@', ':', '?', '#', 'vless://', 'x', '\n'], 7);
    expect(mismatchesAgainstPattern(corpus)).toEqual([]);
  });

  it('agrees on seeded random longer texts, prefixes split across tokens included', () => {
    const tokens = [
      '@',
      ':',
      '?',
      '#',
      'vless://',
      'VLESS://',
      'vle',
      'ss://',
      'vless:/',
      '/',
      'v',
      'word ',
      '\ud800',
      '',
      ...terminators,
    ];
    const random = seededRandom(20240611);
    const corpus: string[] = [];
    for (let n = 0; n < 5000; n++) {
      const length = 8 + Math.floor(random() * 40);
      let text = '';
      for (let k = 0; k < length; k++) text += tokens[Math.floor(random() * tokens.length)];
      corpus.push(text);
    }
    expect(mismatchesAgainstPattern(corpus)).toEqual([]);
  });
});

const worked = 'vless://U@203.0.113.7:443?security=tls&type=ws#Home';

describe('cutting a link', () => {
  it.each([
    ['the slash before the query', 'vless://U@h.example:32135/?type=ws#R', '32135', 'type=ws'],
    ['only one slash goes', 'vless://U@h.example:443//?a#R', '443/', 'a'],
    ['a path after the port stays', 'vless://U@h.example:443/x?a#R', '443/x', 'a'],
    ['a slash after the "?" is the query\'s', 'vless://U@h.example:443?/a#R', '443', '/a'],
  ])('%s', (_what, link, port, query) => {
    // Only a slash that ends the port is dropped, and only one: "443/x" does not end in a slash,
    // and in "443?/a" the port is already over. The entry must carry the same port as the parts.
    expect(parseConfigLink(link)).toMatchObject({ host: 'h.example', port, query });
    expect(configEntryFromLink(link)).toMatchObject({ port, domain: 'h.example' });
  });

  it('cuts the worked example, builds its entry and its forwarder link', () => {
    const parts = parseConfigLink(worked);
    expect(parts).toEqual({
      userId: 'U',
      host: '203.0.113.7',
      port: '443',
      query: 'security=tls&type=ws',
      remark: 'Home',
    });
    const entry = configEntryFromLink(worked);
    expect(entry).toEqual({ remark: 'Home', link: worked, port: '443', domain: '203.0.113.7' });
    // toEqual ignores key order, so the order of the entry's keys needs its own check.
    expect(Object.keys(entry!)).toEqual(['remark', 'link', 'port', 'domain']);
    expect(forwarderLink(parts!)).toBe('vless://U@127.0.0.1:3035?security=tls&type=ws#Home');
    const request = engineConnectArguments(parts!);
    expect(request).toEqual({
      config: 'vless://U@127.0.0.1:3035?security=tls&type=ws#Home',
      remark: 'Home',
      port: '443',
      domain: '203.0.113.7',
    });
    expect(Object.keys(request)).toEqual(['config', 'remark', 'port', 'domain']);
  });

  it.each([
    ['no "#"', 'vless://U@h:1?q'],
    ['no "?"', 'vless://U@h:1#r'],
    ['no "@"', 'vless://Uh:1?q#r'],
    ['no ":" after the "@"', 'vless://U:1@h?q#r'],
    ['"#" and "?" only before the "@"', 'vless://U?q#r@h:1'],
    ['a capital prefix', 'VLESS://U@h:1?q#r'],
    ['a trailing LF', 'vless://U@h:1?q#r\n'],
    ['a trailing CR', 'vless://U@h:1?q#r\r'],
    ['a U+2028 in the remark', 'vless://U@h:1?q#r\u2028s'],
    ['a U+2029 in the user id', 'vless://U\u2029@h:1?q#r'],
    ['an empty text', ''],
  ])('refuses a text with %s', (_what, text) => {
    expect(parseConfigLink(text)).toBeNull();
    expect(configEntryFromLink(text)).toBeNull();
  });

  // A bracketed host is taken whole when it directly follows the "@", holds an address with a ":"
  // and has ":" after the "]". Otherwise the first ":" cuts it: "[2001:db8::1]x:443" fails on the
  // "x", so the host is "[2001" and the port "db8::1]x:443".
  it.each<[string, string, ConfigLinkParts]>([
    [
      'a line break before the prefix',
      'copied:\nvless://U@h:1?q#r',
      { userId: 'U', host: 'h', port: '1', query: 'q', remark: 'r' },
    ],
    [
      'a word and a space before the prefix',
      'server vless://U@h:1?q#r',
      { userId: 'U', host: 'h', port: '1', query: 'q', remark: 'r' },
    ],
    ['five empty parts', 'vless://@:?#', { userId: '', host: '', port: '', query: '', remark: '' }],
    [
      'a user id holding "@"',
      'vless://U@V@h:1?q#r',
      { userId: 'U', host: 'V@h', port: '1', query: 'q', remark: 'r' },
    ],
    [
      'a bracketed IPv6 host',
      'vless://U@[2001:db8::1]:443?q#r',
      { userId: 'U', host: '2001:db8::1', port: '443', query: 'q', remark: 'r' },
    ],
    [
      'a bracketed IPv6 host with an IPv4 tail',
      'vless://U@[::ffff:192.0.2.1]:8443?q#r',
      { userId: 'U', host: '::ffff:192.0.2.1', port: '8443', query: 'q', remark: 'r' },
    ],
    [
      'brackets with no ":" after them, cut as before',
      'vless://U@[2001:db8::1]x:443?q#r',
      { userId: 'U', host: '[2001', port: 'db8::1]x:443', query: 'q', remark: 'r' },
    ],
    [
      'brackets around a name, cut as before',
      'vless://U@[host]:443?q#r',
      { userId: 'U', host: '[host]', port: '443', query: 'q', remark: 'r' },
    ],
    [
      'brackets later in the host, cut as before',
      'vless://U@a[::1]:443?q#r',
      { userId: 'U', host: 'a[', port: ':1]:443', query: 'q', remark: 'r' },
    ],
    [
      'a remark holding delimiters',
      'vless://U@h:1?q#r#2@x:y?z',
      { userId: 'U', host: 'h', port: '1', query: 'q', remark: 'r#2@x:y?z' },
    ],
    [
      'a failing link on an earlier line',
      'vless://U@h:1?q#r\nvless://V@g:2?p#s',
      { userId: 'V', host: 'g', port: '2', query: 'p', remark: 's' },
    ],
    [
      'a second prefix inside the user id',
      'vless://Uvless://V@h:1?q#r',
      { userId: 'Uvless://V', host: 'h', port: '1', query: 'q', remark: 'r' },
    ],
  ])('cuts a text with %s', (_what, text, parts) => {
    expect(parseConfigLink(text)).toEqual(parts);
  });

  it('gives an IPv6 server its bare address as domain, and the forwarder in its place', () => {
    const link = 'vless://U@[2001:db8::1]:443?security=tls#v6';
    expect(configEntryFromLink(link)).toEqual({
      remark: 'v6',
      link,
      port: '443',
      domain: '2001:db8::1',
    });
    expect(engineConnectArguments(parseConfigLink(link)!)).toEqual({
      config: 'vless://U@127.0.0.1:3035?security=tls#v6',
      remark: 'v6',
      port: '443',
      domain: '2001:db8::1',
    });
  });

  it('keeps the text before the prefix in the entry link', () => {
    // The entry stores the text as pasted; parsing it again finds the same prefix and gives the
    // same parts.
    const text = `server ${worked}`;
    expect(configEntryFromLink(text)).toEqual({
      remark: 'Home',
      link: text,
      port: '443',
      domain: '203.0.113.7',
    });
  });
});

describe('cutting large pasted texts', () => {
  const mebibyte = 1 << 20;
  // 65536 and 1048576, a factor of 16: linear work takes about 16 times as long on the larger
  // text, quadratic work about 256 times.
  const [small, large] = [mebibyte / 16, mebibyte];
  const delimiters = (n: number) => '@:?#'.repeat(n / 4);

  // repeat drops the fraction of its count, so n / 11 gives 5957 whole copies at the small size.
  it.each<[string, (n: number) => string, boolean]>([
    ['a delimiter run ending in a line break', (n) => `vless://${delimiters(n)}\n`, false],
    ['a delimiter run with no line break', (n) => `vless://${delimiters(n)}`, true],
    ['many prefixes and no "#"', (n) => 'vless://@:?'.repeat(n / 11), false],
    ['many prefixes, each line broken', (n) => 'vless://@:?#\n'.repeat(n / 13), false],
    ['one link after a mebibyte of words', (n) => `${'word '.repeat(n / 5)}${worked}`, true],
  ])('cuts %s in time linear in its length', (_what, textOf, parses) => {
    const texts = new Map([small, large].map((n) => [n, textOf(n)]));
    // The outcome is checked before timing, so a wrong early return cannot pass for speed.
    for (const text of texts.values()) expect(parseConfigLink(text) !== null).toBe(parses);
    const ratio = timeRatio((n) => parseConfigLink(texts.get(n)!), small, large);
    expect(ratio).toBeLessThan(linearLimit(small, large));
  });
});
