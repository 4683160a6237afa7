import type { ConfigEntry } from './config_link';

/**
 * "conf.json" is a JSON array of entries. An entry read from the file is written back from its
 * own source text, so keys we never read keep their order (JavaScript would move integer-like
 * keys first) and numbers keep their spelling.
 */
const sourceText = new WeakMap<object, string>();

export class ConfigFileFormatError extends Error {
  constructor(reason: string) {
    super(`conf.json cannot be read: ${reason}`);
    this.name = 'ConfigFileFormatError';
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
  const spans = topLevelItemSpans(text);
  const items = parsed as unknown[];
  if (spans.length === items.length) {
    items.forEach((item, index) => {
      const span = spans[index];
      if (item !== null && typeof item === 'object' && span) {
        sourceText.set(item, text.slice(span[0], span[1]));
      }
    });
  }
  return items as ConfigEntry[];
}

export function encodeConfigFile(list: readonly ConfigEntry[]): string {
  const items = list.map((entry) => {
    const kept = entry !== null && typeof entry === 'object' ? sourceText.get(entry) : undefined;
    return kept ?? JSON.stringify(entry ?? null);
  });
  return `[${items.join(',')}]`;
}

/** Start and end offsets of each item of a valid JSON array text, found in one linear scan. */
function topLevelItemSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  let depth = 0;
  let start = -1;
  let lastSignificant = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      if (depth === 1 && start < 0) start = i;
      i++;
      while (i < text.length && text.charCodeAt(i) !== 0x22) {
        if (text.charCodeAt(i) === 0x5c) i++;
        i++;
      }
      lastSignificant = i;
      continue;
    }
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) continue;
    if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth === 1) continue;
      if (depth === 2 && start < 0) start = i;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth === 0) {
        if (start >= 0) spans.push([start, lastSignificant + 1]);
        start = -1;
        continue;
      }
    } else if (c === 0x2c && depth === 1) {
      if (start >= 0) spans.push([start, lastSignificant + 1]);
      start = -1;
      continue;
    } else if (depth === 1 && start < 0) {
      start = i;
    }
    lastSignificant = i;
  }
  return spans;
}
