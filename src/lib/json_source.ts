// JSON values with the text they were parsed from: a map read from a file can then be written
// and printed in the file's own key order, which JavaScript objects lose for integer-like keys.
const sourceText = new WeakMap<object, string>();

/** Remembers the text that `value` was parsed from. */
export function rememberSource(value: object, text: string): void {
  sourceText.set(value, text);
}

/** The text `value` was parsed from, when it was remembered. */
export function sourceTextOf(value: object): string | undefined {
  return sourceText.get(value);
}

/**
 * The pairs of a map read from the file, in the file's order (a repeated key keeps its first
 * place and its last value, as JSON.parse does); undefined when its source is unknown.
 * `ancestors` are the lists and maps that hold it, outermost first: a nested map's source is
 * found through them, only when it is asked for.
 */
export function pairsInStoredOrder(
  value: object,
  ancestors: readonly object[],
): [string, unknown][] | undefined {
  const text = sourceOf(value, ancestors);
  if (text === undefined) return undefined;
  const record = value as Record<string, unknown>;
  const order = new Set<string>();
  for (const span of memberSpans(text)) if (span.key !== null) order.add(span.key);
  if (order.size !== Object.keys(record).length) return undefined;
  const pairs: [string, unknown][] = [];
  for (const key of order) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) return undefined;
    pairs.push([key, record[key]]);
  }
  return pairs;
}

function sourceOf(value: object, ancestors: readonly object[]): string | undefined {
  const known = sourceText.get(value);
  if (known !== undefined) return known;
  let nearest = ancestors.length - 1;
  while (nearest >= 0 && !sourceText.has(ancestors[nearest]!)) nearest--;
  if (nearest < 0) return undefined;
  for (let i = nearest; i < ancestors.length; i++) rememberMemberSources(ancestors[i]!);
  return sourceText.get(value);
}

/** Gives each list or map member of a value with a known source its own slice of it. */
function rememberMemberSources(holder: object): void {
  const text = sourceText.get(holder);
  if (text === undefined) return;
  const spans = memberSpans(text);
  const isList = Array.isArray(holder);
  if (isList && spans.length !== holder.length) return;
  spans.forEach((span, index) => {
    const record = holder as Record<string, unknown>;
    if (!isList && (span.key === null || !Object.prototype.hasOwnProperty.call(record, span.key)))
      return;
    const member = isList ? (holder as unknown[])[index] : record[span.key!];
    // A repeated key: the last span is the one whose value the map holds.
    if (member !== null && typeof member === 'object')
      sourceText.set(member, text.slice(span.start, span.end));
  });
}

type MemberSpan = { key: string | null; start: number; end: number };

const quote = 0x22;
const backslash = 0x5c;

/**
 * Each member of a valid JSON list or map text: its key (maps only) and the start and end
 * offsets of its value, found in one linear scan.
 */
export function memberSpans(text: string): MemberSpan[] {
  const spans: MemberSpan[] = [];
  let depth = 0;
  let start = -1;
  let lastSignificant = -1;
  let inMap = false;
  let expectKey = false;
  let key: string | null = null;
  // No closures over these: the loop stays on plain locals, which keeps the scan fast.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === quote) {
      const open = i;
      let escaped = false;
      i++;
      while (i < text.length && text.charCodeAt(i) !== quote) {
        if (text.charCodeAt(i) === backslash) {
          escaped = true;
          i++;
        }
        i++;
      }
      if (depth === 1 && expectKey) {
        key = escaped ? (JSON.parse(text.slice(open, i + 1)) as string) : text.slice(open + 1, i);
        expectKey = false;
        continue;
      }
      if (depth === 1 && start < 0) start = open;
      lastSignificant = i;
      continue;
    }
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) continue;
    let endsMember = false;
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
      endsMember = depth === 0;
    } else if (depth === 1 && c === 0x2c) {
      endsMember = true;
    } else if (depth === 1 && c === 0x3a) {
      continue;
    } else if (depth === 1 && start < 0) {
      start = i;
    }
    if (endsMember) {
      if (start >= 0) spans.push({ key, start, end: lastSignificant + 1 });
      start = -1;
      key = null;
      expectKey = inMap;
      continue;
    }
    lastSignificant = i;
  }
  return spans;
}
