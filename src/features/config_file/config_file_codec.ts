import { memberSpans, rememberSource, sourceTextOf } from '@/lib/json_source';

import type { ConfigEntry } from '@/services/config_link';

/*
 * "conf.json" is a JSON array of entries. An entry read from the file is written back from its
 * own source text, so keys we never read keep their order (JavaScript would move integer-like
 * keys first) and numbers keep their spelling. The same source gives the console its key order.
 */

class ConfigFileFormatError extends Error {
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
class StoredValue {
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
      rememberSource(item, source);
      return item as ConfigEntry;
    }
    return new StoredValue(item as StoredValue['value'], source) as unknown as ConfigEntry;
  });
}

export function encodeConfigFile(list: readonly ConfigEntry[]): string {
  const items = list.map((entry: unknown) => {
    if (entry instanceof StoredValue) return entry.source;
    const kept = entry !== null && typeof entry === 'object' ? sourceTextOf(entry) : undefined;
    return kept ?? JSON.stringify(entry ?? null);
  });
  return `[${items.join(',')}]`;
}
