// What a subscription service says about itself in its reply's headers. The preview host's relay
// passes on only these names, and the app reads only these.
import { decodeUtf8Strict } from './utf8';

/** The reply headers a subscription's facts come from; every other header is dropped. */
export const subscriptionHeaderNames = [
  'subscription-userinfo',
  'profile-update-interval',
  'profile-title',
  'content-disposition',
] as const;

export type SubscriptionHeaders = Partial<Record<(typeof subscriptionHeaderNames)[number], string>>;

/** Only the allowlisted names, each as text, from headers of any case. */
export function allowedSubscriptionHeaders(
  headers: Readonly<Record<string, unknown>>,
): SubscriptionHeaders {
  const allowed: SubscriptionHeaders = {};
  const names: readonly string[] = subscriptionHeaderNames;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (!names.includes(lower)) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    // A header is capped: a title or a quota line is short; more is not a header we read.
    if (typeof text === 'string' && text.length <= maxHeaderLength)
      allowed[lower as keyof SubscriptionHeaders] = text;
  }
  return allowed;
}

const maxHeaderLength = 1024;
const maxTitleLength = 80;
/** A quota or a date past this is not a real one (2^53 − 1: what a double holds exactly). */
const maxFigure = Number.MAX_SAFE_INTEGER;

export interface SubscriptionQuota {
  upload: number | null;
  download: number | null;
  /** 0 or null: no limit. */
  total: number | null;
  /** Seconds since 1970; 0 or null: never. */
  expire: number | null;
}

export interface HeaderFacts {
  quota: SubscriptionQuota | null;
  /** Hours between refreshes, as the service asks. */
  updateIntervalHours: number | null;
  title: string | null;
  /** Headers that were there but could not be read, by name. */
  unreadable: string[];
}

// C0 and C1 controls, DEL, and the marks and embeddings that reorder text on screen.
const hiddenCharacters =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** The title as shown: no control or direction characters, at most 80 characters. */
export function cleanTitle(text: string): string | null {
  const clean = text.replace(hiddenCharacters, '').trim();
  return clean === '' ? null : Array.from(clean).slice(0, maxTitleLength).join('');
}

function readQuota(text: string): SubscriptionQuota | null {
  const quota: SubscriptionQuota = { upload: null, download: null, total: null, expire: null };
  let any = false;
  for (const part of text.split(';')) {
    if (part.trim() === '') continue;
    const match = /^\s*(upload|download|total|expire)\s*=\s*(\d{1,16})\s*$/i.exec(part);
    if (!match) return null;
    const value = Number(match[2]);
    if (value > maxFigure) return null;
    quota[match[1]!.toLowerCase() as keyof SubscriptionQuota] = value;
    any = true;
  }
  return any ? quota : null;
}

function readInterval(text: string): number | null {
  if (!/^\s*\d{1,5}(\.\d+)?\s*$/.test(text)) return null;
  const hours = Number(text);
  // Less than an hour apart would hammer the service; more than a year is never.
  return hours > 0 && hours <= 8760 ? Math.max(1, hours) : null;
}

function fromBase64(text: string): string | null {
  const clean = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(clean)) return null;
  try {
    const binary = atob(clean.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return decodeUtf8Strict(bytes);
  } catch {
    return null;
  }
}

function readTitle(text: string): string | null {
  const trimmed = text.trim();
  if (/^base64:/i.test(trimmed)) {
    const decoded = fromBase64(trimmed.slice(7));
    return decoded === null ? null : cleanTitle(decoded);
  }
  return cleanTitle(trimmed);
}

/** The file name of a content-disposition header (filename* first), or null. */
function readFileName(text: string): string | null {
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(text);
  if (extended) {
    try {
      return cleanTitle(decodeURIComponent(extended[2]!.trim()));
    } catch {
      return null;
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/i.exec(text);
  const name = plain?.[1] ?? plain?.[2];
  return name === undefined ? null : cleanTitle(name.trim());
}

/** The facts of the allowlisted headers; an unreadable one is named, never guessed at. */
export function readSubscriptionHeaders(headers: SubscriptionHeaders): HeaderFacts {
  const unreadable: string[] = [];
  const read = <T>(name: keyof SubscriptionHeaders, reader: (text: string) => T | null) => {
    const text = headers[name];
    if (text === undefined) return null;
    const value = reader(text);
    if (value === null) unreadable.push(name);
    return value;
  };
  const quota = read('subscription-userinfo', readQuota);
  const updateIntervalHours = read('profile-update-interval', readInterval);
  const title = read('profile-title', readTitle) ?? read('content-disposition', readFileName);
  return { quota, updateIntervalHours, title, unreadable };
}
