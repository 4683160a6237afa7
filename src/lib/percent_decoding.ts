import { decodeUtf8Strict, Utf8DecodingError } from '@/lib/utf8';

/** Raised when a donated link cannot be percent-decoded. The message never holds the link. */
export class LinkDecodingError extends Error {
  constructor(reason: string) {
    super(`donated link cannot be percent-decoded: ${reason}`);
    this.name = 'LinkDecodingError';
  }
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Percent-decodes a donated link as a URI component, strictly: the text must be ASCII, every "%"
 * must spell one byte in two hex digits, "+" stays "+", and the bytes must be well-formed UTF-8.
 * decodeURIComponent is not used because it lets characters above U+007F through.
 */
export function decodeDonatedLink(text: string): string {
  let plain = true;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) throw new LinkDecodingError(`character above U+007F at offset ${i}`);
    if (code === 0x25) plain = false;
  }
  if (plain) return text;

  const bytes = new Uint8Array(text.length);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code !== 0x25) {
      bytes[length++] = code;
      continue;
    }
    const high = i + 1 < text.length ? hexValue(text.charCodeAt(i + 1)) : -1;
    const low = i + 2 < text.length ? hexValue(text.charCodeAt(i + 2)) : -1;
    if (high < 0 || low < 0) throw new LinkDecodingError(`malformed "%" escape at offset ${i}`);
    bytes[length++] = (high << 4) | low;
    i += 2;
  }
  try {
    return decodeUtf8Strict(bytes.subarray(0, length));
  } catch (error) {
    if (error instanceof Utf8DecodingError) {
      throw new LinkDecodingError(`escapes do not spell UTF-8 (decoded byte ${error.offset})`);
    }
    throw error;
  }
}

/** The length of the well-formed UTF-8 sequence at `at`, or 0 when none starts there. */
function utf8SequenceLength(bytes: readonly number[], at: number): number {
  const lead = bytes[at]!;
  if (lead < 0x80) return 1;
  const size =
    lead >= 0xc2 && lead <= 0xdf
      ? 2
      : lead >= 0xe0 && lead <= 0xef
        ? 3
        : lead >= 0xf0 && lead <= 0xf4
          ? 4
          : 0;
  if (size === 0 || at + size > bytes.length) return 0;
  // The second byte's range rules out overlong forms, surrogates and code points past U+10FFFF.
  const second = bytes[at + 1]!;
  const low = lead === 0xe0 ? 0xa0 : lead === 0xf0 ? 0x90 : 0x80;
  const high = lead === 0xed ? 0x9f : lead === 0xf4 ? 0x8f : 0xbf;
  if (second < low || second > high) return 0;
  for (let i = 2; i < size; i++) {
    const next = bytes[at + i]!;
    if (next < 0x80 || next > 0xbf) return 0;
  }
  return size;
}

/**
 * Percent-decodes a text for display, as far as it can: each escape or run of escapes that spells
 * well-formed UTF-8 is decoded, and everything else (a lone "%", an escape of a byte that is not
 * part of a character, any other character) stays exactly as written, so no character is lost.
 * "+" stays "+".
 */
export function decodeForDisplay(text: string): string {
  if (!text.includes('%')) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (!isEscapeAt(text, i)) {
      out += text[i];
      i++;
      continue;
    }
    const start = i;
    const bytes: number[] = [];
    while (isEscapeAt(text, i)) {
      bytes.push((hexValue(text.charCodeAt(i + 1)) << 4) | hexValue(text.charCodeAt(i + 2)));
      i += 3;
    }
    for (let at = 0; at < bytes.length;) {
      const size = utf8SequenceLength(bytes, at);
      if (size === 0) {
        out += text.slice(start + at * 3, start + at * 3 + 3);
        at++;
      } else {
        out += decodeUtf8Strict(Uint8Array.from(bytes.slice(at, at + size)));
        at += size;
      }
    }
  }
  return out;
}

function isEscapeAt(text: string, i: number): boolean {
  return (
    text.charCodeAt(i) === 0x25 &&
    i + 2 < text.length &&
    hexValue(text.charCodeAt(i + 1)) >= 0 &&
    hexValue(text.charCodeAt(i + 2)) >= 0
  );
}
