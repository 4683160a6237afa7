/**
 * The reference form of a server link. Kept as documentation and as the oracle of the tests:
 * parseConfigLink gives its first match without running it, since its lazy groups backtrack
 * quadratically or worse on some pasted texts. One mend on top: a port written "443/" (the slash
 * that many panels put before the query) is read as "443".
 */
export const configLinkPattern = /vless:\/\/(.*?)@(.*?):(.*?)\?(.*?)#(.*?)$/;

export interface ConfigLinkParts {
  userId: string;
  host: string;
  port: string;
  query: string;
  remark: string;
}

/** One server of either list: "remark", "link", "port" and "domain", in that order. */
export type ConfigEntry = Readonly<Record<string, unknown>>;

/**
 * One key of an entry, or undefined when the entry lacks it. An entry of either list may be
 * anything the file or the service held (null, a number, a list): those have no keys.
 */
export function entryField(entry: unknown, key: string): unknown {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return undefined;
  return Object.prototype.hasOwnProperty.call(entry, key)
    ? (entry as Record<string, unknown>)[key]
    : undefined;
}

/**
 * An entry built from a pasted link: exactly these four text keys, in this order. A type alias,
 * not an interface, so that it is assignable to ConfigEntry.
 */
export type CustomConfigEntry = {
  remark: string;
  link: string;
  port: string;
  domain: string;
};

export interface EngineConnectArguments {
  config: string;
  remark: string;
  port: string;
  domain: string;
}

const prefix = 'vless://';
const forwarderAddress = '127.0.0.1:3035';

// A single character class cannot backtrack, so this search stays linear.
const lineTerminator = /[\n\r\u2028\u2029]/g;

/**
 * Cuts a link as configLinkPattern.exec would, in linear time. No group matches a line terminator
 * and "$" is the end of the text, so a match starts at a "vless://" with no line terminator after
 * it. The earliest such "vless://" has the longest tail, so if its tail lacks "@", ":", "?", "#"
 * in order no later one has them either; and each lazy group ends at the first delimiter that
 * still leaves the rest matchable, which is simply the first one.
 */
export function parseConfigLink(text: string): ConfigLinkParts | null {
  let start = text.indexOf(prefix);
  // Each round skips past a line terminator, so text is scanned forward once in all.
  while (start >= 0) {
    lineTerminator.lastIndex = start + prefix.length;
    const terminator = lineTerminator.exec(text);
    if (terminator === null) break;
    start = text.indexOf(prefix, terminator.index + 1);
  }
  if (start < 0) return null;
  const userIdStart = start + prefix.length;
  const at = text.indexOf('@', userIdStart);
  if (at < 0) return null;
  const ipv6 = bracketedHost(text, at + 1);
  const colon = ipv6 ? ipv6.colon : text.indexOf(':', at + 1);
  if (colon < 0) return null;
  const question = text.indexOf('?', colon + 1);
  if (question < 0) return null;
  const hash = text.indexOf('#', question + 1);
  if (hash < 0) return null;
  const port = text.slice(colon + 1, question);
  return {
    userId: text.slice(userIdStart, at),
    host: ipv6 ? ipv6.host : text.slice(at + 1, colon),
    port: port.endsWith('/') ? port.slice(0, -1) : port,
    query: text.slice(question + 1, hash),
    remark: text.slice(hash + 1),
  };
}

// An IPv6 address as a URL writes it: hex digits, ":" and "." (an IPv4 tail), at least one ":".
const ipv6Address = /^[0-9A-Fa-f.]*:[0-9A-Fa-f:.]*$/;

/**
 * A host written "[2001:db8::1]" right after the "@" and followed by ":" is the address inside
 * the brackets, and the port starts after "]:". Any other host is cut at its first ":" as before.
 */
function bracketedHost(text: string, start: number): { host: string; colon: number } | null {
  if (text[start] !== '[') return null;
  const close = text.indexOf(']', start + 1);
  if (close < 0 || text[close + 1] !== ':') return null;
  const host = text.slice(start + 1, close);
  return ipv6Address.test(host) ? { host, colon: close + 1 } : null;
}

export function configEntryFromLink(text: string): CustomConfigEntry | null {
  const parts = parseConfigLink(text);
  if (parts === null) return null;
  return { remark: parts.remark, link: text, port: parts.port, domain: parts.host };
}

/** The link handed to the engine: the server's host and port give way to the local forwarder. */
export function forwarderLink(parts: ConfigLinkParts): string {
  return `${prefix}${parts.userId}@${forwarderAddress}?${parts.query}#${parts.remark}`;
}

/** The "connect" request's map; its values come from the parsed link, never from the entry. */
export function engineConnectArguments(parts: ConfigLinkParts): EngineConnectArguments {
  return {
    config: forwarderLink(parts),
    remark: parts.remark,
    port: parts.port,
    domain: parts.host,
  };
}
