// Cuts server links, user ids and web addresses' tokens out of any text that is about to be
// printed, whatever path it took there. A link runs to the end of its line: an engine error may
// echo one with spaces in it.

/** The mark a link leaves behind. */
export const redactedLink = 'vless://…';
/** The mark a user id leaves behind. */
const redactedId = '<id>';

// "vless://" as typed, percent-encoded once or more ("vless%3A%2F%2F", "vless%253A…", either
// case), or with JSON-escaped slashes; then the rest of the line.
const linkToLineEnd = /vless(?::|%(?:25)*3a)(?:\\?\/|%(?:25)*2f){2}.*/gi;
// A VLESS user id is a UUID; anything shaped like one goes, in a link or not.
const uuidLike = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

// A web address (a subscription's, say) may carry a token anywhere past its host: in a path, a
// query, user info. It prints as its scheme and host; what came after shows as "/…". The same
// spellings as a link's: percent-encoded, JSON-escaped slashes.
const webAddress = /\bhttps?(?::|%(?:25)*3a)(?:\\?\/|%(?:25)*2f){2}[^\s"'<>]*/gi;
const webPrefix = /^(https?)(?::|%(?:25)*3a)(?:\\?\/|%(?:25)*2f){2}/i;
// Where the host ends: a path, a query or a fragment, raw, escaped or percent-encoded.
const afterAuthority = /\\?\/|[?#]|%(?:25)*(?:2f|3f|23)/i;
const userInfoEnd = /@|%(?:25)*40/gi;
const hostPart = /^(?:\[[0-9a-f:.]*\](?::\d*)?|[^\s,;{}()|^`\\[\]]*)/i;
const startsPath = /^(?:\\?\/|[?#]|%(?:25)*(?:2f|3f|23))/i;

function webAddressForm(address: string): string {
  const prefix = webPrefix.exec(address)!;
  const rest = address.slice(prefix[0].length);
  const end = afterAuthority.exec(rest);
  const authority = end ? rest.slice(0, end.index) : rest;
  let hostStart = 0;
  for (const at of authority.matchAll(userInfoEnd)) hostStart = at.index + at[0].length;
  const host = hostPart.exec(authority.slice(hostStart))![0];
  const after = rest.slice(hostStart + host.length);
  const form = `${prefix[1]!.toLowerCase()}://${host}`;
  if (after === '' || after === '/') return `${form}${after}`;
  // Text right after the host that cannot start a path ("}", ", ") is not part of the address.
  if (!startsPath.test(after)) return `${form}${after}`;
  return `${form}/…`;
}

export function redactSecrets(text: string): string {
  return text
    .replace(linkToLineEnd, redactedLink)
    .replace(webAddress, webAddressForm)
    .replace(uuidLike, redactedId);
}

// Members whose values are secrets by what they are, whatever they look like.
const addressKeys = new Set(['subscription', 'url', 'uri', 'href', 'address']);
const tokenKey =
  /^(?:token|access_?token|secret|password|passwd|pass|auth|authorization|credentials?|api_?key|user_?id|uuid)$/i;

/**
 * How a member of a map prints when its key says that it holds an address or a token: an
 * address as its scheme and host (by the URL parser), a token as "…"; null for other members.
 */
export function redactedMember(key: string, value: unknown): string | null {
  if (tokenKey.test(key)) return value === null || value === undefined ? null : '…';
  if (!addressKeys.has(key.toLowerCase()) || typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.host === '' ? '…' : `${url.protocol}//${url.host}`;
  } catch {
    return '…';
  }
}

// In the core's words a user id follows one of these labels ("invalid UUID: …", "user …",
// "id=…"); the id is then cut by its place, whatever it looks like. It runs to the end of its
// token: the core may give back an id that no longer matches itself (below).
const labelledId = /\b((?:invalid )?uuid|user(?: ?id)?|id)(\s*[:=]\s*|\s+)(["']?)[^\s"',;)>\]]+/gi;

/** The text as the core reads it back from its JSON config: each lone surrogate as U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(
    /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    '\ufffd',
  );
}

/**
 * A line of the core's output: the shared redaction, every id after a label that names one, and
 * the exact secrets of this core both as given and as the core spells them back.
 */
export function redactCoreOutput(line: string, secrets: readonly string[] = []): string {
  let out = redactSecrets(line).replace(
    labelledId,
    (_match, label: string, gap: string, quote: string) => `${label}${gap}${quote}${redactedId}`,
  );
  for (const secret of secrets) {
    for (const form of new Set([secret, wellFormed(secret)])) {
      if (form.length >= 4) out = out.split(form).join(redactedId);
    }
  }
  return out;
}
