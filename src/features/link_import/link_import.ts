import { decodeUtf8Strict } from '@/lib/utf8';

import type { CustomConfigEntry } from '@/services/config_link';
import { configEntryFromLink, parseConfigLink } from '@/services/config_link';

/** What a pasted text asks for. */
type PastedText =
  /** One link, or no link at all: the single-link import, exactly as it always was. */
  | { kind: 'single'; entry: CustomConfigEntry | null }
  /** Several links, or a base64 list: each link its own entry, in order. */
  | { kind: 'links'; entries: CustomConfigEntry[] }
  | { kind: 'subscription'; url: string };

const prefix = 'vless://';
const lineBreak = /\r\n|[\n\r\u2028\u2029]/;
// A piece starts at each "vless://" that follows whitespace, so a remark keeps its own spaces.
const beforeLink = /\s+(?=vless:\/\/)/;
const subscriptionUrl = /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i;
const base64Text = /^[A-Za-z0-9+/_-]+={0,2}$/;
const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function readPastedText(text: string): PastedText {
  const links = linksIn(text);
  if (links.length > 1) return { kind: 'links', entries: links.map(entryOf) };
  if (links.length === 0) {
    const decoded = decodeBase64Text(text);
    const listed = decoded === null ? [] : linksIn(decoded);
    if (listed.length > 0) return { kind: 'links', entries: listed.map(entryOf) };
    const trimmed = text.trim();
    if (subscriptionUrl.test(trimmed)) return { kind: 'subscription', url: trimmed };
  }
  return { kind: 'single', entry: configEntryFromLink(text) };
}

/** The links of a subscription's body, plain or base64, at most `limit` of them. */
export function linksInBody(body: string, limit: number): CustomConfigEntry[] {
  let links = linksIn(body);
  if (links.length === 0) {
    const decoded = decodeBase64Text(body);
    if (decoded !== null) links = linksIn(decoded);
  }
  return links.slice(0, limit).map(entryOf);
}

/** Every piece of the text, by lines and then by whitespace before a "vless://", that is a link. */
function linksIn(text: string): string[] {
  const links: string[] = [];
  for (const line of text.split(lineBreak)) {
    for (const raw of line.split(beforeLink)) {
      const piece = raw.trim();
      if (piece.startsWith(prefix) && parseConfigLink(piece) !== null) links.push(piece);
    }
  }
  return links;
}

/**
 * The UTF-8 text that a base64 text spells: standard or URL-safe alphabet, padded or not, wrapped
 * or not. Null when the text is not base64 or its bytes are not UTF-8.
 */
export function decodeBase64Text(text: string): string | null {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || !base64Text.test(compact)) return null;
  const digits = compact.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const padding = compact.length - compact.replace(/=+$/, '').length;
  if (digits.length % 4 === 1) return null;
  if (padding > 0 && (digits.length + padding) % 4 !== 0) return null;
  const bytes = new Uint8Array(Math.floor((digits.length * 3) / 4));
  let bits = 0;
  let count = 0;
  let out = 0;
  for (let i = 0; i < digits.length; i++) {
    bits = ((bits << 6) | base64Digits.indexOf(digits[i]!)) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[out++] = (bits >> count) & 0xff;
    }
  }
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    return null;
  }
}

function entryOf(link: string): CustomConfigEntry {
  // Each piece was cut once already; it is a link by construction.
  return configEntryFromLink(link)!;
}
