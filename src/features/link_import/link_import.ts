import { decodeUtf8Strict, encodeUtf8 } from '@/lib/utf8';

import type { CustomConfigEntry } from '@/services/config_link';
import { configEntryFromLink, parseConfigLink } from '@/services/config_link';

/**
 * The most links one paste or one subscription brings in; the rest are counted, not imported.
 * Only imports are capped: the file and the donated list are read whole.
 */
export const maxImportedLinks = 10_000;
/** The largest clipboard text read, in UTF-8 bytes; a longer one changes nothing. */
export const maxClipboardTextBytes = 1 << 20;

/** What a pasted text asks for. */
type PastedText =
  /** One link, or no link at all: the single-link import, exactly as it always was. */
  | { kind: 'single'; entry: CustomConfigEntry | null }
  /** Several links, or a base64 list: each link its own entry, in order, up to the cap. */
  | { kind: 'links'; entries: CustomConfigEntry[]; total: number }
  | { kind: 'subscription'; url: string }
  | { kind: 'too-large' };

/** The links found and how many there were; at most `limit` of them made into entries. */
export interface FoundLinks {
  entries: CustomConfigEntry[];
  total: number;
}

const prefix = 'vless://';
const lineBreak = /\r\n|[\n\r\u2028\u2029]/;
const whitespace = /\s/;
const subscriptionUrl = /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i;
const base64Text = /^[A-Za-z0-9+/_-]+={0,2}$/;
const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function readPastedText(text: string, limit = maxImportedLinks): PastedText {
  if (!withinBytes(text, maxClipboardTextBytes)) return { kind: 'too-large' };
  const links = linksIn(text);
  if (links.length > 1) return { kind: 'links', ...entriesOf(links, limit) };
  if (links.length === 0) {
    const decoded = decodeBase64Text(text);
    const listed = decoded === null ? [] : linksIn(decoded);
    if (listed.length > 0) return { kind: 'links', ...entriesOf(listed, limit) };
    const trimmed = text.trim();
    if (subscriptionUrl.test(trimmed)) return { kind: 'subscription', url: trimmed };
  }
  return { kind: 'single', entry: configEntryFromLink(text) };
}

/** The links of a subscription's body, plain or base64, at most `limit` of them as entries. */
export function linksInBody(body: string, limit = maxImportedLinks): FoundLinks {
  let links = linksIn(body);
  if (links.length === 0) {
    const decoded = decodeBase64Text(body);
    if (decoded !== null) links = linksIn(decoded);
  }
  return entriesOf(links, limit);
}

function entriesOf(links: readonly string[], limit: number): FoundLinks {
  return { entries: links.slice(0, limit).map(entryOf), total: links.length };
}

function withinBytes(text: string, limit: number): boolean {
  // A UTF-16 unit takes at least one UTF-8 byte, and at most three.
  if (text.length > limit) return false;
  if (text.length * 3 <= limit) return true;
  return encodeUtf8(text).length <= limit;
}

/** Every piece of the text, by lines and then by whitespace before a "vless://", that is a link. */
function linksIn(text: string): string[] {
  const links: string[] = [];
  for (const line of text.split(lineBreak)) {
    for (const raw of piecesOf(line)) {
      const piece = raw.trim();
      if (piece.startsWith(prefix) && parseConfigLink(piece) !== null) links.push(piece);
    }
  }
  return links;
}

/**
 * A piece starts at each "vless://" that follows whitespace, so a remark keeps its own spaces. A
 * scan rather than a split on /\s+(?=vless:\/\/)/, which backtracks over every run of blanks.
 */
function piecesOf(line: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let at = line.indexOf(prefix); at >= 0; at = line.indexOf(prefix, at + 1)) {
    if (at > start && whitespace.test(line[at - 1]!)) {
      pieces.push(line.slice(start, at));
      start = at;
    }
  }
  pieces.push(line.slice(start));
  return pieces;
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
