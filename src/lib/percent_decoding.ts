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
