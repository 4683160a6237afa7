// Cuts server links and user ids out of any text that is about to be printed, whatever path it
// took there. A link runs to the end of its line: an engine error may echo one with spaces in it.

/** The mark a link leaves behind. */
export const redactedLink = 'vless://…';
/** The mark a user id leaves behind. */
const redactedId = '<id>';

// "vless://" as typed, percent-encoded once or more ("vless%3A%2F%2F", "vless%253A…", either
// case), or with JSON-escaped slashes; then the rest of the line.
const linkToLineEnd = /vless(?::|%(?:25)*3a)(?:\\?\/|%(?:25)*2f){2}.*/gi;
// A VLESS user id is a UUID; anything shaped like one goes, in a link or not.
const uuidLike = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

export function redactSecrets(text: string): string {
  return text.replace(linkToLineEnd, redactedLink).replace(uuidLike, redactedId);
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
