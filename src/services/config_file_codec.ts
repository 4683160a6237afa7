import type { ConfigEntry } from './config_link';

/**
 * "conf.json" is a JSON array of entries. An entry read from the file is written back from its
 * own source text, so keys we never read keep their order (JavaScript would move integer-like
 * keys first) and numbers keep their spelling. The same source gives the console its key order.
 */
const sourceText = new WeakMap<object, string>();

export class ConfigFileFormatError extends Error {
  constructor(reason: string) {
    super(`conf.json cannot be read: ${reason}`);
    this.name = 'ConfigFileFormatError';
  }
}

/**
 * A file item that is not an object (null, a number, a text): held in the list as itself, with
 * its source, so that it is written back byte for byte. It has no keys, so a row draws it as an
 * entry whose keys are all missing.
 */
export class StoredValue {
  constructor(
    readonly value: null | boolean | number | string,
    readonly source: string,
  ) {}

  toString(): string {
    return this.value === null ? 'null' : String(this.value);
  }
}

export function decodeConfigFile(text: string): ConfigEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ConfigFileFormatError('it is not valid JSON');
  }
  if (!Array.isArray(parsed)) throw new ConfigFileFormatError('its top level is not an array');
  const spans = memberSpans(text);
  const items = parsed as unknown[];
  if (spans.length !== items.length) return items as ConfigEntry[];
  return items.map((item, index) => {
    const { start, end } = spans[index]!;
    const source = text.slice(start, end);
    if (item !== null && typeof item === 'object') {
      sourceText.set(item, source);
      return item as ConfigEntry;
    }
    return new StoredValue(item as StoredValue['value'], source) as unknown as ConfigEntry;
  });
}

export function encodeConfigFile(list: readonly ConfigEntry[]): string {
  const items = list.map((entry: unknown) => {
    if (entry instanceof StoredValue) return entry.source;
    const kept = entry !== null && typeof entry === 'object' ? sourceText.get(entry) : undefined;
    return kept ?? JSON.stringify(entry ?? null);
  });
  return `[${items.join(',')}]`;
}

/**
 * The members of a list or map read from the file, in the order the file holds them (keys of a
 * map without duplicates, each with its value); undefined when the value has no kept source.
 * Nested lists and maps get their own source on the way, so their order is known too.
 */
export function membersInStoredOrder(value: object): [string | null, unknown][] | undefined {
  const text = sourceText.get(value);
  if (text === undefined) return undefined;
  const spans = memberSpans(text);
  const record = value as Record<string, unknown>;
  const remember = (member: unknown, span: MemberSpan) => {
    if (member !== null && typeof member === 'object' && !sourceText.has(member)) {
      sourceText.set(member, text.slice(span.start, span.end));
    }
  };
  if (Array.isArray(value)) {
    if (spans.length !== value.length) return undefined;
    return value.map((item: unknown, i) => {
      remember(item, spans[i]!);
      return [null, item];
    });
  }
  // A repeated key keeps its first place and its last value, as JSON.parse does.
  const lastSpan = new Map<string, MemberSpan>();
  for (const span of spans) if (span.key !== null) lastSpan.set(span.key, span);
  if (lastSpan.size !== Object.keys(record).length) return undefined;
  const pairs: [string, unknown][] = [];
  for (const [key, span] of lastSpan) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) return undefined;
    const member = record[key];
    remember(member, span);
    pairs.push([key, member]);
  }
  return pairs;
}

type MemberSpan = { key: string | null; start: number; end: number };

const quote = 0x22;
const backslash = 0x5c;

/**
 * Each member of a valid JSON list or map text: its key (maps only) and the start and end
 * offsets of its value, found in one linear scan.
 */
function memberSpans(text: string): MemberSpan[] {
  const spans: MemberSpan[] = [];
  let depth = 0;
  let start = -1;
  let lastSignificant = -1;
  let inMap = false;
  let expectKey = false;
  let key: string | null = null;
  const close = () => {
    if (start >= 0) spans.push({ key, start, end: lastSignificant + 1 });
    start = -1;
    key = null;
    expectKey = inMap;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === quote) {
      const open = i;
      i++;
      while (i < text.length && text.charCodeAt(i) !== quote) {
        if (text.charCodeAt(i) === backslash) i++;
        i++;
      }
      if (depth === 1 && expectKey) {
        key = JSON.parse(text.slice(open, i + 1)) as string;
        expectKey = false;
        continue;
      }
      if (depth === 1 && start < 0) start = open;
      lastSignificant = i;
      continue;
    }
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) continue;
    if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth === 1) {
        inMap = c === 0x7b;
        expectKey = inMap;
        continue;
      }
      if (depth === 2 && start < 0) start = i;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth === 0) {
        close();
        continue;
      }
    } else if (depth === 1 && c === 0x2c) {
      close();
      continue;
    } else if (depth === 1 && c === 0x3a) {
      continue;
    } else if (depth === 1 && start < 0) {
      start = i;
    }
    lastSignificant = i;
  }
  return spans;
}
