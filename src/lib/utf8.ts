// UTF-8 with the platform's codec where it has one (it is several times faster on large files)
// and our own where it does not: Hermes may lack TextDecoder, and a strict decoder must refuse
// what a lenient one would replace with U+FFFD.

type PlatformDecoder = { decode(bytes: Uint8Array): string };

const platformEncoder: { encode(text: string): Uint8Array } | null =
  typeof TextEncoder === 'function' ? new TextEncoder() : null;

const platformDecoder: PlatformDecoder | null = (() => {
  if (typeof TextDecoder !== 'function') return null;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return null;
  }
})();

/** Raised for bytes that are not well-formed UTF-8. Only the offset is told, never the bytes. */
export class Utf8DecodingError extends Error {
  readonly offset: number;

  constructor(offset: number) {
    super(`invalid UTF-8 at byte ${offset}`);
    this.name = 'Utf8DecodingError';
    this.offset = offset;
  }
}

// Code units are turned into text in slices so that a long input never needs one huge argument list.
const sliceLength = 4096;

/**
 * Reads well-formed UTF-8 as the Unicode standard defines it (its table of well-formed byte
 * sequences): no overlong forms, no surrogates (ED A0..BF), nothing above U+10FFFF, no truncated
 * sequence. A byte order mark is kept as U+FEFF.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  if (platformDecoder) {
    try {
      return platformDecoder.decode(bytes);
    } catch {
      // Ours finds the offset of the first bad byte and throws with it.
    }
  }
  return decodeUtf8Own(bytes);
}

/** The codec's own strict decoder; exported so tests can hold it against the platform's. */
export function decodeUtf8Own(bytes: Uint8Array): string {
  return decodeWithTable(bytes, false);
}

const replacingDecoder: PlatformDecoder | null = (() => {
  if (typeof TextDecoder !== 'function') return null;
  try {
    return new TextDecoder('utf-8');
  } catch {
    return null;
  }
})();

/**
 * Reads UTF-8 by the same table as decodeUtf8Strict, but each maximal ill-formed part becomes
 * one U+FFFD instead of failing, and a leading byte order mark is dropped (as the web's "UTF-8
 * decode" does), whatever charset the bytes were labelled with.
 */
export function decodeUtf8Replacing(bytes: Uint8Array): string {
  return replacingDecoder ? replacingDecoder.decode(bytes) : decodeUtf8ReplacingOwn(bytes);
}

export function decodeUtf8ReplacingOwn(bytes: Uint8Array): string {
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return decodeWithTable(bom ? bytes.subarray(3) : bytes, true);
}

function decodeWithTable(bytes: Uint8Array, replace: boolean): string {
  const pieces: string[] = [];
  const units: number[] = [];
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const start = i;
    const first = bytes[i++]!;
    let point: number;
    if (first < 0x80) {
      point = first;
    } else {
      let needed: number;
      let low = 0x80;
      let high = 0xbf;
      if (first >= 0xc2 && first <= 0xdf) {
        needed = 1;
        point = first & 0x1f;
      } else if (first >= 0xe0 && first <= 0xef) {
        needed = 2;
        point = first & 0x0f;
        if (first === 0xe0) low = 0xa0;
        else if (first === 0xed) high = 0x9f;
      } else if (first >= 0xf0 && first <= 0xf4) {
        needed = 3;
        point = first & 0x07;
        if (first === 0xf0) low = 0x90;
        else if (first === 0xf4) high = 0x8f;
      } else {
        needed = -1;
        point = 0xfffd;
      }
      for (let k = 0; k < needed; k++) {
        const next = i < length ? bytes[i]! : -1;
        // Only the second byte has a narrowed range; the later ones are plain continuation bytes.
        if (next < low || next > high) {
          // The byte that breaks the sequence is not part of it: reading goes on from there.
          needed = -1;
          point = 0xfffd;
          break;
        }
        low = 0x80;
        high = 0xbf;
        point = (point << 6) | (next & 0x3f);
        i++;
      }
      if (needed < 0 && !replace) throw new Utf8DecodingError(start);
    }
    if (point > 0xffff) {
      point -= 0x10000;
      units.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
    } else {
      units.push(point);
    }
    if (units.length >= sliceLength) {
      pieces.push(String.fromCharCode(...units));
      units.length = 0;
    }
  }
  if (units.length > 0) pieces.push(String.fromCharCode(...units));
  return pieces.join('');
}

/** Writes text as UTF-8. A lone surrogate becomes U+FFFD, as TextEncoder does. */
export function encodeUtf8(text: string): Uint8Array {
  return platformEncoder ? platformEncoder.encode(text) : encodeUtf8Own(text);
}

export function encodeUtf8Own(text: string): Uint8Array {
  const points: number[] = [];
  let byteLength = 0;
  for (let i = 0; i < text.length; i++) {
    let point = text.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (point <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        point = 0xfffd;
      }
    }
    points.push(point);
    byteLength += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
  }
  const bytes = new Uint8Array(byteLength);
  let at = 0;
  for (const point of points) {
    if (point < 0x80) {
      bytes[at++] = point;
    } else if (point < 0x800) {
      bytes[at++] = 0xc0 | (point >> 6);
      bytes[at++] = 0x80 | (point & 0x3f);
    } else if (point < 0x10000) {
      bytes[at++] = 0xe0 | (point >> 12);
      bytes[at++] = 0x80 | ((point >> 6) & 0x3f);
      bytes[at++] = 0x80 | (point & 0x3f);
    } else {
      bytes[at++] = 0xf0 | (point >> 18);
      bytes[at++] = 0x80 | ((point >> 12) & 0x3f);
      bytes[at++] = 0x80 | ((point >> 6) & 0x3f);
      bytes[at++] = 0x80 | (point & 0x3f);
    }
  }
  return bytes;
}
