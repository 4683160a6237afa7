/*
 * Feeds strings to the link reader's functions and compares what they return, with no fixture and
 * no state carried between cases. Three sample links, joined by line breaks, spaces or base64,
 * supply many of the inputs. The paste cases cover the kind a text is read as, the order and shape
 * of its entries, the cap and the size limit; the later groups cover subscription bodies and the
 * base64 decoder beneath both.
 */
import { decodeBase64Text, linksInBody, readPastedText } from '@/features/link_import/link_import';

/**
 * The samples differ where parsing can slip: a remark with a space, a bracketed IPv6 host with a
 * non-ASCII remark, and a port other than 443.
 */
const a = 'vless://U1@a.example:443?security=tls#First server';
const b = 'vless://U2@[2001:db8::2]:8443?type=ws#دوم';
const c = 'vless://U3@c.example:80?type=tcp#C';

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const urlSafe = (text: string) =>
  base64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * `$&` puts the matched 20 characters back before the break, so the text is wrapped but otherwise
 * unchanged.
 */
const wrapped = (text: string) => base64(text).replace(/.{20}/g, '$&\n');

// A list whose base64 holds "+" and "/", so the URL-safe form really differs.
const twoLinks = `${a}\n${b}\n`;

describe('what a pasted text asks for', () => {
  it.each<[string, string, string[] | 'single' | 'notice' | { url: string }]>([
    ['one link', a, 'single'],
    ['one link after words, kept whole as today', `servers: ${a}`, 'single'],
    ['one link with a trailing line break, refused as today', `${a}\n`, 'notice'],
    ['a plain word', 'hello', 'notice'],
    ['three links on three lines', `${a}\n${b}\r\n${c}`, [a, b, c]],
    ['two links on one line, the remark keeping its space', `${a} ${c}`, [a, c]],
    ['links among chatter and blank lines', `Today's servers:\n\n${a}\nenjoy!\n  ${b}  \n`, [a, b]],
    ['two links of which one is broken', `${a}\nvless://nothing-here\n${c}`, [a, c]],
    ['a standard base64 list', base64(twoLinks), [a, b]],
    ['a URL-safe base64 list without padding', urlSafe(twoLinks), [a, b]],
    ['a base64 list wrapped at 20 columns', wrapped(twoLinks), [a, b]],
    ['a base64 list of one link', base64(c), [c]],
    ['base64 of text without links', base64('just some words'), 'notice'],
    [
      'base64 of bytes that are not UTF-8',
      Buffer.from([0xff, 0xfe, 0x80]).toString('base64'),
      'notice',
    ],
    ['base64 with a wrong length', 'QUJDRA=', 'notice'],
    [
      'a subscription URL',
      ' https://sub.example/s/abc?token=1 \n',
      { url: 'https://sub.example/s/abc?token=1' },
    ],
    [
      'a plain-http subscription URL',
      'http://127.0.0.1:8080/list',
      { url: 'http://127.0.0.1:8080/list' },
    ],
    ['an ftp URL', 'ftp://sub.example/list', 'notice'],
    ['two URLs', 'https://a.example/ https://b.example/', 'notice'],
  ])('%s', (_what, text, expected) => {
    const got = readPastedText(text);
    // A lone link is parsed from the whole pasted text, not from the cut piece, so `link` equals
    // the input with its leading words.
    if (expected === 'single') {
      expect(got).toEqual({ kind: 'single', entry: expect.objectContaining({ link: text }) });
    } else if (expected === 'notice') {
      // A null entry is what `importText` turns into false, which leads to the parse-error notice.
      expect(got).toEqual({ kind: 'single', entry: null });
    } else if (Array.isArray(expected)) {
      expect(got.kind).toBe('links');
      const entries = got.kind === 'links' ? got.entries : [];
      expect(entries.map((entry) => entry.link)).toEqual(expected);
      // `toEqual` ignores the key order of objects, so the key names are compared as arrays.
      expect(entries.map((entry) => Object.keys(entry))).toEqual(
        expected.map(() => ['remark', 'link', 'port', 'domain']),
      );
    } else {
      expect(got).toEqual({ kind: 'subscription', url: expected.url });
    }
  });

  it('gives each link of a list its own remark, host and port', () => {
    const got = readPastedText(`${a}\n${b}`);
    expect(got).toEqual({
      kind: 'links',
      entries: [
        { remark: 'First server', link: a, port: '443', domain: 'a.example' },
        { remark: 'دوم', link: b, port: '8443', domain: '2001:db8::2' },
      ],
      total: 2,
    });
  });

  it.each<[string, (text: string) => string]>([
    ['plain', (text) => text],
    ['as base64', base64],
  ])('takes at most the cap of a long list, %s, and counts them all', (_what, form) => {
    const list = Array.from({ length: 12 }, (_, i) => `vless://U@h:${i + 1}?q#${i}`).join('\n');
    const got = readPastedText(form(list), 10);
    // Another kind makes the left side false, so the comparison fails instead of throwing. With a
    // limit of 10, ports 1 to 10 remain while `total` still counts 12.
    expect(got.kind === 'links' && got.entries.map((entry) => entry.port)).toEqual(
      Array.from({ length: 10 }, (_, i) => String(i + 1)),
    );
    expect(got.kind === 'links' && got.total).toBe(12);
  });

  // `a` is ASCII, so length equals bytes here: 1,048,576 passes and 1,048,577 is refused on length
  // alone. The 530,000 Persian letters are under the limit as UTF-16 units but take 1,060,000
  // bytes, so only encoding reveals the excess.
  it.each<[string, string, string]>([
    ['1 MiB of links and spaces is read', `${a}${' '.repeat((1 << 20) - a.length)}`, 'single'],
    ['one byte more is too large', `${a}${' '.repeat((1 << 20) - a.length + 1)}`, 'too-large'],
    ['Persian words past 1 MiB in UTF-8 only', `${'س'.repeat(530_000)}\n${a}`, 'too-large'],
  ])('a clipboard text: %s', (_what, text, kind) => {
    expect(readPastedText(text).kind).toBe(kind);
  });
});

describe('a subscription body', () => {
  it.each([
    ['plain links', `${a}\n${c}\n`],
    ['a base64 list', base64(`${a}\n${c}`)],
  ])('%s', (_what, body) => {
    expect(linksInBody(body, 1000).entries.map((entry) => entry.link)).toEqual([a, c]);
  });

  it('takes at most the limit, 10,000 unless told, and counts every link', () => {
    // Ports count from 0, so each equals its link's index: port 9999 belongs to the last link
    // kept, and 500 more are only counted.
    const body = Array.from({ length: 10_500 }, (_, i) => `vless://U@h:${i}?q#${i}`).join('\n');
    const { entries, total } = linksInBody(body);
    expect(entries).toHaveLength(10_000);
    expect(entries[9999]!.port).toBe('9999');
    expect(total).toBe(10_500);
  });
});

describe('base64 text', () => {
  // Seven digits carry 42 bits, which gives five bytes with two bits left over, so the length
  // suffices without padding. Padding that is present must stand at the end and complete a group
  // of four.
  it.each<[string, string, string | null]>([
    ['padded', 'bGlua3M=', 'links'],
    ['unpadded', 'bGlua3M', 'links'],
    ['URL-safe', 'Pz8-Pz8_', '??>???'],
    ['standard', 'Pz8+Pz8/', '??>???'],
    ['wrapped with CRLF', 'bGlu\r\na3M=', 'links'],
    ['a stray character', 'bGlu*a3M=', null],
    ['padding in the middle', 'bG==lua3M', null],
    ['empty', '   ', null],
  ])('%s', (_what, text, expected) => {
    expect(decodeBase64Text(text)).toBe(expected);
  });
});
