/*
 * Pins down how row fields turn into drawn text, mostly through tables of input and exact expected
 * output. The cases follow the order of the work: decoding, escaping control characters, cutting
 * to the limit, then closing and isolating direction controls. Two tests go beyond fixed examples:
 * one compares timings on huge remarks, the other tries every short mix of direction controls
 * against an independent checker. The last tables cover the address line and the look of a ping
 * answer.
 */
import {
  resultLook,
  addressDisplay,
  isolateDirectionControls,
  remarkDisplay,
  rowFieldLimit,
} from '@/features/server_lists/row_display';
import { linearLimit, timeRatio } from '@test/growth';

/**
 * Direction controls are written as escapes because they draw nothing themselves and could reorder
 * the source lines around them.
 */
const fsi = '\u2068';
const pdi = '\u2069';
const pdf = '\u202c';
const rlo = '\u202e';
const rli = '\u2067';
const lre = '\u202a';

/**
 * Walks a drawn text as the bidi algorithm pairs its controls: the text must open with one
 * isolate that only its last character closes, and every closer inside must close something.
 */
function keepsItsControlsInside(text: string): boolean {
  // Stack of what is still open: 'e' for an embedding or override, 'i' for an isolate. The outer
  // isolate sits at index 0.
  const open: string[] = [];
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    if ('\u202a\u202b\u202d\u202e'.includes(c)) open.push('e');
    else if ('\u2066\u2067\u2068'.includes(c)) open.push('i');
    else if (c === pdf) {
      if (open.pop() !== 'e') return false;
    } else if (c === pdi) {
      // An isolate closer reaches back to the nearest open isolate and drops the embeddings above
      // it. With i, e, i, e open, the cut is at 2 and leaves i, e.
      const at = open.lastIndexOf('i');
      if (at < 0) return false;
      open.length = at;
      // Cutting at 0 closes the outer isolate, so any character after it would stand outside the
      // field.
      if (at === 0 && i !== chars.length - 1) return false;
    }
  }
  // Rejects anything left open at the end, and a text that does not start with the isolate.
  return open.length === 0 && chars[0] === fsi;
}

describe('remarkDisplay', () => {
  // Decoding works escape by escape, so a bad one never spoils its neighbours: in "50%%20off%" the
  // first "%" stays, "%20" becomes a space and the last "%" stays.
  it.each<[string, unknown, string]>([
    ['Persian, percent-encoded', '%D8%B3%D8%B1%D9%88%D8%B1%20%DB%8C%DA%A9', 'سرور یک'],
    ['an emoji, percent-encoded', '%F0%9F%9A%80%20Fast', '\u{1F680} Fast'],
    ['%20 alone', '%20', ' '],
    ['a lone "%", as it is', '100%', '100%'],
    ['"%" and non-hex digits, as it is', 'A%zz', 'A%zz'],
    ['a byte that is no character stays, the next escape decodes', 'Bad%C3%28', 'Bad%C3('],
    ['an encoded surrogate, as it is', '%ED%A0%80', '%ED%A0%80'],
    ['a truncated sequence stays, around decoded spaces', 'a%20%E2%82%20b', 'a %E2%82 b'],
    ['a code point past U+10FFFF stays', '%F4%90%80%80x', '%F4%90%80%80x'],
    ['an overlong "/" stays', '%C0%AF', '%C0%AF'],
    ['"+" stays "+"', 'a+b%20c', 'a+b c'],
    ['Persian never encoded, as it is', 'سرور بتا', 'سرور بتا'],
    ['Persian beside an escape, the escape decoded', 'سرور%20', 'سرور '],
    ['an emoji and escapes, as share links write them', '🆔name%20🔓%20VL-WS', '🆔name 🔓 VL-WS'],
    ['escapes beside a lone "%"', '50%%20off%', '50% off%'],
    ['a number in its digits', 42, '42'],
    ['a missing remark as null', undefined, 'null'],
    [
      'an encoded direction override, kept inside',
      '%E2%80%AEgnp.exe',
      `${fsi}${rlo}gnp.exe${pdf}${pdi}`,
    ],
    ['NUL, ESC and BEL as escapes', 'a\u0000b\u001b[2Jc\u0007', 'a\\x00b\\x1b[2Jc\\x07'],
    ['encoded line breaks and a tab, as escapes', 'one%0Atwo%0D%09x', 'one\\ntwo\\r\\tx'],
    ['DEL and C1 as escapes', 'x\u007fy\u0085z', 'x\\x7fy\\x85z'],
  ])('%s', (_what, remark, shown) => {
    expect(remarkDisplay(remark)).toBe(shown);
  });

  // The limit applies to drawn code points. Sixty NULs become 240 characters of "\x00"; the cut
  // keeps 199 of them, 49 whole escapes and "\x0", then adds "…".
  it.each<[string, string, string]>([
    ['200 characters stay whole', 'a'.repeat(200), 'a'.repeat(200)],
    ['201 characters end in "…" at 200', 'a'.repeat(201), `${'a'.repeat(199)}…`],
    ['200 emoji stay whole', '\u{1F680}'.repeat(200), '\u{1F680}'.repeat(200)],
    ['emoji are cut whole', '\u{1F680}'.repeat(300), `${'\u{1F680}'.repeat(199)}…`],
    ['the cut counts decoded characters', '%D8%B3'.repeat(150), 'س'.repeat(150)],
    ['the cut counts escapes as drawn', '\u0000'.repeat(60), `${'\\x00'.repeat(49)}\\x0…`],
    ['a decoded remark is cut too', '%D8%B3'.repeat(300), `${'س'.repeat(199)}…`],
    ['four-byte escapes are cut whole', '%F0%9F%9A%80'.repeat(300), `${'\u{1F680}'.repeat(199)}…`],
    ['undecodable escapes count as written', '%FF'.repeat(100), `${'%FF'.repeat(66)}%…`],
    [
      'a cut override is still closed',
      rlo + 'x'.repeat(300),
      `${fsi}${rlo}${'x'.repeat(198)}…${pdf}${pdi}`,
    ],
  ])('%s', (_what, remark, shown) => {
    expect(remarkDisplay(remark)).toBe(shown);
    // Direction controls are left out of the count because the closers and the isolate are added
    // after the cut and may push the text past 200.
    const drawn = [...shown.replace(/[\u202a-\u202e\u2066-\u2069]/g, '')];
    expect(drawn.length).toBeLessThanOrEqual(rowFieldLimit);
  });

  it('a remark of 20 million characters is drawn, in time linear in its length', () => {
    // These count repeats of "%41", three characters each, so the larger remark has 21 million
    // characters.
    const [small, large] = [7_000_000 / 16, 7_000_000];
    // Built before timing starts, so the ratio covers the drawing and not the building of the
    // strings.
    const remarks = new Map([small, large].map((n) => [n, '%41'.repeat(n)]));
    for (const remark of remarks.values()) {
      // Just the first 2412 characters are decoded, giving 804 letters, which are cut to 199 and
      // "…".
      expect([...remarkDisplay(remark)]).toHaveLength(rowFieldLimit);
    }
    const ratio = timeRatio((n) => remarkDisplay(remarks.get(n)!), small, large, 3);
    expect(ratio).toBeLessThan(linearLimit(small, large));
  });
});

describe('isolateDirectionControls', () => {
  // In the isolate-and-override case the closer empties the whole stack, so no embedding closer is
  // added at the end, just the closer of the outer isolate.
  it.each<[string, string, string]>([
    ['plain text is untouched', 'beta.example', 'beta.example'],
    ['Persian is untouched', 'سرور بتا', 'سرور بتا'],
    ['an override is closed and isolated', `${rlo}evil`, `${fsi}${rlo}evil${pdf}${pdi}`],
    ['a lone isolate closer is dropped', `a${pdi}b`, `${fsi}ab${pdi}`],
    ['a lone embedding closer is dropped', `${pdf}b`, `${fsi}b${pdi}`],
    ['an open isolate is closed', `${rli}a`, `${fsi}${rli}a${pdi}${pdi}`],
    [
      'an isolate closer also closes the override inside it',
      `${rli}a${rlo}b${pdi}c`,
      `${fsi}${rli}a${rlo}b${pdi}c${pdi}`,
    ],
    ['an isolate closer with no isolate is dropped', `${rlo}a${pdi}`, `${fsi}${rlo}a${pdf}${pdi}`],
    [
      'an embedding closer cannot reach past an isolate',
      `${lre}${rli}${pdf}x`,
      `${fsi}${lre}${rli}x${pdi}${pdf}${pdi}`,
    ],
  ])('%s', (_what, text, shown) => {
    expect(isolateDirectionControls(text)).toBe(shown);
  });

  it('whatever controls a text holds, they end inside it', () => {
    const pieces = ['a', 'س', '\u202a', '\u202b', pdf, '\u202d', rlo, '\u2066', rli, fsi, pdi];
    // Every text of up to four pieces, so every order of openers and closers comes up.
    let texts = [''];
    // Each pass extends every text by each of the 11 pieces, giving 11, 121, 1331 and then 14641
    // texts.
    for (let length = 0; length < 4; length++) {
      texts = texts.flatMap((t) => pieces.map((p) => t + p));
      for (const text of texts) {
        const shown = isolateDirectionControls(text);
        // A text without direction controls comes back as it was, with no outer isolate to check.
        if (shown === text) continue;
        // The text is part of both objects so that a failure shows which combination broke.
        expect({ text, ok: keepsItsControlsInside(shown) }).toEqual({ text, ok: true });
      }
    }
  });
});

describe('addressDisplay', () => {
  // Domain and port are drawn separately, so an override in the domain is closed before the
  // separator. Unlike a remark, neither part is percent-decoded.
  it.each<[string, unknown, unknown, string]>([
    ['a domain and a numeric port', 'beta.example', 443, 'beta.example : 443'],
    ['missing keys as null', undefined, null, 'null : null'],
    [
      'an override in the domain stops before " : "',
      `${rlo}evil.example`,
      '443',
      `${fsi}${rlo}evil.example${pdf}${pdi} : 443`,
    ],
    ['a percent escape in the domain stays', 'a%20b', '1', 'a%20b : 1'],
  ])('%s', (_what, domain, port, shown) => {
    expect(addressDisplay(domain, port)).toBe(shown);
  });
});

describe('resultLook', () => {
  // The delay pattern must match the whole text, so a missing space or a trailing word makes it a
  // failure, as does an empty answer.
  it.each([
    ['42 ms', 'delay'],
    ['0 ms', 'delay'],
    ['…', 'waiting'],
    ['تونلی برقرار نیست', 'failure'],
    ['no tunnel', 'failure'],
    ['42ms', 'failure'],
    ['42 ms (cached)', 'failure'],
    ['', 'failure'],
  ])('"%s" is drawn as a %s', (text, look) => {
    expect(resultLook(text)).toBe(look);
  });
});
