/*
 * Pins down two decoders that answer bad input in opposite ways: the strict one for donated links
 * throws, the lenient one for display keeps what it cannot decode. The strict tables check
 * accepted links, then refusals whose message must not repeat the link. One accepted link goes on
 * into the config parser, which shows where decoding ends and parsing begins. The display cases
 * end in a sweep over all 256 byte values.
 */
import { parseConfigLink } from '@/services/config_link';
import { decodeDonatedLink, decodeForDisplay, LinkDecodingError } from '@/lib/percent_decoding';

/**
 * The fixed part is ASCII and has no "%", so whatever a row is refused for comes from its remark.
 */
const link = (remark: string) => `vless://U@h:443?type=ws#${remark}`;

describe('decodeDonatedLink', () => {
  it.each([
    ['a plain ASCII link', link('Home'), link('Home')],
    ['%20 as a space', link('My%20Home'), link('My Home')],
    ['"+" as itself', link('a+b%20c'), link('a+b c')],
    ['hex digits in either case', link('%3a%3A%2f'), link('::/')],
    ['a two-byte letter', link('%D8%B3'), link('\u0633')],
    ['an emoji in four bytes', link('%F0%9F%98%80'), link('\u{1F600}')],
    ['escaped delimiters', 'vless%3A%2F%2FU%40h%3A1%3Fq%23r', 'vless://U@h:1?q#r'],
  ])('decodes %s', (_what, text, decoded) => {
    expect(decodeDonatedLink(text)).toBe(decoded);
  });

  it('decodes %0A to a line break, which then does not parse', () => {
    const decoded = decodeDonatedLink(link('Home%0A'));
    expect(decoded.endsWith('\n')).toBe(true);
    expect(parseConfigLink(decoded)).toBeNull();
  });

  // The first three rows fail the ASCII scan, the next four the hex digit check, and the last six
  // reach the UTF-8 decoder and are turned down there.
  it.each([
    ['Persian letters as they are', link('\u0633\u0631\u0648\u0631')],
    ['an emoji as it is', link('\u{1F600}')],
    ['a non-ASCII letter beside an escape', link('%20\u00e9')],
    ['a lone "%"', link('%')],
    ['"%" and one digit at the end', link('%4')],
    ['"%" and non-hex characters', link('%zz')],
    ['"%" and one non-hex digit', link('%4g')],
    ['an unpaired byte after a lead byte', link('%C3%28')],
    ['an encoded surrogate', link('%ED%A0%80')],
    ['a code point above U+10FFFF', link('%F4%90%80%80')],
    ['an overlong "/"', link('%C0%AF')],
    ['a lone continuation byte', link('%80')],
    ['a truncated sequence', link('%E2%82')],
  ])('refuses %s without telling the link', (_what, text) => {
    let failure: unknown;
    try {
      decodeDonatedLink(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(LinkDecodingError);
    const message = (failure as Error).message;
    expect(message.includes('vless') || message.includes('type=ws')).toBe(false);
  });
});

describe('decodeForDisplay', () => {
  // In "%80%20a" the bytes are 80 and 20: no sequence starts at 80, so its three characters are
  // copied, while 20 decodes to a space.
  it.each([
    ['a text without escapes, as it is', '🆔 سرور + x', '🆔 سرور + x'],
    ['escapes beside letters that were never encoded', '🆔name%20🔓%20VL-WS', '🆔name 🔓 VL-WS'],
    ['a run of escapes spelling one letter', '%D8%B3%D8%B1', 'سر'],
    ['a lone continuation byte kept, the rest decoded', '%80%20a', '%80 a'],
    ['a lead byte without its continuation kept', '%C3%28', '%C3('],
    ['a truncated sequence at the end kept', 'a%E2%82', 'a%E2%82'],
    ['an encoded surrogate kept', '%ED%A0%80', '%ED%A0%80'],
    ['an overlong form kept', '%E0%80%AF', '%E0%80%AF'],
    ['past U+10FFFF kept', '%F4%90%80%80', '%F4%90%80%80'],
    ['"%" without two hex digits kept', '100% %4 %zz %', '100% %4 %zz %'],
    ['hex digits in either case', '%e2%9c%93%E2%9C%93', '✓✓'],
  ])('%s', (_what, text, shown) => {
    expect(decodeForDisplay(text)).toBe(shown);
  });

  it('never loses a character: whatever is not decoded reads as written', () => {
    // A byte below 0x80 is a whole character by itself, while one from 0x80 up needs neighbours
    // that "x" and "y" do not give it, so its escape must stay.
    for (let byte = 0; byte < 256; byte++) {
      const escape = `%${byte.toString(16).padStart(2, '0').toUpperCase()}`;
      const shown = decodeForDisplay(`x${escape}y`);
      expect(shown).toBe(byte < 0x80 ? `x${String.fromCharCode(byte)}y` : `x${escape}y`);
    }
  });
});
