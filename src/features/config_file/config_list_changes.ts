// The list arithmetic of a save: which entries changed, and how one writer's change lands on what
// another writer left in the file.
import type { ConfigEntry } from '@/services/config_link';

import { encodeConfigFile } from './config_file_codec';

/** An entry's identity in the file: the text it is written as. */
export function itemText(entry: ConfigEntry): string {
  return encodeConfigFile([entry]).slice(1, -1);
}

/** The file's items, each replaced by a known entry of the same text (each known one used once). */
export function reconcile(items: ConfigEntry[], known: readonly ConfigEntry[]): ConfigEntry[] {
  const byText = new Map<string, ConfigEntry[]>();
  const unique = new Set(known);
  for (const entry of unique) {
    const key = itemText(entry);
    const queue = byText.get(key);
    if (queue) queue.push(entry);
    else byText.set(key, [entry]);
  }
  return items.map((item) => byText.get(itemText(item))?.shift() ?? item);
}

export function difference(before: readonly ConfigEntry[], after: readonly ConfigEntry[]) {
  const was = new Set(before);
  const is = new Set(after);
  return {
    added: after.filter((entry) => !was.has(entry)),
    removed: before.filter((entry) => !is.has(entry)),
  };
}

/** This save's change (from `before` to `shown`), applied to what the file holds now. */
export function applyChange(
  current: readonly ConfigEntry[],
  before: readonly ConfigEntry[],
  shown: readonly ConfigEntry[],
): readonly ConfigEntry[] {
  // Nobody else wrote since: the change is the whole list shown, in its order (a subscription's
  // entries are replaced where they stood, not appended).
  if (sameEntries(current, before)) return shown;
  const { added, removed } = difference(before, shown);
  if (added.length === 0 && removed.length === 0 && sameEntries(current, shown)) return shown;
  const gone = new Set(removed);
  const present = new Set(current);
  const result = [...current.filter((entry) => !gone.has(entry))];
  for (const entry of added) if (!present.has(entry)) result.push(entry);
  return sameEntries(result, shown) ? shown : result;
}

export function sameEntries(a: readonly ConfigEntry[], b: readonly ConfigEntry[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

export function countKeys(keys: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}

/** How many entries one would add or remove to get from one list of texts to the other. */
export function changesBetween(from: readonly string[], to: readonly string[]): number {
  const counts = countKeys(from);
  let changes = 0;
  for (const key of to) {
    const left = counts.get(key) ?? 0;
    if (left > 0) counts.set(key, left - 1);
    else changes += 1;
  }
  for (const left of counts.values()) changes += left;
  return changes;
}
