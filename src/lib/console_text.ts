import { pairsInStoredOrder } from './json_source';
import { redactedMember, redactSecrets } from './redact_secrets';

/** Lists and maps nested deeper than this print as "…": a hostile value cannot exhaust the stack. */
export const textFormDepthLimit = 32;
/** The longest console line, in UTF-16 code units, before the note of what was cut. */
export const consoleLineLimit = 2000;
// Lines up to this size are redacted whole; past it only a window that reaches past the cut.
const redactWholeBelow = 256 * 1024;
// Room past the cut for redaction to see a token that straddles it whole.
const redactionMargin = 256;

/**
 * The console text form of a value: texts as they are, numbers in decimal, true/false, null,
 * lists as "[a, b]" and maps as "{k: v}" in stored order (a map read from the config file in the
 * file's order). Every "link" member is left out so that no line ever holds a server link, and a
 * member that holds an address or a token prints cut down (`redactedMember`).
 */
export function textForm(value: unknown): string {
  return textFormAt(value, []);
}

/** `ancestors`: the lists and maps that hold the value, outermost first; their count is the depth. */
function textFormAt(value: unknown, ancestors: object[]): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (typeof value !== 'object') return String(value);
  if (hasTextForm(value)) return value.toTextForm(textForm);
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (!Array.isArray(value) && prototype !== Object.prototype && prototype !== null) {
    const own = value as { toString?: () => string };
    if (typeof own.toString === 'function' && own.toString !== Object.prototype.toString) {
      return own.toString();
    }
  }
  if (ancestors.length >= textFormDepthLimit) return '…';
  if (Array.isArray(value)) {
    ancestors.push(value);
    const items = value.map((item: unknown) => textFormAt(item, ancestors));
    ancestors.pop();
    return `[${items.join(', ')}]`;
  }
  const keys = Object.keys(value);
  // JavaScript moves integer-like keys first; only then can the file's order differ.
  const pairs =
    (keys.length > 0 && isArrayIndex(keys[0]!) && pairsInStoredOrder(value, ancestors)) ||
    Object.entries(value as Record<string, unknown>);
  ancestors.push(value);
  const parts: string[] = [];
  for (const [key, member] of pairs) {
    if (key === 'link') continue;
    parts.push(`${key}: ${redactedMember(key, member) ?? textFormAt(member, ancestors)}`);
  }
  ancestors.pop();
  return `{${parts.join(', ')}}`;
}

/** A value that says how it prints, given the text form of the values it holds. */
export interface WithTextForm {
  toTextForm(form: (member: unknown) => string): string;
}

function hasTextForm(value: object): value is WithTextForm {
  return typeof (value as Partial<WithTextForm>).toTextForm === 'function';
}

function isArrayIndex(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

/**
 * A line as the console gets it: links and user ids redacted, then cut to `consoleLineLimit` with
 * a note of how many characters went.
 */
function consoleLine(text: string): string {
  if (text.length <= consoleLineLimit) return redactSecrets(text);
  // A link is redacted to the end of its line, so a line of ordinary size is redacted whole;
  // only a huge one is cut to a window first, to keep its cost small.
  const window =
    text.length <= redactWholeBelow ? text : text.slice(0, consoleLineLimit + redactionMargin);
  const redacted = redactSecrets(window);
  let kept = redacted.slice(0, consoleLineLimit);
  const last = kept.charCodeAt(kept.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) kept = kept.slice(0, -1);
  const cut = redacted.length + (text.length - window.length) - kept.length;
  if (cut === 0) return kept;
  return `${kept}… [${cut} characters cut]`;
}

/** Prints one diagnostic line. A failure in here is dropped: no handler stops for a log line. */
export function logLine(text: string): void {
  try {
    console.log(consoleLine(text));
  } catch {
    // Nothing to report it with; the line is lost, the caller goes on.
  }
}

/** Like logLine, on the error stream: for faults a developer must see in the device log. */
export function logErrorLine(text: string): void {
  try {
    console.error(consoleLine(text));
  } catch {
    // As above: never let a log line stop its caller.
  }
}

/** Prints one diagnostic line holding a value's text form; never throws. */
export function logValue(value: unknown): void {
  let text: string;
  try {
    text = textForm(value);
  } catch {
    text = '[a value that cannot be printed]';
  }
  logLine(text);
}

export function describeError(error: unknown): string {
  try {
    return consoleLine(textForm(error));
  } catch {
    return '[an error that cannot be printed]';
  }
}
