/*
 * Holds the platform's UTF-8 codec and the hand-written one to the same results by running the
 * shared blocks of tests once per codec. Fixed tables cover the edges of each sequence length and
 * the malformed forms; sweeps then compare results with the standard TextDecoder and TextEncoder.
 * The strict decoder must throw with an offset, and the replacing one must put U+FFFD in place of
 * bad bytes. Two platform functions are renamed on import because the first block's callback takes
 * their plain names as parameters.
 */
import {
  decodeUtf8Own,
  decodeUtf8Replacing,
  decodeUtf8ReplacingOwn,
  decodeUtf8Strict as decodeWithPlatform,
  encodeUtf8 as encodeWithPlatform,
  encodeUtf8Own,
  Utf8DecodingError,
} from '@/lib/utf8';

const bytes = (...values: number[]) => Uint8Array.from(values);

// Both codecs must behave the same: the platform's where it exists, ours on Hermes.
describe.each([
  ['the platform codec', decodeWithPlatform, encodeWithPlatform],
  ['our own codec', decodeUtf8Own, encodeUtf8Own],
])('%s', (_codec, decodeUtf8Strict, encodeUtf8) => {
  // DF BF gives (0x1f << 6) | 0x3f = 0x7ff, the last code point two bytes can hold; the next one
  // needs the three bytes E0 A0 80.
  it.each([
    ['ASCII', bytes(0x41, 0x00, 0x7f), 'A\u0000\u007f'],
    ['the edges of two bytes', bytes(0xc2, 0x80, 0xdf, 0xbf), '\u0080\u07ff'],
    ['the edges of three bytes', bytes(0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf), '\u0800\uffff'],
    [
      'the code points around the surrogates',
      bytes(0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80),
      '\ud7ff\ue000',
    ],
    [
      'the edges of four bytes',
      bytes(0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf),
      '\u{10000}\u{10ffff}',
    ],
    ['a byte order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x41), '\ufeffA'],
    ['nothing', bytes(), ''],
  ])('reads %s', (_what, input, text) => {
    expect(decodeUtf8Strict(input)).toBe(text);
  });

  // The offset is where the broken sequence starts, not the byte that breaks it: in F0 90 41 80
  // the third byte is wrong, yet 0 is reported.
  it.each<[string, Uint8Array, number]>([
    ['a lone continuation byte', bytes(0x41, 0x80), 1],
    ['an overlong two-byte form', bytes(0xc1, 0xbf), 0],
    ['an overlong three-byte form', bytes(0xe0, 0x9f, 0xbf), 0],
    ['an overlong four-byte form', bytes(0xf0, 0x8f, 0xbf, 0xbf), 0],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), 0],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 0],
    ['a lead byte F5', bytes(0xf5, 0x80, 0x80, 0x80), 0],
    ['a byte FF', bytes(0xff), 0],
    ['a sequence cut short by the end', bytes(0x41, 0xe2, 0x82), 1],
    ['a sequence cut short by ASCII', bytes(0xe2, 0x41, 0x41), 0],
    ['a bad third byte', bytes(0xf0, 0x90, 0x41, 0x80), 0],
  ])('refuses %s at its offset', (_what, input, offset) => {
    expect(() => decodeUtf8Strict(input)).toThrow(Utf8DecodingError);
    expect(() => decodeUtf8Strict(input)).toThrow(`invalid UTF-8 at byte ${offset}`);
  });

  it('agrees with a standard decoder on every code point', () => {
    // Without ignoreBOM the standard decoder would drop a leading U+FEFF, and that code point
    // would show as a mismatch.
    const standard = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const mismatches: number[] = [];
    // Steps by one up to U+FFFF, then by 63: as that is one less than 64, the last byte's six bits
    // still run through all their values.
    for (let point = 0; point <= 0x10ffff; point += point < 0x10000 ? 1 : 0x3f) {
      if (point >= 0xd800 && point <= 0xdfff) continue;
      const encoded = encodeUtf8(String.fromCodePoint(point));
      if (decodeUtf8Strict(encoded) !== standard.decode(encoded)) mismatches.push(point);
      if (encoded.join() !== new TextEncoder().encode(String.fromCodePoint(point)).join()) {
        mismatches.push(point);
      }
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });

  it('agrees with a standard decoder on lead bytes followed by boundary bytes', () => {
    const standard = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // Any throw counts as a refusal, whatever its type; four bytes never decode to a text as long
    // as "refused", so the two outcomes cannot be confused.
    const outcome = (decode: () => string) => {
      try {
        return decode();
      } catch {
        return 'refused';
      }
    };
    // Holds the second-byte limits that depend on the lead: A0 after E0, 9F after ED, 90 after F0
    // and 8F after F4.
    const boundaries = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xff];
    const mismatches: string[] = [];
    for (let first = 0x80; first <= 0xff; first++) {
      for (const second of boundaries) {
        for (const third of [0x41, 0x80, 0xbf]) {
          for (const fourth of [0x41, 0x80]) {
            const input = bytes(first, second, third, fourth);
            if (outcome(() => decodeUtf8Strict(input)) !== outcome(() => standard.decode(input))) {
              mismatches.push([...input].join('-'));
            }
          }
        }
      }
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });

  describe('encodeUtf8', () => {
    it.each([
      [
        'mixed text',
        'a\u0633\u20ac\u{1F600}',
        [0x61, 0xd8, 0xb3, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80],
      ],
      ['a lone high surrogate', 'a\ud800b', [0x61, 0xef, 0xbf, 0xbd, 0x62]],
      ['a lone low surrogate at the end', '\udc00', [0xef, 0xbf, 0xbd]],
    ])('writes %s', (_what, text, expected) => {
      expect([...encodeUtf8(text)]).toEqual(expected);
    });

    it('round-trips a long text past the decoder slice length', () => {
      // Four code units per repeat make 20000, so our own decoder empties its 4096-unit buffer
      // four times and joins the remaining 3616 at the end.
      const text = 'س\u{1F600}a'.repeat(5000);
      expect(decodeUtf8Strict(encodeUtf8(text))).toBe(text);
    });
  });
});

// Reply bodies: malformed bytes become U+FFFD, one per maximal ill-formed part, as the web does.
describe.each([
  ['the platform codec', decodeUtf8Replacing],
  ['our own codec', decodeUtf8ReplacingOwn],
])('replacing decoder, %s', (_codec, decode) => {
  // After ED the second byte may be at most 9F, so A0 breaks the sequence and is read afresh: ED,
  // A0 and 80 each become one U+FFFD.
  it.each([
    ['a lone continuation byte', bytes(0x41, 0x80, 0x42), 'A\ufffdB'],
    ['a sequence cut short by ASCII', bytes(0xe2, 0x82, 0x41), '\ufffdA'],
    ['a sequence cut short by the end', bytes(0x41, 0xf0, 0x90, 0x80), 'A\ufffd'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), '\ufffd\ufffd\ufffd'],
    ['a leading byte order mark, dropped', bytes(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['café in UTF-8', bytes(0x63, 0x61, 0x66, 0xc3, 0xa9), 'café'],
  ])('reads %s', (_what, input, text) => {
    expect(decode(input)).toBe(text);
  });

  it('agrees with a standard decoder on every short mix of boundary bytes', () => {
    const standard = new TextDecoder('utf-8');
    const edges = [
      0x41, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xe0, 0xed, 0xf0, 0xf4, 0xff,
    ];
    const mismatches: string[] = [];
    for (let first = 0x80; first <= 0xff; first++) {
      for (const second of edges) {
        for (const third of edges) {
          // The closing 80 completes a four-byte sequence such as F0 90 80 80, and is a stray byte
          // after a shorter complete one.
          const input = bytes(first, second, third, 0x80);
          if (decode(input) !== standard.decode(input)) mismatches.push([...input].join('-'));
        }
      }
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });
});
